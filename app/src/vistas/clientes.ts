// Clients: whoever has a loan or an approved verification, grouped by DNI
// digits; the clients view with its filter and search, and the client file
// with data, figures, score, app access, Kalu's risk card and the loans.

import * as datos from '../datos';
import * as fb from '../firebaseClient';
import type { Prestamo } from '../tipos';
import type { CambioRegistro } from '../datos';
import { $, contactoCliente, pintarEnTandas } from '../ayudas';
import { _escHtml, norm, plata } from '../formato';
import { correrEnTramos, ordenarEnTramos } from '../tramos';
import { calcularPuntaje, _norm } from '../reglas/politica';
import { _diasGracia, type ConfigReglas } from '../reglas/contexto';
import { carteraViva, lugarEnOrden } from '../reglas/carteraViva';
import { RegistroCambios } from '../reglas/registroCambios';
import { _cuotasSaldadas, deudaPendiente, registrarVerifAprobadas } from '../reglas/estadoPrestamo';
import { montoPrestadoDe } from '../reglas/prestamo';
import { _marcaJudicialDeLista, _marcaJudicialHist, type MarcaJudicial } from '../reglas/judicial';
import { puedeVerSeccion, sesion } from './sesion';
import { DOCUMENTOS } from '../../../compartido/derechos';
import { abrirPrestamoEnCartera } from './irAPrestamo';
import { aSalvo } from './aSalvo';
import { _chipJudicial } from './judicial';
import { _resetClaveApp } from './otorgamiento';
import { actualizarBadgeVerif, pintarDocsCliente, pintarVerifPendientes } from './verificaciones';
import { vistaActual } from './vistaActual';
import { escucharConReintento } from './alertas';

export const KALU_ANALIZAR = 'kaluAnalizarCliente';

export interface VerifAprobada {
  nombre: string;
  datos: Record<string, unknown>;
}

export interface ClienteAgregado {
  dni: string;
  nombre: string;
  categoria: string;
  ingreso: number;
  prestamos: Prestamo[];
  totalPrestado: number;
  saldoTotal: number;
  nVigentes: number;
  nivel: number;
}

/** Approved verifications by DNI digits, followed live from the cloud by the client screens. */
export const _verifAprobadas = new Map<string, VerifAprobada>();
let _verifCargadas = false;
/** The DNI of the client file opened last. */
export let clienteActualDni: string | null = null;

registrarVerifAprobadas(() => _verifAprobadas);

const _txt = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');
const _numero = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
};
const _registro = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});

function _conSesion(): boolean {
  return fb.disponible() && !!fb.auth()?.currentUser;
}

/** Whether the session's role reads the clients' verifications in the cloud (the sections whose screens show them). */
function _leeVerificaciones(): boolean {
  return DOCUMENTOS['verificaciones/*'].leer.some((s) => puedeVerSeccion(s));
}

// ---- the approved verifications, followed live ----

// One listener keeps the cache current. Its first state (every approved verification,
// tens of thousands in a large shop) replaces the cache whole once it is taken in,
// a part per task; a later change is one or a few verifications.
let _quitarVerif: (() => void) | null = null;
/** Called once the cache holds the first state, or the listener failed before it did. */
let _alCargarVerif: (() => void)[] = [];
let _tomaVerif = 0;

function _tomarVerif(destino: Map<string, VerifAprobada>, c: fb.CambioVerificacion): void {
  if (!c.aprobada) destino.delete(c.id);
  else destino.set(c.id, { nombre: _txt(c.nombre), datos: _registro(c.datos) });
}

function _verifCambiadas(cambios: fb.CambioVerificacion[], inicial: boolean): void {
  if (!inicial) {
    for (const c of cambios) _tomarVerif(_verifAprobadas, c);
    _verifSucias(cambios.map((c) => c.id));
    _listaCambiada();
    return;
  }
  const mia = ++_tomaVerif;
  const nuevo = new Map<string, VerifAprobada>();
  function* pasos() {
    for (let i = 0; i < cambios.length; i++) {
      _tomarVerif(nuevo, cambios[i]);
      if (i % 500 === 499) yield;
    }
  }
  correrEnTramos(
    pasos(),
    () => {
      const igual = !nuevo.size && !_verifAprobadas.size;
      _verifAprobadas.clear();
      for (const [k, v] of nuevo) _verifAprobadas.set(k, v);
      _verifCargadas = true;
      if (!igual) {
        _entera = true;
        _listaCambiada();
      }
      _terminarCargaVerif();
    },
    () => mia === _tomaVerif,
  );
}

function _terminarCargaVerif(): void {
  const esperan = _alCargarVerif;
  _alCargarVerif = [];
  for (const f of esperan) {
    try {
      f();
    } catch (e) {
      console.error('Error en cargarVerifAprobadas:', e);
    }
  }
}

/**
 * Starts following the approved verifications, once per session (attached again after
 * a pause that grows when the listener fails). The entry starts it after the first view.
 */
export function escucharVerifAprobadas(): void {
  if (_quitarVerif || !_conSesion() || !_leeVerificaciones()) return;
  _quitarVerif = escucharConReintento<[fb.CambioVerificacion[], boolean]>(
    (alCambiar, alFallar) => fb.escucharVerificacionesAprobadas((cambios, inicial) => alCambiar([cambios, inicial]), alFallar),
    ([cambios, inicial]) => _verifCambiadas(cambios, inicial),
    {
      alFallar: (e) => {
        console.error('No se pudieron leer las verificaciones aprobadas:', e);
        // Whoever waits paints with the cache as it is.
        _tomaVerif++;
        _terminarCargaVerif();
      },
    },
  );
}

