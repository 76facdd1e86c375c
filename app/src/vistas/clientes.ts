// Clients: whoever has a loan or an approved verification, grouped by DNI
// digits; the clients view with its filter and search, and the client file
// with data, figures, score, app access, Kalu's risk card and the loans.

import * as datos from '../datos';
import * as fb from '../firebaseClient';
import type { Prestamo } from '../tipos';
import { $, _escHtml, contactoCliente, norm, pintarEnTandas, plata } from '../ayudas';
import { calcularPuntaje, _norm } from '../reglas/politica';
import { _cuotasSaldadas, deudaPendiente, registrarVerifAprobadas } from '../reglas/estadoPrestamo';
import { montoPrestadoDe } from '../reglas/prestamo';
import { _marcaJudicialDeLista, _marcaJudicialHist } from '../reglas/judicial';
import { sesion } from './sesion';
import { abrirPrestamoEnCartera } from './irAPrestamo';
import { llamarSiHay, registrarFunciones } from './opcionales';
import { vistaActual } from './vistaActual';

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

/** Approved verifications by DNI digits, loaded from the cloud by the client screens. */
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

/** Loads the approved verifications (once, unless forced), then calls `cb`; a failed read leaves the cache as it was. */
export function cargarVerifAprobadas(cb?: () => void, force = false): Promise<void> {
  const fin = () => {
    try {
      cb?.();
    } catch (e) {
      console.error('Error en cargarVerifAprobadas:', e);
    }
  };
  if ((_verifCargadas && !force) || !_conSesion()) {
    fin();
    return Promise.resolve();
  }
  return fb
    .verificacionesAprobadas()
    .then((docs) => {
      _verifAprobadas.clear();
      for (const d of docs) _verifAprobadas.set(d.id, { nombre: _txt(d.datos.nombre), datos: _registro(d.datos.datos) });
      _verifCargadas = true;
    })
    .catch((e) => console.error('No se pudieron leer las verificaciones aprobadas:', e))
    .then(fin);
}

/** The clients, built anew from the loans and the approved verifications, sorted by name. */
export function agregarClientes(): ClienteAgregado[] {
  const porDni = new Map<string, ClienteAgregado>();
  for (const p of datos._verPrestamos()) {
    if (!p) continue;
    const dni = _norm(p.cliente?.dni);
    if (!dni) continue;
    let c = porDni.get(dni);
    const nombre = _txt(p.cliente?.nombre);
    const categoria = _txt(p.cliente?.categoria);
    const ingreso = _numero(p.cliente?.ingreso);
    if (!c) {
      c = { dni, nombre, categoria, ingreso, prestamos: [], totalPrestado: 0, saldoTotal: 0, nVigentes: 0, nivel: 0 };
      porDni.set(dni, c);
    } else {
      if (!c.nombre) c.nombre = nombre;
      if (!c.categoria) c.categoria = categoria;
      if (!c.ingreso) c.ingreso = ingreso;
    }
    c.prestamos.push(p);
    if (p.estado === 'anulado') continue;
    c.totalPrestado += montoPrestadoDe(p);
    c.saldoTotal += deudaPendiente(p);
    if (p.estado === 'vigente') c.nVigentes++;
  }
  for (const [id, v] of _verifAprobadas) {
    const dni = _norm(id);
    if (!dni) continue;
    const c = porDni.get(dni);
    const ingreso = _numero(v.datos.ingreso);
    if (!c) {
      porDni.set(dni, { dni, nombre: v.nombre || `Cliente DNI ${dni}`, categoria: '', ingreso, prestamos: [], totalPrestado: 0, saldoTotal: 0, nVigentes: 0, nivel: 0 });
    } else {
      if (!c.nombre) c.nombre = v.nombre;
      if (!c.ingreso) c.ingreso = ingreso;
    }
  }
  // One pass over each client's own loans: the score compares the stored DNI
  // exactly, so only loans of the same digits can count for it.
  const config = datos.getConfig();
  const ahora = new Date();
  const lista = [...porDni.values()];
  for (const c of lista) c.nivel = calcularPuntaje(c.dni, { prestamos: c.prestamos, config, ahora }).nivel;
  lista.sort((a, b) => {
    const x = _buscable(a);
    const y = _buscable(b);
    return x < y ? -1 : x > y ? 1 : a.dni < b.dni ? -1 : a.dni > b.dni ? 1 : 0;
  });
  return lista;
}

// ---- the clients view ----

/** The list the search and the filter work on: built at the view's paint, kept while it is open. */
let _lista: ClienteAgregado[] | null = null;
/** Rows drawn at once; the rest follow in later tasks so a keystroke never holds the page. */
const FILAS_POR_TANDA = 30;

function _chip(marca: string | null): string {
  if (!marca) return '';
  const r = llamarSiHay('_chipJudicial', marca, true);
  return typeof r === 'string' ? r : '';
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

function _dibujarTabla(): void {
  const cuerpo = $('tablaClientes')?.querySelector('tbody');
  if (!cuerpo) return;
  _lista ??= agregarClientes();
  const filtro = ($('cliFiltro') as HTMLSelectElement | null)?.value ?? 'todos';
  const busqueda = ($('cliBuscar') as HTMLInputElement | null)?.value ?? '';
  const filas = _clientesFiltrados(_lista, filtro, busqueda);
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
  if (vistaActual() !== 'clientes') {
    _lista = null;
    return;
  }
  _construirTabla();
}

function _construirTabla(): void {
  const t = performance.now();
  _lista = agregarClientes();
  _medida('clientes: lista', t);
  _dibujarTabla();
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
  llamarSiHay('pintarVerifPendientes');
  llamarSiHay('actualizarBadgeVerif');
  if (!_verifCargadas) void cargarVerifAprobadas(() => _construirTabla());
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
  const c = agregarClientes().find((x) => x.dni === dni || x.dni === digitos) ?? _bareCliente(dni);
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
  if (acceso) acceso.onclick = () => void llamarSiHay('_resetClaveApp', c.dni, c.nombre);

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
  llamarSiHay('pintarDocsCliente', c.dni, '_fichaDocs');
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
  $('cliFiltro')?.addEventListener('change', () => _dibujarTabla());
  const buscar = $('cliBuscar');
  buscar?.addEventListener('input', () => _dibujarTabla());
  buscar?.addEventListener('keydown', (ev) => {
    if ((ev as KeyboardEvent).key === 'Enter') {
      ev.preventDefault();
      _dibujarTabla();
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
  _verifAprobadas.clear();
  _verifCargadas = false;
  clienteActualDni = null;
  _lista = null;
}

export function instalarClientes(): void {
  registrarFunciones({
    pintarClientes,
    _pintarClientesTabla,
    verCliente,
    agregarClientes,
    cargarVerifAprobadas,
    kaluAnalizar,
    renderScoreCliente,
    guardarContactoCliente,
    bindClientes,
  });
}
