// Client of the tax agency's electronic-invoicing web services: the access
// ticket from the authentication service (a login request signed as CMS with the
// business's certificate), the last authorised number and the CAE request of the
// invoicing service. Certificate, key, CUIT and environment are settings of the
// functions host; none of them, nor the ticket, is ever logged or stored in the cloud.
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import forge from 'node-forge';
import { XMLParser } from 'fast-xml-parser';
import { ahora, logger } from '../nube/funciones';

export type EntornoArca = 'homologacion' | 'produccion';

const URLS: Record<EntornoArca, { wsaa: string; wsfe: string }> = {
  homologacion: {
    wsaa: 'https://wsaahomo.afip.gov.ar/ws/services/LoginCms',
    wsfe: 'https://wswhomo.afip.gov.ar/wsfev1/service.asmx',
  },
  produccion: {
    wsaa: 'https://wsaa.afip.gov.ar/ws/services/LoginCms',
    wsfe: 'https://servicios1.afip.gov.ar/wsfev1/service.asmx',
  },
};

const SERVICIO = 'wsfe';
const NS_WSFE = 'http://ar.gov.afip.dif.FEV1/';
const ZONA = 'America/Argentina/Buenos_Aires';
/** A ticket closer than this to its expiry is renewed. */
const MARGEN_TICKET_MS = 5 * 60_000;
const TIEMPO_DEFECTO_MS = 20_000;

export interface ConfigArca {
  /** PEM of the certificate the agency issued for the business. */
  certificado: string;
  /** PEM of its private key (RSA, unencrypted). */
  clave: string;
  /** The issuer's CUIT, 11 digits. */
  cuit: string;
  entorno: EntornoArca;
  ptoVta: number;
  urlWsaa: string;
  urlWsfe: string;
  /** Limit of each web-service call. */
  tiempoMs: number;
  /** Folder where the access ticket survives a restart of the host; null: memory only. */
  carpetaTicket: string | null;
}

/** A voucher request as the desktop sends it. */
export interface PedidoCAE {
  tipoCmp?: unknown;
  docTipo?: unknown;
  docNro?: unknown;
  condIvaReceptor?: unknown;
  impTotal?: unknown;
  impNeto?: unknown;
  impIVA?: unknown;
  ivaId?: unknown;
  [campo: string]: unknown;
}

export type ResultadoCAE =
  | { ok: true; cae: string; caeVto: string; nro: number; ptoVta: number; entorno: EntornoArca; observaciones?: string }
  | { ok: false; error: string; codigo?: string; entorno?: EntornoArca };

/** A refusal with a reason for the staff; `codigo` is the agency's when it gave one. */
export class ErrorArca extends Error {
  constructor(
    message: string,
    readonly codigo?: string,
  ) {
    super(message);
    this.name = 'ErrorArca';
  }
}

// ───────── settings ─────────

/** A PEM given inline, or the path of a file that holds it. */
function _pem(valor: string | undefined, nombre: string): string {
  const v = String(valor ?? '').trim();
  if (!v) return '';
  if (v.includes('-----BEGIN')) return v.replace(/\\n/g, '\n');
  try {
    return readFileSync(v, 'utf8');
  } catch {
    throw new ErrorArca(`No se pudo leer el archivo de ${nombre} indicado en la configuración del servidor.`);
  }
}

/**
 * The settings from the host's environment. Answers the reason when invoicing
 * cannot run (the desktop then issues a delivery note).
 */