/**
 * Calls `cb` once the approved verifications are in the cache: at once when they are
 * (the listener keeps them current, so `force` asks for nothing more) or when there is
 * no session; otherwise when the listener's first state is taken in, or has failed.
 */
export function cargarVerifAprobadas(cb?: () => void, force = false): Promise<void> {
  void force;
  return new Promise<void>((ok) => {
    const fin = () => {
      try {
        cb?.();
      } catch (e) {
        console.error('Error en cargarVerifAprobadas:', e);
      }
      ok();
    };
    // A role that reads no verification has none to wait for.
    if (_verifCargadas || !_conSesion() || !_leeVerificaciones()) return fin();
    _alCargarVerif.push(fin);
    escucharVerifAprobadas();
  });
}

// ---- the clients ----

/** A client as the loans and the verifications make it, its score still to be worked out. */
function _nuevoCliente(dni: string, nombre: string, categoria: string, ingreso: number): ClienteAgregado {
  return { dni, nombre, categoria, ingreso, prestamos: [], totalPrestado: 0, saldoTotal: 0, nVigentes: 0, nivel: 0 };
}

/** One loan into its client's entry: the first loan names the client, later ones fill what it lacks. */
function _sumarPrestamo(porDni: Map<string, ClienteAgregado>, dni: string, p: Prestamo): void {
  let c = porDni.get(dni);
  const nombre = _txt(p.cliente?.nombre);
  const categoria = _txt(p.cliente?.categoria);
  const ingreso = _numero(p.cliente?.ingreso);
  if (!c) porDni.set(dni, (c = _nuevoCliente(dni, nombre, categoria, ingreso)));
  else {
    if (!c.nombre) c.nombre = nombre;
    if (!c.categoria) c.categoria = categoria;
    if (!c.ingreso) c.ingreso = ingreso;
  }
  c.prestamos.push(p);
  _grupoDe.set(p, dni);
  if (p.estado === 'anulado') return;
  c.totalPrestado += montoPrestadoDe(p);
  c.saldoTotal += deudaPendiente(p);
  if (p.estado === 'vigente') c.nVigentes++;
}

/** An approved verification into its client's entry: a client without loans is made from it. */
function _sumarVerif(porDni: Map<string, ClienteAgregado>, dni: string, v: VerifAprobada): void {
  const c = porDni.get(dni);
  const ingreso = _numero(v.datos.ingreso);
  if (!c) porDni.set(dni, _nuevoCliente(dni, v.nombre || `Cliente DNI ${dni}`, '', ingreso));
  else {
    if (!c.nombre) c.nombre = v.nombre;
    if (!c.ingreso) c.ingreso = ingreso;
  }
}

/** The level, from the client's own loans: the score compares the stored DNI exactly, so only loans of the same digits can count. */
function _puntuar(c: ClienteAgregado, config: datos.ConfigNegocio, ahora: Date): void {
  c.nivel = calcularPuntaje(c.dni, { prestamos: c.prestamos, config, ahora }).nivel;
  _buscable(c);
}

/**
 * Groups the loans and the approved verifications into clients (only the client of
 * `soloDni` when given), works out each one's level and sorts them by name. Yields
 * now and then, so that a large portfolio can be grouped a part per task.
 */
function* _agrupar(salida: ClienteAgregado[], soloDni?: string, prestamos: readonly Prestamo[] = datos._verPrestamos()): Generator<void, void, void> {
  const porDni = new Map<string, ClienteAgregado>();
  for (let i = 0; i < prestamos.length; i++) {
    if (i % 1000 === 999) yield;
    const p = prestamos[i];
    if (!p) continue;
    const dni = _norm(p.cliente?.dni);
    if (!dni || (soloDni !== undefined && dni !== soloDni)) continue;
    _sumarPrestamo(porDni, dni, p);
  }
  let n = 0;
  const verif = soloDni !== undefined ? [[soloDni, _verifAprobadas.get(soloDni)] as const] : _verifAprobadas;
  for (const [id, v] of verif) {
    if (++n % 2000 === 0) yield;
    if (!v) continue;
    const dni = _norm(id);
    if (!dni) continue;
    if (dni !== id) _verifRaras.add(dni);
    _sumarVerif(porDni, dni, v);
  }
  const config = datos.getConfig();
  const ahora = new Date();
  const lista = [...porDni.values()];
  for (let i = 0; i < lista.length; i++) {
    _puntuar(lista[i], config, ahora);
    if (i % 100 === 99) yield;
  }
  yield* ordenarEnTramos(lista, _compararClientes);
  for (const c of lista) salida.push(c);
}

const _compararClientes = (a: ClienteAgregado, b: ClienteAgregado): number => {
  const x = _buscable(a);
  const y = _buscable(b);
  return x < y ? -1 : x > y ? 1 : a.dni < b.dni ? -1 : a.dni > b.dni ? 1 : 0;
};

/** The clients as they stand now, sorted by name (the list kept behind the page, or made here when there is none). */
export function agregarClientes(): ClienteAgregado[] {
  return [..._listaYa()];
}

