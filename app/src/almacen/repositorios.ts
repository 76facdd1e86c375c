// The store's records: configuration, requests, loans, promotions, the
// notices register, client files, roles, the audit log and the local voucher
// counter. Each operation reads and changes the in-memory store and saves it
// through the core.

import type { Prestamo } from '../tipos';
import { rolesSembrados } from './defectos';
import type { NucleoAlmacen } from './persistencia';
import {
  MAX_AUDITORIA,
  type AvisoCambio,
  SECCIONES_ASIGNABLES,
  type ClienteMeta,
  type ConfigNegocio,
  type ConteoReset,
  type EntradaAuditoria,
  type FichaCliente,
  type Promocion,
  type RegistroAviso,
  type RegistroConId,
  type Rol,
  type SolicitudLocal,
  type VistaClienteMeta,
} from './tipos';
import { esMapa, idAleatorio, indiceUltimo, lista, reemplazarOAgregar } from './valores';

/**
 * Derived from what the factory returns, so a function added to or dropped from that object
 * changes this type with it.
 */
export type Repositorios = ReturnType<typeof crearRepositorios>;

/**
 * Every writing operation follows the same path: change the object that `store()` returns in
 * place, then pass that same object to `escribirStore` with the keys touched. Passing a different
 * object, or naming no key, would make the core drop all its kept record texts and report the
 * whole store as changed. In local mode `entrada` and `salida` copy records on the way in and out;
 * in cloud mode they hand over the object itself.
 */