export function configDesdeEntorno(env: NodeJS.ProcessEnv = process.env): ConfigArca | { error: string } {
  const faltan = ['ARCA_CERTIFICADO', 'ARCA_CLAVE_PRIVADA', 'ARCA_CUIT'].filter((k) => !String(env[k] ?? '').trim());
  if (faltan.length) {
    return { error: `La facturación electrónica no está configurada en el servidor (falta ${faltan.join(', ')}).` };
  }
  const entornoTexto = String(env.ARCA_ENTORNO ?? '').trim().toLowerCase();
  if (entornoTexto && entornoTexto !== 'produccion' && entornoTexto !== 'homologacion') {
    return { error: 'ARCA_ENTORNO debe ser "homologacion" o "produccion".' };
  }
  const entorno: EntornoArca = entornoTexto === 'produccion' ? 'produccion' : 'homologacion';
  const cuit = String(env.ARCA_CUIT).replace(/\D/g, '');
  if (cuit.length !== 11) return { error: 'ARCA_CUIT debe tener 11 dígitos.' };
  const ptoVta = env.ARCA_PTO_VTA ? Number(env.ARCA_PTO_VTA) : 1;
  if (!Number.isInteger(ptoVta) || ptoVta < 1 || ptoVta > 99998) return { error: 'ARCA_PTO_VTA debe ser un número de punto de venta.' };
  const tiempo = env.ARCA_TIEMPO_MS ? Number(env.ARCA_TIEMPO_MS) : TIEMPO_DEFECTO_MS;
  try {
    return {
      certificado: _pem(env.ARCA_CERTIFICADO, 'certificado'),
      clave: _pem(env.ARCA_CLAVE_PRIVADA, 'clave privada'),
      cuit,
      entorno,
      ptoVta,
      urlWsaa: env.ARCA_URL_WSAA || URLS[entorno].wsaa,
      urlWsfe: env.ARCA_URL_WSFE || URLS[entorno].wsfe,
      tiempoMs: Number.isFinite(tiempo) && tiempo > 0 ? tiempo : TIEMPO_DEFECTO_MS,
      carpetaTicket: env.ARCA_CARPETA_TICKET === '' ? null : env.ARCA_CARPETA_TICKET || join(tmpdir(), 'norvale-arca'),
    };
  } catch (e) {
    return { error: (e as Error).message };
  }
}

// ───────── certificate and signed login request ─────────

interface Credencial {
  cert: forge.pki.Certificate;
  clave: forge.pki.rsa.PrivateKey;
  /** Identifies the certificate in the ticket cache. */
  huella: string;
}

const _credenciales = new Map<string, Credencial>();

function _credencial(cfg: ConfigArca): Credencial {
  const id = createHash('sha256').update(cfg.certificado).update('\0').update(cfg.clave).digest('hex');
  const hecha = _credenciales.get(id);
  if (hecha) return hecha;
  let cert: forge.pki.Certificate;
  let clave: forge.pki.rsa.PrivateKey;
  try {
    cert = forge.pki.certificateFromPem(cfg.certificado);
  } catch {
    throw new ErrorArca('El certificado de ARCA configurado no es un certificado PEM válido.');
  }
  try {
    clave = forge.pki.privateKeyFromPem(cfg.clave) as forge.pki.rsa.PrivateKey;
  } catch {
    throw new ErrorArca('La clave privada de ARCA configurada no es una clave RSA PEM sin contraseña.');
  }
  const pub = cert.publicKey as forge.pki.rsa.PublicKey;
  if (!pub.n || pub.n.compareTo(clave.n) !== 0) {
    throw new ErrorArca('La clave privada configurada no corresponde al certificado de ARCA.');
  }
  const der = forge.asn1.toDer(forge.pki.certificateToAsn1(cert)).getBytes();
  const c = { cert, clave, huella: createHash('sha256').update(Buffer.from(der, 'binary')).digest('hex') };
  _credenciales.set(id, c);
  return c;
}

/** An instant as the agency's services write it, in Argentine time. */
function _isoArgentina(ms: number): string {
  return new Date(ms - 3 * 3600_000).toISOString().slice(0, 19) + '-03:00';
}

export function pedidoTicket(servicio: string, ms: number): string {
  return (
    '<?xml version="1.0" encoding="UTF-8"?>' +
    '<loginTicketRequest version="1.0"><header>' +
    `<uniqueId>${Math.floor(ms / 1000) % 4294967296}</uniqueId>` +
    `<generationTime>${_isoArgentina(ms - 10 * 60_000)}</generationTime>` +
    `<expirationTime>${_isoArgentina(ms + 10 * 60_000)}</expirationTime>` +
    `</header><service>${_xml(servicio)}</service></loginTicketRequest>`
  );
}