/** For tests: the list made afresh from the store and the verifications, as one walk makes it. */
export function _clientesDeNuevo(): ClienteAgregado[] {
  const r: ClienteAgregado[] = [];
  for (const _ of _agrupar(r));
  return r;
}

/** One client as the list would show it (loans, totals, level), or null when nothing names that DNI. */
export function clienteAgregado(dni: string): ClienteAgregado | null {
  const r: ClienteAgregado[] = [];
  for (const _ of _agrupar(r, _norm(dni)));
  return r[0] ?? null;
}

// ---- the list kept behind the page ----

/**
 * The list the clients view, its search and the notices' recipients work on: built a
 * part per task behind the page after the sign-in's first view, then kept current by
 * the changes the store tells: a changed loan or verification makes its clients'
 * entries again, in their place. Built whole again only when the day or the grace
 * days change, or the loans or the client files change whole.
 */
let _lista: ClienteAgregado[] | null = null;
const _porDniLista = new Map<string, ClienteAgregado>();
/** The day and the grace days the kept list was scored with. */
let _hecha = '';
/** The list must be built whole again. */
let _entera = true;
/** DNI digits whose entries are to be made again. */
const _sucios = new Set<string>();
/** The digits a loan was grouped under, for a loan changed in place with another DNI. */
let _grupoDe = new WeakMap<object, string>();
/** Digits that some verification id spells with other characters: their verifications are looked up one by one. */
const _verifRaras = new Set<string>();
let _construyendo: { desde: string; esperan: ((l: ClienteAgregado[]) => void)[] } | null = null;
let _datosSeguidos: datos.Datos | null = null;
let _dejarDatos: (() => void) | null = null;
// Past this many clients changed at once, the list is built whole behind the page instead.
const _MAX_SUCIOS = 200;

/** What changed in the list: the entry that left it and the one that took its place (null on the side with none). */
export interface CambioCliente {
  viejo: ClienteAgregado | null;
  nuevo: ClienteAgregado | null;
}
const _registroLista = new RegistroCambios<CambioCliente>();

const _base = () => `${new Date().toDateString()}|${_diasGracia(datos.getConfig() as ConfigReglas)}`;

function _alCambiarDatos(clave: string | null, cambios: readonly CambioRegistro[] | null): void {
  if (clave === 'prestamos' && cambios) {
    if (_entera) return;
    for (const x of cambios) {
      for (const r of x.antes === x.despues ? [x.antes] : [x.antes, x.despues]) {
        if (!r) continue;
        const antes = _grupoDe.get(r);
        if (antes) _sucios.add(antes);
        const d = _norm((r as Prestamo).cliente?.dni);
        if (d) _sucios.add(d);
      }
    }
    if (_sucios.size > _MAX_SUCIOS) _entera = true;
  } else if (clave === null || clave === 'prestamos' || clave === 'clientesMeta') _entera = true;
}

/** The verifications of these DNIs changed. */
function _verifSucias(ids: readonly string[]): void {
  if (_entera) return;
  for (const id of ids) {
    const d = _norm(id);
    if (!d) continue;
    if (d !== id) _verifRaras.add(d);
    _sucios.add(d);
  }
  if (_sucios.size > _MAX_SUCIOS) _entera = true;
}

/** Follows the store in use (tests and a restore may put another in its place). */
function _seguirDatos(): void {
  const d = datos.datosActuales();
  if (d === _datosSeguidos) return;
  _dejarDatos?.();
  _datosSeguidos = d;
  _dejarDatos = d.observarCambios(_alCambiarDatos);
  _lista = null;
  _entera = true;
}

/** The kept list stands for the store as it is now (a list being made whole again means it does not). */
function _alDiaLista(): boolean {
  return !!_lista && !_entera && !_construyendo && _hecha === _base();
}

/** Where a client stands (or would stand) in the sorted list. */
const _lugarCliente = (l: readonly ClienteAgregado[], c: ClienteAgregado): number => lugarEnOrden(l, c, _compararClientes);

function _estrenarLista(l: ClienteAgregado[], base: string): void {
  _lista = l;
  _hecha = base;
  _porDniLista.clear();
  for (const c of l) _porDniLista.set(c.dni, c);
  _registroLista.estrenar();
}

/** One client's entry made again from its loans (in the store's order) and verifications. */
function _clienteDe(d: string, prestamos: readonly Prestamo[], config: datos.ConfigNegocio, ahora: Date): ClienteAgregado | null {
  const porDni = new Map<string, ClienteAgregado>();
  for (const p of prestamos) _sumarPrestamo(porDni, d, p);
  if (_verifRaras.has(d)) {
    for (const [id, v] of _verifAprobadas) if (_norm(id) === d) _sumarVerif(porDni, d, v);
  } else {
    const v = _verifAprobadas.get(d);
    if (v) _sumarVerif(porDni, d, v);
  }
  const c = porDni.get(d) ?? null;
  if (c) _puntuar(c, config, ahora);
  return c;
}