export function crearRepositorios(nucleo: NucleoAlmacen) {
  // `store` is a function and is called afresh in each operation, because `escribirStore` may put
  // another object in `estado.store`; a reference kept here could go stale.
  const { estado, store, entrada, salida, listaDe, escribirStore, leerConfigLocal, guardarConfigLocal } = nucleo;

  /** Puts a record first in a newest-first list under a fresh id; the oldest beyond `max` drop off. */
  function _agregarAlFrente<T extends { id?: string }>(clave: string, prefijo: string, r: T, max = Infinity): T & { id: string } {
    // The id is set on the caller's object before `entrada` copies it, so the stored record and
    // the returned one carry the same id.
    r.id = idAleatorio(prefijo);
    const registros = listaDe<T>(clave);
    const reg = entrada(r);
    registros.unshift(reg);
    if (registros.length > max) registros.length = max;
    // Names `reg`, not `r`: in local mode they are different objects, and the one in the list is
    // the one whose text must be built again.
    escribirStore(store(), { clave, registro: reg });
    return r as T & { id: string };
  }

  /** Drops every record with that id; false when the list is missing. */
  function _quitarPorId(clave: string, id: string): boolean {
    const almacen = store();
    const registros = almacen[clave];
    if (!Array.isArray(registros)) return false;
    // Null entries stay in the list. The save happens and the answer is true even when no record
    // had that id.
    almacen[clave] = registros.filter((x: RegistroConId | null) => !(x && x.id === id));
    escribirStore(almacen, { clave });
    return true;
  }

  /** Empties a synced list: in the cloud too, whatever other computers added to it meanwhile. */
  function _vaciarLista(clave: string): true {
    _reemplazarEnNube([clave]);
    store()[clave] = [];
    escribirStore(store(), { clave });
    return true;
  }

  // Does nothing in local mode. The replacement is not awaited: a failure is only logged, and the
  // caller carries on with its local save.
  function _reemplazarEnNube(claves: string[]): void {
    if (estado.modo !== 'nube' || !estado.nube) return;
    estado.nube.reemplazar(claves).catch((err) => console.error('Error reemplazando datos en la nube:', err));
  }

  // ---- configuration ----

  function getConfig(): ConfigNegocio {
    // Until the cloud's configuration has arrived, cloud mode reads the local file too. What is
    // returned here is the shared object itself, while the local path gives a fresh copy or the
    // defaults.
    if (estado.modo === 'nube' && estado.configNube) return estado.configNube;
    return leerConfigLocal();
  }

  function guardarConfig(cfg: ConfigNegocio): boolean {
    if (!esMapa(cfg)) return false;
    // The owner PIN never travels in the clear (every staff member reads the configuration).
    if ('pinDueno' in cfg) {
      // Copied first so that the deletion does not strip the PIN from the caller's own object.
      cfg = { ...cfg };
      delete cfg.pinDueno;
    }
    const ok = guardarConfigLocal(cfg);
    if (estado.modo === 'nube' && estado.nube) {
      // Set before the cloud is told, so `getConfig` answers the new values even if that call
      // throws. The returned `ok` speaks for the local file alone; a cloud error is logged and
      // does not change it.
      estado.configNube = cfg;
      try {
        estado.nube.alGuardarConfig(cfg);
      } catch (err) {
        console.error('Error guardando config en la nube:', err);
      }
    }
    return ok;
  }

  // ---- requests and loans ----

  function listarSolicitudes(): SolicitudLocal[] {
    return salida(lista<SolicitudLocal>(store().solicitudes));
  }

  function getSolicitud(id: string): SolicitudLocal | null {
    const registros = lista<SolicitudLocal>(store().solicitudes);
    const i = indiceUltimo(registros, id);
    // Only the record found is copied, which in local mode costs far less than listing them all.
    return i < 0 ? null : salida(registros[i]);
  }

  function guardarSolicitud(sol: SolicitudLocal): true {
    const reg = entrada(sol);
    const reemplazados: object[] = [];
    reemplazarOAgregar(listaDe<SolicitudLocal>('solicitudes'), reg, reemplazados);
    // `reemplazados` lets the core tell its observers what gave way to the new record. With two
    // old entries in it, they hear of the first turning into `reg` and the second turning into
    // null; with none, `reg` is reported as both before and after.
    escribirStore(store(), { clave: 'solicitudes', registro: reg, reemplazados });
    return true;
  }

  function nuevoIdSolicitud(): string {
    return `S-${Date.now()}`;
  }

  function listarPrestamos(): Prestamo[] {
    return salida(lista<Prestamo>(store().prestamos));
  }

  function getPrestamo(id: string): Prestamo | null {
    const registros = lista<Prestamo>(store().prestamos);
    const i = indiceUltimo(registros as unknown as RegistroConId[], id);
    return i < 0 ? null : salida(registros[i]);
  }

  function guardarPrestamo(p: Prestamo): true {
    const reg = entrada(p) as unknown as RegistroConId;
    const reemplazados: object[] = [];
    reemplazarOAgregar(listaDe<RegistroConId>('prestamos'), reg, reemplazados);
    escribirStore(store(), { clave: 'prestamos', registro: reg, reemplazados });
    return true;
  }

  // The same function under a second name, so an update of a loan that is not in the list goes
  // through the same replace-or-add step.
  const actualizarPrestamo = guardarPrestamo;

  /** The loans without a copy, for helpers that only read them. */
  function _verPrestamos(): readonly Prestamo[] {
    // This is the live list: a change made through it would move neither `revision` nor the
    // observers, and no save would follow.
    return lista<Prestamo>(store().prestamos);
  }

  // ---- promotions and notices register ----

  function listarPromociones(): Promocion[] {
    return salida(lista<Promocion>(store().promociones));
  }

  function guardarPromocion<T extends Promocion>(promo: T): T & { id: string } {
    const promos = listaDe<Promocion>('promociones');
    // A promotion without an id is new by definition; searching for undefined could match a stored
    // one that lacks its id too.
    const i = promo.id === undefined ? -1 : promos.findIndex((p) => p && p.id === promo.id);
    const reg = entrada(promo);
    if (i >= 0) promos[i] = reg;
    else {
      if (!promo.id) {
        // `reg` was made before the id existed and in local mode is a separate copy, so both
        // objects need it. A promotion that came with an unknown id keeps that id and also goes to
        // the front.
        promo.id = `PR-${Date.now()}`;
        reg.id = promo.id;
      }
      promos.unshift(reg);
    }
    escribirStore(store(), { clave: 'promociones', registro: reg });
    return promo as T & { id: string };
  }

  function eliminarPromocion(id: string): boolean {
    return _quitarPorId('promociones', id);
  }

  function listarNotificaciones(): RegistroAviso[] {
    return salida(lista<RegistroAviso>(store().notificaciones));
  }

  function agregarNotificacion<T extends Partial<RegistroAviso>>(n: T): T & { id: string } {
    return _agregarAlFrente('notificaciones', 'N-', n);
  }

  function limpiarNotificaciones(): true {
    return _vaciarLista('notificaciones');
  }

  // ---- client files ----

  function _meta(dni: string): ClienteMeta {
    // Finds or creates the client's entry and returns the live object. It does not save, so the
    // caller must call `escribirStore` after changing it.
    const almacen = store();
    if (!esMapa(almacen.clientesMeta)) almacen.clientesMeta = {};
    const mapa = almacen.clientesMeta;
    // Own properties only: a key such as "constructor" would otherwise find what every object
    // inherits instead of a client.
    let m = Object.prototype.hasOwnProperty.call(mapa, dni) ? mapa[dni] : undefined;
    if (!esMapa(m)) {
      m = { telefono: '', email: '', ficha: {}, intentosFraude: 0, bloqueado: false };
      mapa[dni] = m;
    }
    if (!esMapa(m.ficha)) m.ficha = {};
    return m;
  }

  function getClienteMeta(dni: string): VistaClienteMeta {
    const mapa = store().clientesMeta;
    // Reading never creates an entry, unlike `_meta`; an unknown client gets empty values.
    const m = esMapa(mapa) && Object.prototype.hasOwnProperty.call(mapa, dni) ? mapa[dni] : null;
    const r = esMapa(m) ? m : {};
    // Stored values are brought to their expected types on the way out: a NaN count becomes 0, a
    // phone kept as the number 1155 becomes "1155", and a null one becomes an empty string.
    const intentos = typeof r.intentosFraude === 'number' && Number.isFinite(r.intentosFraude) ? r.intentosFraude : 0;
    return {
      intentosFraude: intentos,
      bloqueado: r.bloqueado === true,
      telefono: typeof r.telefono === 'string' ? r.telefono : r.telefono == null ? '' : String(r.telefono),
      email: typeof r.email === 'string' ? r.email : r.email == null ? '' : String(r.email),
      ficha: esMapa(r.ficha) ? salida(r.ficha) : {},
    };
  }

  function setClienteContacto(dni: string, telefono?: string | null, email?: string | null): true {
    const m = _meta(dni);
    // Both fields are overwritten, so leaving out the email clears the stored one.
    m.telefono = telefono ?? '';
    m.email = email ?? '';
    // Client files are a map and not a list of records, so the key is named whole.
    escribirStore(store(), { clave: 'clientesMeta' });
    return true;
  }

  function setClienteFicha(dni: string, ficha: FichaCliente, reemplazar = false): true {
    const m = _meta(dni);
    const card = m.ficha as FichaCliente;
    for (const [k, v] of Object.entries(esMapa(ficha) ? ficha : {})) {
      // Blank values do not erase what is stored unless `reemplazar` is set. With a card of a:
      // "1", b: "2", the input a: "", b: "3" gives a: "1", b: "3", or a: "", b: "3" when
      // replacing. Zero and false count as values, and keys absent from the input stay in both
      // cases.
      if (!reemplazar && (v === undefined || v === null || v === '')) continue;
      card[k] = entrada(v);
    }
    escribirStore(store(), { clave: 'clientesMeta' });
    return true;
  }

  function desbloquearCliente(dni: string): true {
    const m = _meta(dni);
    m.bloqueado = false;
    m.intentosFraude = 0;
    escribirStore(store(), { clave: 'clientesMeta' });
    return true;
  }

  // ---- roles ----

  function _sembrarSiFalta(): Rol[] {
    // An empty list is seeded as well as a missing one, so merely listing the roles can cause a
    // save.
    const almacen = store();
    if (!Array.isArray(almacen.roles) || almacen.roles.length === 0) {
      almacen.roles = rolesSembrados();
      escribirStore(almacen, { clave: 'roles' });
    }
    return almacen.roles;
  }

  function listarRoles(): Rol[] {
    return salida(_sembrarSiFalta());
  }

  function getRol(id: string): Rol | null {
    const r = _sembrarSiFalta().find((x) => x && x.id === id);
    return r ? salida(r) : null;
  }

  function guardarRol<T extends Partial<Rol>>(r: T): T & Rol {
    const almacen = store();
    if (!Array.isArray(almacen.roles)) almacen.roles = rolesSembrados();
    const roles = almacen.roles;
    const i = r.id === undefined ? -1 : roles.findIndex((x) => x && x.id === r.id);
    const rol = r as unknown as Rol;
    if (i >= 0) {
      const previo = roles[i];
      // Whether a role belongs to the system is taken from the stored record, whatever the caller
      // sends; `eliminarRol` relies on that mark.
      rol.sistema = previo.sistema === true;
      if (previo.admin === true) {
        // An administrator role stays one with every assignable section on, even if the caller
        // sends fewer permissions.
        rol.admin = true;
        rol.permisos = {
          ...(esMapa(rol.permisos) ? rol.permisos : {}),
          secciones: Object.fromEntries(SECCIONES_ASIGNABLES.map((x) => [x, true])),
          anularSinPin: true,
        };
      } else rol.admin = rol.admin === true;
      roles[i] = entrada(_ordenRol(rol));
      // Names the object now in the list, since `_ordenRol` always builds a new one and `rol` is
      // still the caller's.
      escribirStore(almacen, { clave: 'roles', registro: roles[i] });
    } else {
      if (!rol.id) rol.id = idAleatorio('R-');
      // A new role starts as neither administrator nor system role, whatever the caller asked for.
      // Without a permissions map it gets the `panel` section alone.
      rol.admin = false;
      rol.sistema = false;
      if (!esMapa(rol.permisos)) {
        rol.permisos = {
          secciones: Object.fromEntries(SECCIONES_ASIGNABLES.map((x) => [x, x === 'panel'])),
          anularSinPin: false,
        };
      }
      roles.push(entrada(_ordenRol(rol)));
      escribirStore(almacen, { clave: 'roles', registro: roles[roles.length - 1] });
    }
    return rol as T & Rol;
  }

  function eliminarRol(id: string, perfiles: readonly { rol?: unknown }[] | null | undefined): boolean {
    const almacen = store();
    if (!Array.isArray(almacen.roles)) return false;
    const rol = almacen.roles.find((x) => x && x.id === id);
    if (rol && rol.sistema === true) return false;
    // A role still assigned to a profile is kept. A null or missing `perfiles` counts as no
    // profiles, so the caller must pass the current ones for this check to mean anything.
    if ((perfiles ?? []).some((p) => p && p.rol === id)) return false;
    return _quitarPorId('roles', id);
  }

  // ---- audit log, reset, callback ----

  function listarAuditoria(): EntradaAuditoria[] {
    return salida(lista<EntradaAuditoria>(store().auditoria));
  }

  function registrarAuditoria<T extends Partial<EntradaAuditoria>>(a: T): T & { id: string } {
    // In the cloud an entry is tied to the account that writes it, whatever name it shows.
    const uid = estado.modo === 'nube' ? estado.nube?.uid() : null;
    // Written before the entry is added so that the stored copy has it; it replaces any `uid` the
    // caller had put there.
    if (uid) (a as Partial<EntradaAuditoria>).uid = uid;
    return _agregarAlFrente('auditoria', 'A-', a, MAX_AUDITORIA);
  }

  function limpiarAuditoria(): true {
    return _vaciarLista('auditoria');
  }

  function resetDatosNegocio(): ConteoReset {
    const almacen = store();
    // Counted before the lists are emptied, since the answer reports what was removed.
    const conteo: ConteoReset = {
      prestamos: lista(almacen.prestamos).length,
      solicitudes: lista(almacen.solicitudes).length,
      clientes: esMapa(almacen.clientesMeta) ? Object.keys(almacen.clientesMeta).length : 0,
    };
    almacen.solicitudes = [];
    almacen.prestamos = [];
    almacen.notificaciones = [];
    almacen.auditoria = [];
    almacen.clientesMeta = {};
    // This key is emptied only where it already holds a list, so the reset does not create it.
    // Roles, promotions and the voucher counter are left as they are.
    const nivelesEnLista = Array.isArray(almacen.clientesNiveles);
    if (nivelesEnLista) almacen.clientesNiveles = [];
    const claves = ['solicitudes', 'prestamos', 'notificaciones', 'auditoria', ...(nivelesEnLista ? ['clientesNiveles'] : [])];
    // Every computer loses the same records, also those another one added a moment ago.
    _reemplazarEnNube(claves);
    // One save names all the emptied keys, so the whole reset counts as a single revision.
    escribirStore(almacen, ...[...claves, 'clientesMeta'].map((clave) => ({ clave })));
    return conteo;
  }

  /** This desktop's own owner PIN hash (local key, never synced), or null. */
  function getPinLocal(): Record<string, unknown> | null {
    const h = store().pinDuenoLocal;
    // Anything but an object reads as no PIN, which is how saving null through `guardarPinLocal`
    // clears it.
    return esMapa(h) ? h : null;
  }

  function guardarPinLocal(h: Record<string, unknown> | null): boolean {
    const almacen = store();
    almacen.pinDuenoLocal = h;
    escribirStore(almacen, { clave: 'pinDuenoLocal' });
    return true;
  }

  function setOnCambioNube(cb: AvisoCambio | null): void {
    // There is one callback at a time: a new one takes the place of the last, and null turns the
    // notices off.
    estado.onCambio = typeof cb === 'function' ? cb : null;
  }

  // ---- voucher numbers (local counter; cloud blocks come with the mirror) ----

  function siguienteComprobante(): number {
    if (estado.modo === 'nube' && estado.nube) return estado.nube.siguienteComprobante();
    const almacen = store();
    // A missing or non-finite counter counts as 0, so the first number is 1; a stored 41 gives 42.
    // The new value is stored and its save requested before the number is handed out.
    const n = (typeof almacen.ultimoComprobante === 'number' && Number.isFinite(almacen.ultimoComprobante) ? almacen.ultimoComprobante : 0) + 1;
    almacen.ultimoComprobante = n;
    escribirStore(almacen, { clave: 'ultimoComprobante' });
    return n;
  }

  return {
    getConfig,
    guardarConfig,
    listarSolicitudes,
    getSolicitud,
    guardarSolicitud,
    nuevoIdSolicitud,
    listarPrestamos,
    getPrestamo,
    guardarPrestamo,
    actualizarPrestamo,
    _verPrestamos,
    listarPromociones,
    guardarPromocion,
    eliminarPromocion,
    listarNotificaciones,
    agregarNotificacion,
    limpiarNotificaciones,
    getClienteMeta,
    setClienteContacto,
    setClienteFicha,
    desbloquearCliente,
    listarRoles,
    getRol,
    guardarRol,
    eliminarRol,
    listarAuditoria,
    registrarAuditoria,
    limpiarAuditoria,
    resetDatosNegocio,
    getPinLocal,
    guardarPinLocal,
    setOnCambioNube,
    siguienteComprobante,
  };
}

/** A role's fields in their stored order; fields of the caller's own follow. */
function _ordenRol(r: Rol): Rol {
  // JSON text follows the order in which properties are added, so a role sent as permisos, color,
  // id is written as id, nombre, admin, sistema, permisos, color. The copy is shallow: `permisos`
  // is still the caller's object until `entrada` copies it in local mode.
  const { id, nombre, admin, sistema, permisos, ...resto } = r;
  return { id, nombre, admin, sistema, permisos, ...resto };
}