/** The login request signed as CMS SignedData with the content inside, in base64. */
export function firmarCms(contenido: string, cert: forge.pki.Certificate, clave: forge.pki.rsa.PrivateKey, momento: Date): string {
  const p7 = forge.pkcs7.createSignedData();
  p7.content = forge.util.createBuffer(contenido, 'utf8');
  p7.addCertificate(cert);
  p7.addSigner({
    key: clave,
    certificate: cert,
    digestAlgorithm: forge.pki.oids.sha256,
    authenticatedAttributes: [
      { type: forge.pki.oids.contentType, value: forge.pki.oids.data },
      { type: forge.pki.oids.messageDigest },
      { type: forge.pki.oids.signingTime, value: momento as unknown as string },
    ],
  });
  p7.sign();
  return forge.util.encode64(forge.asn1.toDer(p7.toAsn1()).getBytes());
}

// ───────── SOAP over HTTP ─────────

function _xml(v: unknown): string {
  return String(v ?? '').replace(/[<>&"']/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c]!);
}

const _parser = new XMLParser({ removeNSPrefix: true, ignoreAttributes: true, parseTagValue: false, trimValues: true });

/** A list from what the parser gives for a repeated element. */
export function _lista<T>(v: T | T[] | undefined | null): T[] {
  return v === undefined || v === null || (v as unknown) === '' ? [] : Array.isArray(v) ? v : [v];
}

class FallaRed extends ErrorArca {
  constructor(
    message: string,
    readonly sinRespuesta: boolean,
  ) {
    super(message);
  }
}

async function _soap(url: string, accion: string, cuerpo: string, tiempoMs: number): Promise<any> {
  const sobre =
    '<?xml version="1.0" encoding="UTF-8"?>' +
    '<soap:Envelope xmlns:soap="http://schemas.xmlsoap.org/soap/envelope/"><soap:Header/>' +
    `<soap:Body>${cuerpo}</soap:Body></soap:Envelope>`;
  let res: Response;
  let texto: string;
  try {
    res = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'text/xml; charset=utf-8', SOAPAction: `"${accion}"` },
      body: sobre,
      signal: AbortSignal.timeout(tiempoMs),
    });
    texto = await res.text();
  } catch (e) {
    const nombre = (e as Error)?.name;
    if (nombre === 'TimeoutError' || nombre === 'AbortError') {
      throw new FallaRed(`ARCA no respondió a tiempo (${Math.round(tiempoMs / 1000)} s).`, true);
    }
    throw new FallaRed(`No se pudo conectar con ARCA: ${(e as Error)?.message ?? e}.`, false);
  }
  let doc: any;
  try {
    doc = _parser.parse(texto);
  } catch {
    doc = null;
  }
  const body = doc?.Envelope?.Body;
  if (!body) throw new FallaRed(`ARCA respondió algo que no se pudo leer (HTTP ${res.status}).`, false);
  if (body.Fault) {
    const codigo = String(body.Fault.faultcode ?? '').replace(/^.*:/, '');
    throw new ErrorArca(`ARCA rechazó el pedido: ${String(body.Fault.faultstring ?? codigo)}`, codigo);
  }
  return body;
}

// ───────── access ticket ─────────

interface Ticket {
  token: string;
  sign: string;
  /** Epoch ms. */
  vence: number;
}

const _tickets = new Map<string, Ticket>();
const _pidiendo = new Map<string, Promise<Ticket>>();

function _claveTicket(cfg: ConfigArca, c: Credencial): string {
  return createHash('sha256').update([cfg.urlWsaa, cfg.cuit, c.huella, SERVICIO].join('\n')).digest('hex').slice(0, 32);
}

function _archivoTicket(cfg: ConfigArca, clave: string): string | null {
  return cfg.carpetaTicket ? join(cfg.carpetaTicket, `ta-${clave}.json`) : null;
}

function _vigente(t: Ticket | undefined | null, ms: number): t is Ticket {
  return !!t && typeof t.token === 'string' && typeof t.sign === 'string' && t.vence - ms > MARGEN_TICKET_MS;
}