/** The entries of the clients that changed, made again and put in their place. */
function _ponerAlDia(): void {
  const l = _lista;
  if (!l || !_sucios.size) return;
  const cartera = carteraViva();
  // (a read brings the kept portfolio up to the store: its loans by DNI are then current)
  cartera.avisos();
  const config = datos.getConfig();
  const ahora = new Date();
  for (const d of _sucios) {
    const viejo = _porDniLista.get(d) ?? null;
    const nuevo = _clienteDe(d, cartera.prestamosConDni(d), config, ahora);
    if (!viejo && !nuevo) continue;
    if (viejo) {
      const i = _lugarCliente(l, viejo);
      if (l[i] === viejo) l.splice(i, 1);
      _porDniLista.delete(d);
    }
    if (nuevo) {
      l.splice(_lugarCliente(l, nuevo), 0, nuevo);
      _porDniLista.set(d, nuevo);
    }
    _registroLista.anotar({ viejo, nuevo });
  }
  _sucios.clear();
}

/** Calls `listo` with the list as it stands now: at once when the kept one is current, else once it is built. */
function _conLista(listo: (l: ClienteAgregado[]) => void): void {
  _seguirDatos();
  if (_alDiaLista()) {
    _ponerAlDia();
    return listo(_lista!);
  }
  const base = _base();
  if (_construyendo && _construyendo.desde === base && !_entera) {
    _construyendo.esperan.push(listo);
    return;
  }
  // A list being built from older data is dropped; whoever waited for it gets this one.
  const obra = (_construyendo = { desde: base, esperan: [...(_construyendo?.esperan ?? []), listo] });
  _entera = false;
  _sucios.clear();
  _verifRaras.clear();
  const t = performance.now();
  const nueva: ClienteAgregado[] = [];
  // Over the loans as they stand now: what changes meanwhile is made again once it is built.
  correrEnTramos(
    _agrupar(nueva, undefined, datos._verPrestamos().slice()),
    () => {
      _construyendo = null;
      _estrenarLista(nueva, base);
      _medida('clientes: lista', t);
      // Changed whole meanwhile: built again for whoever waits.
      if (!_alDiaLista()) {
        for (const f of obra.esperan) _conLista(f);
        return;
      }
      _ponerAlDia();
      for (const f of obra.esperan) f(_lista!);
    },
    () => _construyendo === obra,
    _TRAMO_LISTA_MS,
  );
}

/** The kept list brought current, or built here and now when there is none. */
function _listaYa(): ClienteAgregado[] {
  _seguirDatos();
  if (_alDiaLista()) {
    _ponerAlDia();
    return _lista!;
  }
  const esperan = _construyendo?.esperan ?? [];
  _construyendo = null;
  _entera = false;
  _sucios.clear();
  _verifRaras.clear();
  const t = performance.now();
  const nueva: ClienteAgregado[] = [];
  for (const _ of _agrupar(nueva, undefined, datos._verPrestamos().slice()));
  _estrenarLista(nueva, _base());
  _medida('clientes: lista', t);
  for (const f of esperan) f(nueva);
  return nueva;
}

/**
 * The list as it stands (for `listo`, at once when it is current), with its version:
 * `cambiosClientesDesde` that version then tells what changed.
 */
export function conListaClientes(listo: (l: readonly ClienteAgregado[], version: number) => void): void {
  _conLista((l) => listo(l, _registroLista.version));
}

/** The changes of the list since a version, in order; null when it was built whole again since or the reader is further behind than the log keeps (all is to be drawn). */
export function cambiosClientesDesde(version: number): CambioCliente[] | null {
  return _registroLista.desdeVersion(version);
}

/** Where a client of the current list stands in it; -1 when it is not there. */
export function posicionCliente(c: ClienteAgregado): number {
  const l = _lista ?? [];
  const i = _lugarCliente(l, c);
  return l[i] === c ? i : -1;
}

/** Builds the client list behind the page, so that opening the view finds it made. */
export function prepararClientes(): void {
  if (fb.disponible()) escucharVerifAprobadas();
  _conLista(() => {});
}

/** Longest stretch of the list's making: half a frame, so that a paint fits beside it. */
const _TRAMO_LISTA_MS = 8;

// ---- the clients view ----

/** The approved verifications changed: an open clients view draws the list again. */
function _listaCambiada(): void {
  if (vistaActual() === 'clientes') _construirTabla();
}

/** Rows drawn at once; the rest follow in later tasks so a keystroke never holds the page. */
const FILAS_POR_TANDA = 30;

function _chip(marca: MarcaJudicial | null): string {
  if (!marca) return '';
  return aSalvo(_chipJudicial, marca, true) ?? '';
}

function _filaCliente(c: ClienteAgregado, ahora: Date): string {
  const e = _escHtml;
  const chip = _chip(_marcaJudicialDeLista(c.prestamos, ahora));
  return (
    `<tr><td>${e(c.nombre || `Cliente DNI ${c.dni}`)}${chip ? ' ' + chip : ''}</td><td>${e(c.dni)}</td><td>${e(c.categoria || '—')}</td>` +
    `<td>${c.nivel}</td><td>${c.prestamos.length}</td><td>${c.nVigentes}</td><td>${plata(c.totalPrestado)}</td><td>${plata(c.saldoTotal)}</td>` +
    `<td class="acciones"><button type="button" class="btn btn-chico btn-ver-cliente" data-id="${e(c.dni)}">Ver</button></td></tr>`
  );
}

/** Each listed client's name as the search compares it, made once per list. */
const _nombreBuscable = new WeakMap<ClienteAgregado, string>();

function _buscable(c: ClienteAgregado): string {
  let n = _nombreBuscable.get(c);
  if (n === undefined) _nombreBuscable.set(c, (n = norm(c.nombre)));
  return n;
}

/** The clients that pass the filter and the search. */
function _clientesFiltrados(lista: ClienteAgregado[], filtro: string, busqueda: string): ClienteAgregado[] {
  const texto = norm(busqueda.trim());
  const digitos = texto.replace(/\D+/g, '');
  return lista.filter((c) => {
    if (filtro === 'cumplidores' && c.nivel < 1) return false;
    if (filtro === 'nocumplidores' && c.nivel !== 0) return false;
    if (!texto) return true;
    return _buscable(c).includes(texto) || (digitos !== '' && c.dni.includes(digitos));
  });
}

function _dibujarTabla(lista: ClienteAgregado[]): void {
  const cuerpo = $('tablaClientes')?.querySelector('tbody');
  if (!cuerpo) return;
  const filtro = ($('cliFiltro') as HTMLSelectElement | null)?.value ?? 'todos';
  const busqueda = ($('cliBuscar') as HTMLInputElement | null)?.value ?? '';
  const filas = _clientesFiltrados(lista, filtro, busqueda);
  const ahora = new Date();
  if (filas.length === 0) {
    pintarEnTandas(cuerpo, 1, () => '<tr><td colspan="9" class="ayuda">Sin clientes para ese filtro. Los clientes aparecen al aprobar solicitudes.</td></tr>');
    return;
  }
  // The table holds no more than what was looked at, so the next keystroke has little to clear.
  pintarEnTandas(cuerpo, filas.length, (desde, hasta) => filas.slice(desde, hasta).map((c) => _filaCliente(c, ahora)).join(''), FILAS_POR_TANDA);
}

/**
 * Paints the clients table from the store and the cache (also called by the live
 * verification listener). With the view closed the list is only marked stale: it is
 * built again when the view opens, not at every verification that arrives meanwhile.
 */
export function _pintarClientesTabla(): void {
  // With the view closed the kept list follows the verifications by itself.
  if (vistaActual() !== 'clientes') return;
  _construirTabla();
}

function _construirTabla(): void {
  const cuerpo = $('tablaClientes')?.querySelector('tbody');
  // A list being made for a large portfolio says so while it is built.
  if (cuerpo && !_alDiaLista() && !cuerpo.querySelector('tr.cli-preparando') && !cuerpo.children.length)
    cuerpo.innerHTML = '<tr class="cli-preparando"><td colspan="9" class="ayuda">Preparando la lista de clientes…</td></tr>';
  _conLista(_dibujarTabla);
}

/** Leaves the time a step took where a profiler or the bench reads it. */
function _medida(nombre: string, desde: number): void {
  try {
    performance.measure(nombre, { start: desde, end: performance.now() });
  } catch {
    // a page without user timing
  }
}

export function pintarClientes(): void {
  aSalvo(pintarVerifPendientes);
  aSalvo(actualizarBadgeVerif);
  if (!_verifCargadas) void cargarVerifAprobadas();
  _construirTabla();
}

// ---- the client file ----

let _lecturaFicha = 0;

function _bareCliente(dni: string): ClienteAgregado {
  const ficha = datos.getClienteMeta(dni).ficha;
  return {
    dni,
    nombre: _txt(ficha.nombre) || `Cliente DNI ${dni}`,
    categoria: '',
    ingreso: _numero(ficha.ingreso),
    prestamos: [],
    totalPrestado: 0,
    saldoTotal: 0,
    nVigentes: 0,
    nivel: 0,
  };
}

/** Opens a client's file: the verification is read first, then the file is painted. */
export async function verCliente(dni: string): Promise<void> {
  const digitos = _norm(dni);
  const c = clienteAgregado(digitos || dni) ?? _bareCliente(dni);
  clienteActualDni = dni;
  const card = $('fichaCliente');
  if (!card) return;
  card.hidden = false;
  const titulo = $('fcTitulo');
  if (titulo) titulo.textContent = c.nombre;
  const mia = ++_lecturaFicha;
  let verif: Record<string, unknown> | null = null;
  if (_conSesion() && digitos) {
    try {
      verif = await fb.getVerificacion(digitos);
    } catch (e) {
      console.error('No se pudo leer la verificación:', e);
    }
  }
  // A read that ends after another file was opened does not paint over it.
  if (mia !== _lecturaFicha) return;
  _pintarFicha(c, verif);
}

const _primero = (...v: unknown[]): string => {
  for (const x of v) {
    const t = _txt(x).trim();
    if (t) return t;
  }
  return '';
};

/** What the file shows, each value from the first source that has it. */
function _datosFicha(c: ClienteAgregado, verif: Record<string, unknown> | null) {
  const meta = datos.getClienteMeta(c.dni);
  const card = meta.ficha as Record<string, unknown>;
  const dec = _registro(verif?.datos);
  const ref = _registro(dec.referente ?? verif?.referente);
  const contacto = contactoCliente(c.dni);
  const ciudad = _txt(dec.ciudad).trim();
  const provincia = _txt(dec.provincia).trim();
  const ingresoCard = _numero(card.ingreso);
  return {
    nacimiento: _primero(card.nacimiento, dec.fechaNacimiento),
    telefono: _primero(contacto.telefono, card.telefono, dec.telefono),
    email: _primero(contacto.email, card.email, dec.email),
    calle: _primero(card.direccion, dec.calle),
    barrio: _primero(card.barrio, dec.barrio),
    localidad: _primero(card.localidad) || (ciudad && provincia ? `${ciudad}, ${provincia}` : ciudad || provincia),
    ingreso: ingresoCard || c.ingreso || _numero(dec.ingreso) || 0,
    cuil: _primero(card.cuil, dec.cuil),
    telFijo: _primero(card.telFijo, dec.telefonoFijo),
    empresa: _primero(card.empresa, dec.empresa),
    puesto: _primero(card.puesto, dec.puesto),
    antiguedad: _primero(card.antiguedad, dec.antiguedad),
    refNombre: _primero(card.refNombre, ref.nombre),
    refTel: _primero(card.refTel, ref.telefono),
    condicionIva: _primero(card.condicionIva, dec.condicionIva),
  };
}