function _leerTicketGuardado(archivo: string | null): Ticket | null {
  if (!archivo) return null;
  try {
    return JSON.parse(readFileSync(archivo, 'utf8')) as Ticket;
  } catch {
    return null;
  }
}

function _guardarTicket(archivo: string | null, t: Ticket): void {
  if (!archivo) return;
  try {
    mkdirSync(join(archivo, '..'), { recursive: true, mode: 0o700 });
    const tmp = `${archivo}.${randomBytes(4).toString('hex')}`;
    writeFileSync(tmp, JSON.stringify(t), { mode: 0o600 });
    renameSync(tmp, archivo);
  } catch {
    // Memory keeps it; a restart then asks for a new one.
  }
}

async function _pedirTicket(cfg: ConfigArca, c: Credencial): Promise<Ticket> {
  const ms = ahora().getTime();
  const cms = firmarCms(pedidoTicket(SERVICIO, ms), c.cert, c.clave, new Date(ms));
  let body: any;
  try {
    body = await _soap(cfg.urlWsaa, '', `<loginCms xmlns="http://wsaa.view.sua.dvadac.desein.afip.gov"><in0>${cms}</in0></loginCms>`, cfg.tiempoMs);
  } catch (e) {
    if (e instanceof ErrorArca && /alreadyAuthenticated$/.test(e.codigo ?? '')) {
      throw new ErrorArca(
        'ARCA indica que este certificado ya tiene un ticket de acceso vigente pedido desde otro servidor; se podrá facturar cuando ese ticket venza (hasta 12 horas).',
        e.codigo,
      );
    }
    throw e;
  }
  const crudo = body?.loginCmsResponse?.loginCmsReturn;
  const ta = typeof crudo === 'string' ? _parser.parse(crudo)?.loginTicketResponse : null;
  const token = ta?.credentials?.token;
  const sign = ta?.credentials?.sign;
  const vence = Date.parse(String(ta?.header?.expirationTime ?? ''));
  if (!token || !sign || !Number.isFinite(vence)) throw new ErrorArca('ARCA no devolvió un ticket de acceso válido.');
  return { token: String(token), sign: String(sign), vence };
}

async function _ticket(cfg: ConfigArca, renovar = false): Promise<Ticket> {
  const c = _credencial(cfg);
  const clave = _claveTicket(cfg, c);
  const archivo = _archivoTicket(cfg, clave);
  const ms = ahora().getTime();
  if (!renovar) {
    const enMemoria = _tickets.get(clave);
    if (_vigente(enMemoria, ms)) return enMemoria;
    const guardado = _leerTicketGuardado(archivo);
    if (_vigente(guardado, ms)) {
      _tickets.set(clave, guardado);
      return guardado;
    }
  }
  // One login at a time per certificate: the agency refuses a second one while a ticket is valid.
  let pedido = _pidiendo.get(clave);
  if (!pedido) {
    pedido = _pedirTicket(cfg, c)
      .then((t) => {
        _tickets.set(clave, t);
        _guardarTicket(archivo, t);
        return t;
      })
      .finally(() => _pidiendo.delete(clave));
    _pidiendo.set(clave, pedido);
  }
  return pedido;
}

/** For tests: forget tickets and parsed certificates held in memory. */
export function _olvidarTickets(): void {
  _tickets.clear();
  _credenciales.clear();
}

// ───────── invoicing service ─────────

/** The agency's error codes of a ticket it does not accept (expired, not valid for this CUIT). */
const _ERRORES_TICKET = new Set(['600', '601', '602']);
const _ERROR_NUMERO = '10016';

interface Err {
  Code?: string;
  Msg?: string;
}

function _textoErrores(errs: Err[]): string {
  return errs.map((e) => `${e.Code ?? ''}: ${e.Msg ?? ''}`.replace(/^: /, '')).join(' · ');
}

async function _wsfe(cfg: ConfigArca, op: string, interior: string): Promise<any> {
  let renovado = false;
  for (;;) {
    const t = await _ticket(cfg, renovado);
    const auth = `<Auth><Token>${_xml(t.token)}</Token><Sign>${_xml(t.sign)}</Sign><Cuit>${cfg.cuit}</Cuit></Auth>`;
    const body = await _soap(cfg.urlWsfe, NS_WSFE + op, `<${op} xmlns="${NS_WSFE}">${auth}${interior}</${op}>`, cfg.tiempoMs);
    const r = body?.[`${op}Response`]?.[`${op}Result`];
    if (!r) throw new ErrorArca('ARCA respondió sin resultado.');
    const errs = _lista<Err>(r.Errors?.Err);
    if (!renovado && errs.some((e) => _ERRORES_TICKET.has(String(e.Code)))) {
      renovado = true;
      continue;
    }
    return r;
  }
}

/** The last voucher number the agency authorised for that point of sale and type. */
export async function ultimoAutorizado(cfg: ConfigArca, ptoVta: number, tipoCmp: number): Promise<number> {
  const r = await _wsfe(cfg, 'FECompUltimoAutorizado', `<PtoVta>${ptoVta}</PtoVta><CbteTipo>${tipoCmp}</CbteTipo>`);
  const errs = _lista<Err>(r.Errors?.Err);
  if (errs.length) throw new ErrorArca(`ARCA no informó el último comprobante: ${_textoErrores(errs)}`, String(errs[0].Code ?? ''));
  const n = Number(r.CbteNro);
  if (!Number.isInteger(n) || n < 0) throw new ErrorArca('ARCA no informó el último comprobante.');
  return n;
}

interface Voucher {
  tipoCmp: number;
  docTipo: number;
  docNro: number;
  condIvaReceptor: number;
  impTotal: number;
  impNeto: number;
  impIVA: number;
  ivaId: number;
}

const _TIPOS = new Set([1, 6, 11]);
const _DOCS = new Set([80, 96, 99]);
const _ALICUOTAS = new Set([3, 4, 5, 6, 8, 9]);
const _CONDICIONES = new Set([1, 4, 5, 6, 7, 8, 9, 10, 13, 15, 16]);

function _importe(v: unknown, nombre: string): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  if (!Number.isFinite(n) || n < 0) throw new ErrorArca(`El importe ${nombre} no es un número válido.`);
  return Math.round(n * 100) / 100;
}

function _entero(v: unknown, defecto: number | null, nombre: string): number {
  if ((v === undefined || v === null || v === '') && defecto !== null) return defecto;
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  if (!Number.isSafeInteger(n) || n < 0) throw new ErrorArca(`El campo ${nombre} no es válido.`);
  return n;
}

/** The request checked and read; what it lacks or holds wrong is refused before calling the agency. */
export function leerPedido(p: PedidoCAE): Voucher {
  const v: Voucher = {
    tipoCmp: _entero(p?.tipoCmp, null, 'tipoCmp'),
    docTipo: _entero(p?.docTipo, 99, 'docTipo'),
    docNro: _entero(p?.docNro, 0, 'docNro'),
    condIvaReceptor: _entero(p?.condIvaReceptor, 5, 'condIvaReceptor'),
    impTotal: _importe(p?.impTotal, 'total'),
    impNeto: _importe(p?.impNeto ?? p?.impTotal, 'neto'),
    impIVA: _importe(p?.impIVA ?? 0, 'de IVA'),
    ivaId: _entero(p?.ivaId, 5, 'ivaId'),
  };
  if (!_TIPOS.has(v.tipoCmp)) throw new ErrorArca('Tipo de comprobante no admitido (1, 6 u 11).');
  if (!_DOCS.has(v.docTipo)) throw new ErrorArca('Tipo de documento del receptor no admitido (80, 96 o 99).');
  if (!_CONDICIONES.has(v.condIvaReceptor)) throw new ErrorArca('Condición frente al IVA del receptor no válida.');
  if (!_ALICUOTAS.has(v.ivaId)) throw new ErrorArca('Alícuota de IVA no válida.');
  if (v.impTotal <= 0) throw new ErrorArca('El importe total debe ser mayor que cero.');
  return v;
}

const _ymd = (d: Date): string => new Intl.DateTimeFormat('en-CA', { timeZone: ZONA, year: 'numeric', month: '2-digit', day: '2-digit' }).format(d).replace(/-/g, '');
const _m2 = (n: number) => n.toFixed(2);