function _kpi(titulo: string, valor: string): string {
  return `<div class="kpi"><span>${_escHtml(titulo)}</span><strong>${valor}</strong></div>`;
}

function _setCampo(id: string, v: string): void {
  const el = $(id) as HTMLInputElement | HTMLSelectElement | null;
  if (el) el.value = v;
}

/** DD/MM/AAAA becomes AAAA-MM-DD for a date field; a date already in that form stays. */
function _fechaCampo(s: string): string {
  const m = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(s);
  if (m) return `${m[3]}-${m[2]}-${m[1]}`;
  return /^\d{4}-\d{2}-\d{2}$/.test(s) ? s : '';
}

function _condIvaOpcion(s: string): string {
  const v = norm(s.trim()).replace(/\s+/g, '_');
  const sel = $('fcCondIva') as HTMLSelectElement | null;
  return sel && Array.from(sel.options).some((o) => o.value === v) ? v : '';
}

function _pintarFicha(c: ClienteAgregado, verif: Record<string, unknown> | null): void {
  const e = _escHtml;
  const d = _datosFicha(c, verif);
  const lineas = [`<b>${e(c.nombre)}</b> (DNI ${e(c.dni)})`];
  if (d.cuil) lineas.push(`CUIL/CUIT: ${e(d.cuil)}`);
  if (d.nacimiento) lineas.push(`Nacimiento: ${e(d.nacimiento)}`);
  if (d.telefono) lineas.push(`Tel / WhatsApp: ${e(d.telefono)}`);
  if (d.telFijo) lineas.push(`Tel. fijo: ${e(d.telFijo)}`);
  if (d.email) lineas.push(`Email: ${e(d.email)}`);
  const dom = [d.calle, d.barrio ? `B° ${d.barrio}` : '', d.localidad].filter(Boolean);
  if (dom.length) lineas.push(`Domicilio: ${e(dom.join(', '))}`);
  lineas.push(`Ingreso declarado: ${plata(d.ingreso)}`);
  if (d.empresa || d.puesto) lineas.push(`Trabajo: ${e([d.empresa, d.puesto].filter(Boolean).join(' — '))}`);
  if (d.antiguedad) lineas.push(`Antigüedad: ${e(d.antiguedad)}`);
  if (d.refNombre || d.refTel) lineas.push(`Referencia: ${e(d.refNombre)}${d.refTel ? ` · ${e(d.refTel)}` : ''}`);
  const datosEl = $('fcDatos');
  if (datosEl) datosEl.innerHTML = lineas.join('<br>');
  const kpis = $('fcKpis');
  if (kpis) {
    kpis.innerHTML =
      _kpi('Préstamos', String(c.prestamos.length)) + _kpi('Vigentes', String(c.nVigentes)) + _kpi('Total prestado', plata(c.totalPrestado)) + _kpi('Falta pagar', plata(c.saldoTotal));
  }
  renderScoreCliente(c.dni);

  const salida = $('_resetClaveOut');
  if (salida) salida.innerHTML = '';
  const acceso = $('btnResetClaveApp');
  if (acceso) acceso.onclick = () => void aSalvo(_resetClaveApp, c.dni, c.nombre);

  _setCampo('fcTel', d.telefono);
  _setCampo('fcTelFijo', d.telFijo);
  _setCampo('fcEmail', d.email);
  _setCampo('fcCuil', d.cuil);
  _setCampo('fcNacimiento', _fechaCampo(d.nacimiento));
  _setCampo('fcIngreso', d.ingreso ? String(d.ingreso) : '');
  _setCampo('fcDireccion', d.calle);
  _setCampo('fcLocalidad', d.localidad);
  _setCampo('fcEmpresa', d.empresa);
  _setCampo('fcPuesto', d.puesto);
  _setCampo('fcAntiguedad', d.antiguedad);
  _setCampo('fcCondIva', _condIvaOpcion(d.condicionIva));
  _setCampo('fcRefNombre', d.refNombre);
  _setCampo('fcRefTel', d.refTel);
  const ok = $('fcContactoOk');
  if (ok) ok.textContent = '';

  _pintarPrestamosFicha(c);
  aSalvo(pintarDocsCliente, c.dni, '_fichaDocs');
  kaluAnalizar(c.dni, d.ingreso, '', '_fichaKalu', false);
  $('fichaCliente')?.scrollIntoView?.({ behavior: 'smooth', block: 'start' });
}