export function detalleCAE(v: Voucher, nro: number, fecha: string): string {
  const iva =
    v.tipoCmp === 11
      ? ''
      : `<Iva><AlicIva><Id>${v.ivaId}</Id><BaseImp>${_m2(v.impNeto)}</BaseImp><Importe>${_m2(v.impIVA)}</Importe></AlicIva></Iva>`;
  return (
    '<FECAEDetRequest>' +
    // Financial services: concept 2, with the service period of the payment day.
    '<Concepto>2</Concepto>' +
    `<DocTipo>${v.docTipo}</DocTipo><DocNro>${v.docNro}</DocNro>` +
    `<CbteDesde>${nro}</CbteDesde><CbteHasta>${nro}</CbteHasta><CbteFch>${fecha}</CbteFch>` +
    `<ImpTotal>${_m2(v.impTotal)}</ImpTotal><ImpTotConc>0.00</ImpTotConc><ImpNeto>${_m2(v.impNeto)}</ImpNeto>` +
    `<ImpOpEx>0.00</ImpOpEx><ImpTrib>0.00</ImpTrib><ImpIVA>${_m2(v.impIVA)}</ImpIVA>` +
    `<FchServDesde>${fecha}</FchServDesde><FchServHasta>${fecha}</FchServHasta><FchVtoPago>${fecha}</FchVtoPago>` +
    '<MonId>PES</MonId><MonCotiz>1</MonCotiz>' +
    `<CondicionIVAReceptorId>${v.condIvaReceptor}</CondicionIVAReceptorId>` +
    iva +
    '</FECAEDetRequest>'
  );
}

interface Respuesta {
  resultado: string;
  cae: string;
  caeVto: string;
  errores: Err[];
  observaciones: Err[];
}

function _leerRespuesta(r: any): Respuesta {
  const det = _lista<any>(r?.FeDetResp?.FECAEDetResponse)[0] ?? {};
  return {
    resultado: String(det.Resultado ?? r?.FeCabResp?.Resultado ?? ''),
    cae: String(det.CAE ?? ''),
    caeVto: String(det.CAEFchVto ?? ''),
    errores: _lista<Err>(r?.Errors?.Err),
    observaciones: _lista<Err>(det.Observaciones?.Obs),
  };
}

/** After a request whose answer was lost: the voucher of that number, when the agency authorised it as sent. */
async function _recuperar(cfg: ConfigArca, v: Voucher, nro: number): Promise<{ cae: string; caeVto: string } | null> {
  if ((await ultimoAutorizado(cfg, cfg.ptoVta, v.tipoCmp)) < nro) return null;
  const r = await _wsfe(cfg, 'FECompConsultar', `<FeCompConsReq><CbteTipo>${v.tipoCmp}</CbteTipo><CbteNro>${nro}</CbteNro><PtoVta>${cfg.ptoVta}</PtoVta></FeCompConsReq>`);
  const g = r?.ResultGet;
  if (!g || String(g.Resultado) !== 'A' || !g.CodAutorizacion) return null;
  const igual = Math.abs(Number(g.ImpTotal) - v.impTotal) < 0.005 && Number(g.DocTipo) === v.docTipo && Number(g.DocNro) === v.docNro;
  return igual ? { cae: String(g.CodAutorizacion), caeVto: String(g.FchVto ?? '') } : null;
}

// Vouchers of one point of sale and type are numbered one after the other: a
// second request waits for the first, so both do not ask for the same number.
const _colas = new Map<string, Promise<unknown>>();

function _enFila<T>(clave: string, fn: () => Promise<T>): Promise<T> {
  const previa = _colas.get(clave) ?? Promise.resolve();
  const esta = previa.then(fn, fn);
  const cola = esta.catch(() => undefined);
  _colas.set(clave, cola);
  void cola.then(() => _colas.get(clave) === cola && _colas.delete(clave));
  return esta;
}

async function _autorizar(cfg: ConfigArca, v: Voucher): Promise<ResultadoCAE> {
  for (let intento = 0; ; intento++) {
    const nro = (await ultimoAutorizado(cfg, cfg.ptoVta, v.tipoCmp)) + 1;
    const fecha = _ymd(ahora());
    const cab = `<FeCabReq><CantReg>1</CantReg><PtoVta>${cfg.ptoVta}</PtoVta><CbteTipo>${v.tipoCmp}</CbteTipo></FeCabReq>`;
    let r: any;
    try {
      r = await _wsfe(cfg, 'FECAESolicitar', `<FeCAEReq>${cab}<FeDetReq>${detalleCAE(v, nro, fecha)}</FeDetReq></FeCAEReq>`);
    } catch (e) {
      // The request may have been authorised though its answer never came.
      if (e instanceof FallaRed && e.sinRespuesta) {
        const rec = await _recuperar(cfg, v, nro).catch(() => null);
        if (rec) return { ok: true, cae: rec.cae, caeVto: rec.caeVto, nro, ptoVta: cfg.ptoVta, entorno: cfg.entorno };
      }
      throw e;
    }
    const res = _leerRespuesta(r);
    if (res.resultado === 'A' && res.cae) {
      const obs = _textoErrores(res.observaciones);
      return { ok: true, cae: res.cae, caeVto: res.caeVto, nro, ptoVta: cfg.ptoVta, entorno: cfg.entorno, ...(obs ? { observaciones: obs } : {}) };
    }
    const motivos = [...res.errores, ...res.observaciones];
    // Another issuer of this CUIT took the number meanwhile: ask again for the next one.
    if (intento < 2 && motivos.some((m) => String(m.Code) === _ERROR_NUMERO)) continue;
    const texto = _textoErrores(motivos) || 'ARCA rechazó el comprobante sin indicar el motivo.';
    throw new ErrorArca(`ARCA rechazó el comprobante: ${texto}`, String(motivos[0]?.Code ?? ''));
  }
}

/**
 * Asks the agency for the CAE of one voucher. Never throws: a refusal, a
 * failure or missing settings answer {ok: false, error} with the reason.
 */
export async function emitirCAE(pedido: PedidoCAE, cfgDada?: ConfigArca): Promise<ResultadoCAE> {
  const cfg = cfgDada ?? configDesdeEntorno();
  if ('error' in cfg) return { ok: false, error: cfg.error };
  try {
    const v = leerPedido(pedido);
    const r = await _enFila(`${cfg.urlWsfe}|${cfg.cuit}|${cfg.ptoVta}|${v.tipoCmp}`, () => _autorizar(cfg, v));
    if (r.ok) logger.info('arca: comprobante autorizado', { tipoCmp: v.tipoCmp, ptoVta: r.ptoVta, nro: r.nro, entorno: cfg.entorno });
    return r;
  } catch (e) {
    const err = e instanceof ErrorArca ? e : new ErrorArca(`Error al emitir en ARCA: ${(e as Error)?.message ?? e}`);
    logger.warn('arca: comprobante no autorizado', { motivo: err.message, entorno: cfg.entorno });
    return { ok: false, error: err.message, ...(err.codigo ? { codigo: err.codigo } : {}), entorno: cfg.entorno };
  }
}

/**
 * The probe of the settings: in testing, a fixed voucher of $100 to a final
 * consumer; in production it only signs in and reads the last number, since
 * a voucher there would be a real invoice.
 */
export async function probarArca(cfgDada?: ConfigArca): Promise<ResultadoCAE | { ok: true; entorno: EntornoArca; ptoVta: number; ultimoNro: number; emitido: false }> {
  const cfg = cfgDada ?? configDesdeEntorno();
  if ('error' in cfg) return { ok: false, error: cfg.error };
  if (cfg.entorno === 'homologacion') {
    return emitirCAE({ tipoCmp: 11, docTipo: 99, docNro: 0, impTotal: 100, impNeto: 100, impIVA: 0 }, cfg);
  }
  try {
    const ultimoNro = await ultimoAutorizado(cfg, cfg.ptoVta, 11);
    return { ok: true, entorno: cfg.entorno, ptoVta: cfg.ptoVta, ultimoNro, emitido: false };
  } catch (e) {
    return { ok: false, error: (e as Error).message, entorno: cfg.entorno };
  }
}