function _pintarPrestamosFicha(c: ClienteAgregado): void {
  const cont = $('fcPrestamos');
  if (!cont) return;
  const e = _escHtml;
  const ahora = new Date();
  const marca = _marcaJudicialDeLista(c.prestamos, ahora);
  const aviso = marca
    ? `<p class="aviso-judicial">⚖️ Atención: este cliente ${marca === 'en_curso' ? 'tiene un préstamo en gestión legal (judicializado).' : 'tuvo un préstamo judicializado en el último año.'} Tenelo en cuenta antes de otorgar un nuevo crédito.</p>`
    : '';
  const filas = c.prestamos
    .map((p) => {
      const chip = p.judicializacion ? _chip(_marcaJudicialHist(p, ahora)) : '';
      return (
        `<tr><td>${e(p.id)}</td><td>${plata(montoPrestadoDe(p))}</td><td>${plata(p.cuota)}</td><td>${_cuotasSaldadas(p)}/${e(p.plazo)}</td>` +
        `<td>${plata(deudaPendiente(p))}</td><td>${e(p.estado)}${chip ? `<br>${chip}` : ''}</td>` +
        `<td class="acciones"><button type="button" class="btn btn-chico btn-ver-prestamo" data-id="${e(p.id)}">Ver</button></td></tr>`
      );
    })
    .join('');
  cont.innerHTML =
    aviso +
    (c.prestamos.length
      ? `<table class="tabla"><thead><tr><th>N°</th><th>Prestado</th><th>Cuota</th><th>Cuotas</th><th>Falta pagar</th><th>Estado</th><th></th></tr></thead><tbody>${filas}</tbody></table>`
      : '<p class="ayuda">Sin préstamos.</p>');
  for (const b of Array.from(cont.querySelectorAll<HTMLElement>('.btn-ver-prestamo'))) {
    b.addEventListener('click', () => abrirPrestamoEnCartera(b.dataset.id ?? ''));
  }
}

const _CLASE_SCORE = (p: { puntaje: number; bloqueado: boolean }) =>
  p.bloqueado ? 'rojo' : p.puntaje >= 75 ? 'verde' : p.puntaje >= 60 ? 'oliva' : p.puntaje >= 40 ? 'ambar' : 'rojo';

export function renderScoreCliente(dni: string): void {
  const cont = $('fcScore');
  if (!cont) return;
  const s = calcularPuntaje(dni);
  const d = s.detalle;
  const clase = _CLASE_SCORE(s);
  const detalle =
    `Préstamos finalizados/cancelados: ${d.finalizados} · Cuotas en fecha: ${d.enFecha} · Fuera de término: ${d.tardias} · En mora: ${d.mora}` +
    (d.incobrables ? ` · Dados de baja: ${d.incobrables}` : '') +
    ` · Intentos de fraude: ${d.intentosFraude}`;
  cont.innerHTML =
    `<div class="score score-${clase}"><span class="score-num">${s.puntaje}</span>/100</div>` +
    `<div>Estado: ${_escHtml(s.estado)} · Nivel ${s.nivel}</div>` +
    `<div class="score-barra"><div class="score-${clase}" style="width:${s.puntaje}%"></div></div>` +
    `<p class="ayuda">${detalle}</p>` +
    (s.bloqueado
      ? `<p class="estado-error">⛔ Cliente BLOQUEADO por ${d.intentosFraude} intento(s) de documentación falsa. No se le puede otorgar.</p><button type="button" class="btn btn-sec btn-desbloquear">Desbloquear cliente</button>`
      : '');
  cont.querySelector('.btn-desbloquear')?.addEventListener('click', () => {
    datos.desbloquearCliente(dni);
    datos.registrarAuditoria({
      accion: 'Desbloqueo de cliente',
      detalle: `Desbloqueó al cliente DNI ${dni}`,
      responsable: sesion.usuarioActual,
      fechaHora: new Date().toISOString(),
    });
    _lista = null;
    renderScoreCliente(dni);
  });
}

/** Saves the edit form of the open file, then paints the file again. */
export async function guardarContactoCliente(): Promise<void> {
  const dni = clienteActualDni;
  if (!dni) return;
  const v = (id: string) => _txt(($(id) as HTMLInputElement | null)?.value).trim();
  const campoIngreso = $('fcIngreso') as HTMLInputElement | null;
  const ingresoTexto = campoIngreso?.validity?.badInput ? '?' : v('fcIngreso');
  const ingreso = Number(ingresoTexto);
  const ok = $('fcContactoOk');
  if (ingresoTexto && (!Number.isFinite(ingreso) || ingreso < 0 || ingreso > Number.MAX_SAFE_INTEGER)) {
    if (ok) ok.textContent = 'Revisá el ingreso: tiene que ser un número en pesos, sin signo.';
    return;
  }
  const telefono = v('fcTel');
  const email = v('fcEmail');
  datos.setClienteContacto(dni, telefono, email);
  datos.setClienteFicha(
    dni,
    {
      telefono,
      email,
      telFijo: v('fcTelFijo'),
      cuil: v('fcCuil'),
      nacimiento: v('fcNacimiento'),
      ingreso: ingresoTexto ? ingreso : 0,
      direccion: v('fcDireccion'),
      localidad: v('fcLocalidad'),
      empresa: v('fcEmpresa'),
      puesto: v('fcPuesto'),
      antiguedad: v('fcAntiguedad'),
      condicionIva: ($('fcCondIva') as HTMLSelectElement | null)?.value ?? '',
      refNombre: v('fcRefNombre'),
      refTel: v('fcRefTel'),
    },
    true,
  );
  await verCliente(dni);
  const aviso = $('fcContactoOk');
  if (aviso) aviso.textContent = '✓ Datos del cliente actualizados.';
}

// ---- Kalu's risk card ----

interface AnalisisKalu {
  resumenPerfil?: string;
  ingresoDetectado?: number;
  ingresoCoincide?: boolean | null;
  verificacionDocs?: string;
  riesgo?: string;
  recomendacion?: string;
  observaciones?: string;
  ingresoDeclarado?: number;
}

function _contenedor(c: string | HTMLElement | null | undefined): HTMLElement | null {
  return typeof c === 'string' ? $(c) : (c ?? null);
}

/**
 * Paints Kalu's analysis of a client into a container; the backend answers a
 * stored analysis while the client's situation is unchanged, unless forced.
 */
export async function kaluAnalizar(dni: string, ingreso: number, urlDocumento: string, contenedor: string | HTMLElement, forzar = false): Promise<void> {
  const cont = _contenedor(contenedor);
  if (!cont) return;
  cont.innerHTML = '<div class="kalu-card">Kalu está analizando al cliente…</div>';
  let r: { ok?: boolean; cacheado?: boolean; analisis?: AnalisisKalu; error?: string };
  try {
    r = await fb.llamarEndpoint(KALU_ANALIZAR, { dni, ingresoDeclarado: _numero(ingreso), urlDocumento: urlDocumento || '', forzar: forzar === true });
  } catch (e) {
    if (cont.isConnected) cont.innerHTML = `<div class="kalu-card">No se pudo conectar con Kalu: ${_escHtml((e as { message?: string })?.message ?? e)}</div>`;
    return;
  }
  if (!cont.isConnected) return;
  if (r?.ok !== true || !r.analisis) {
    cont.innerHTML = `<div class="kalu-card">Kalu no pudo analizar: ${_escHtml(r?.error || 'error')}</div>`;
    return;
  }
  cont.innerHTML = _cardKalu(r.analisis, r.cacheado === true);
  cont.querySelector('.btn-kalu-otra')?.addEventListener('click', () => void kaluAnalizar(dni, ingreso, urlDocumento, cont, true));
}

function _cardKalu(a: AnalisisKalu, cacheado: boolean): string {
  const e = _escHtml;
  const riesgo = _txt(a.riesgo);
  const color = riesgo === 'alto' ? 'rojo' : riesgo === 'medio' ? 'ambar' : 'verde';
  const detectado = _numero(a.ingresoDetectado);
  const badge =
    a.ingresoCoincide === true
      ? '<span class="badge badge-ok">ingreso respaldado</span>'
      : a.ingresoCoincide === false
        ? '<span class="badge badge-mal">ingreso NO coincide</span>'
        : '<span class="ayuda">sin comprobante para verificar</span>';
  return (
    `<div class="kalu-card kalu-${color}">` +
    `<div class="kalu-cabeza"><strong>Análisis de Kalu</strong> <span class="chip chip-${color}">Riesgo ${e(riesgo || '—')}</span>` +
    `<span class="kalu-origen">${cacheado ? 'guardado' : 'recién analizado'}</span></div>` +
    `<p>${e(a.resumenPerfil)}</p>` +
    `<p>Ingreso declarado: ${plata(a.ingresoDeclarado)}${detectado ? ` · detectado en el recibo: ${plata(detectado)}` : ''} ${badge}</p>` +
    (_txt(a.verificacionDocs) ? `<p>Verificación de documentos: ${e(a.verificacionDocs)}</p>` : '') +
    `<p>Recomendación: ${e(_txt(a.recomendacion) || '—')}</p>` +
    (_txt(a.observaciones) ? `<p class="kalu-atencion">Atención: ${e(a.observaciones)}</p>` : '') +
    '<button type="button" class="btn btn-chico btn-sec btn-kalu-otra">↻ Volver a analizar</button></div>'
  );
}

// ---- bindings ----

export function bindClientes(): void {
  const redibujar = () => _conLista(_dibujarTabla);
  $('cliFiltro')?.addEventListener('change', redibujar);
  const buscar = $('cliBuscar');
  buscar?.addEventListener('input', redibujar);
  buscar?.addEventListener('keydown', (ev) => {
    if ((ev as KeyboardEvent).key === 'Enter') {
      ev.preventDefault();
      redibujar();
    }
  });
  $('tablaClientes')?.addEventListener('click', (ev) => {
    const b = (ev.target as HTMLElement | null)?.closest?.<HTMLElement>('.btn-ver-cliente');
    if (b?.dataset.id) void verCliente(b.dataset.id);
  });
  $('btnGuardarContacto')?.addEventListener('click', () => void guardarContactoCliente());
  $('btnCerrarFichaCli')?.addEventListener('click', () => {
    const card = $('fichaCliente');
    if (card) card.hidden = true;
  });
}

/** For tests: the page as freshly loaded. */
export function _reiniciarClientes(): void {
  _quitarVerif?.();
  _quitarVerif = null;
  _alCargarVerif = [];
  _tomaVerif++;
  _verifAprobadas.clear();
  _verifCargadas = false;
  clienteActualDni = null;
  _lista = null;
  _porDniLista.clear();
  _hecha = '';
  _entera = true;
  _sucios.clear();
  _verifRaras.clear();
  _grupoDe = new WeakMap();
  _construyendo = null;
  _dejarDatos?.();
  _dejarDatos = null;
  _datosSeguidos = null;
  _registroLista.estrenar();
}
