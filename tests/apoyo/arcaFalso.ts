// A local stand-in of the tax agency's two web services for tests: the
// authentication service, which checks the signed login request as the agency
// does (CMS signature, certificate issued by its authority, times, service), and
// the electronic-invoicing service, which checks the ticket, the sequence of
// numbers and that the amounts add up, and answers with the agency's shapes,
// its refusals and, when asked, silence or a broken server.
import { createHash, generateKeyPairSync, randomInt, verify } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import forge from 'node-forge';
import { XMLParser } from 'fast-xml-parser';
import { VIDA_CONEXION_OCIOSA_MS } from '../../compartido/http';

/**
 * Dotted OID strings, the form `derToOid` returns, so the signature checks can compare them
 * directly.
 */
const OID_MESSAGE_DIGEST = forge.pki.oids.messageDigest;
const OID_SHA256 = forge.pki.oids.sha256;
const OID_SHA1 = forge.pki.oids.sha1;

export interface Credenciales {
  certificado: string;
  clave: string;
}

/**
 * Node generates the pair and PEM carries it over to forge's objects, which sign and verify the
 * certificates. The PKCS#8 text is kept as well because that is the form handed out in
 * `Credenciales`.
 */
function _clavesRsa(): { pub: forge.pki.PublicKey; priv: forge.pki.rsa.PrivateKey; privPem: string } {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const privPem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  return {
    pub: forge.pki.publicKeyFromPem(publicKey.export({ type: 'spki', format: 'pem' }).toString()),
    priv: forge.pki.privateKeyFromPem(privPem) as forge.pki.rsa.PrivateKey,
    privPem,
  };
}

/**
 * `sujeto` and `pub` belong to the holder, `emisor` and `clave` to whoever signs; passing the same
 * party for both gives a self-signed certificate. The fields must be set before `sign`, since the
 * signature covers them.
 */
function _certificado(
  sujeto: forge.pki.CertificateField[],
  pub: forge.pki.PublicKey,
  emisor: forge.pki.CertificateField[],
  clave: forge.pki.rsa.PrivateKey,
  desde: Date,
  hasta: Date,
  ca = false,
): forge.pki.Certificate {
  const c = forge.pki.createCertificate();
  c.publicKey = pub;
  // The leading zero keeps the DER integer positive: 255 would be the byte `ff`, which reads as
  // negative, while `0ff` becomes `00 ff`.
  c.serialNumber = '0' + randomInt(1, 2 ** 31).toString(16);
  c.validity.notBefore = desde;
  c.validity.notAfter = hasta;
  c.setSubject(sujeto);
  c.setIssuer(emisor);
  if (ca) c.setExtensions([{ name: 'basicConstraints', cA: true }]);
  c.sign(clave, forge.md.sha256.create());
  return c;
}

/**
 * Prefixes are dropped so that a client may name its SOAP namespaces as it likes. Values stay as
 * text: CUITs, `uniqueId` and tokens are compared or matched as strings, and the code calls
 * `Number` where it needs one.
 */
const _parser = new XMLParser({ removeNSPrefix: true, ignoreAttributes: true, parseTagValue: false, trimValues: true });

/**
 * The parser gives undefined for an absent element, '' for an empty one, a bare value for a single
 * one and an array for repeated ones. This turns the four cases into one list.
 */
const _lista = <T>(v: T | T[] | undefined): T[] => (v === undefined || (v as unknown) === '' ? [] : Array.isArray(v) ? v : [v]);
/**
 * Escapes for element text, not for attributes (quotes pass through); null and undefined become an
 * empty string.
 */
const _xml = (v: unknown) => String(v ?? '').replace(/[<>&]/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;' })[c]!);

/**
 * Modulo 11 check of the last digit. For 20123456786 the weighted sum of the first ten digits is
 * 148, 148 % 11 is 5, and 11 - 5 gives 6, the eleventh digit. A result of 11 counts as 0 and 10 as
 * 9.
 */
export function cuitValido(cuit: string): boolean {
  if (!/^\d{11}$/.test(cuit)) return false;
  const pesos = [5, 4, 3, 2, 7, 6, 5, 4, 3, 2];
  const s = pesos.reduce((a, p, i) => a + p * Number(cuit[i]), 0);
  const dv = 11 - (s % 11);
  return (dv === 11 ? 0 : dv === 10 ? 9 : dv) === Number(cuit[10]);
}

/**
 * These are the element names found first inside the SOAP body, and also the keys of `fallas` and
 * `llamadas`.
 */
export type Operacion = 'loginCms' | 'FECompUltimoAutorizado' | 'FECAESolicitar' | 'FECompConsultar';

/** How an operation misbehaves: a broken server, no answer at all, or authorise and then say nothing. */
export type Falla = 'http500' | 'colgar' | 'autorizarYColgar';

/**
 * An authorised voucher, copied from the request when the CAE is granted; `FECompConsultar`
 * answers from it. `fecha` and `vto` are YYYYMMDD text.
 */
export interface Emitido {
  cuit: string;
  ptoVta: number;
  tipo: number;
  nro: number;
  fecha: string;
  docTipo: number;
  docNro: number;
  total: number;
  neto: number;
  iva: number;
  condIva: number;
  cae: string;
  vto: string;
}

/**
 * The test's handle on the running agency. Its fields are live: the server reads them on each
 * request, so a change made between two calls applies to the second.
 */
export interface ArcaFalso {
  urlWsaa: string;
  urlWsfe: string;
  /** A certificate and key of the business with that CUIT, issued by this authority. */
  emitirCredenciales(cuit: string, op?: { vencido?: boolean }): Credenciales;
  /** A certificate of the same CUIT signed by anyone but this authority. */
  credencialesAjenas(cuit: string): Credenciales;
  /** Misbehaviour per operation (cleared with undefined). */
  fallas: Partial<Record<Operacion, Falla>>;
  /** The issuer's condition as the agency has it: which letters it may issue. */
  condicion: 'monotributo' | 'ri';
  /** Points of sale enabled for web services. */
  puntosDeVenta: Set<number>;
  /** Runs before each CAE request is judged (a test may change the numbering there). */
  alSolicitar?: () => void;
  /** Calls received, by operation. */
  llamadas: Record<Operacion, number>;
  /**
   * In order of authorisation. Numbers set through `fijarUltimo` leave no entry here, so
   * consulting them finds nothing.
   */
  emitidos: Emitido[];
  /** Sets the last authorised number of a point of sale and type (another system issued them). */
  fijarUltimo(cuit: string, ptoVta: number, tipo: number, nro: number): void;
  /** Back to a fresh agency: no tickets, numbers, vouchers, calls or misbehaviour. */
  reiniciar(): void;
  /** Makes every ticket handed out so far expire now. */
  vencerTickets(): void;
  /** Forgets the tickets handed out, as if they had been given to another server. */
  olvidarTickets(): void;
  /**
   * Cuts the open connections and resolves once the server has closed.
   */
  cerrar(): Promise<void>;
}

/**
 * `huella` identifies the certificate that logged in and `vence` is in epoch milliseconds. A call
 * must present `token`, `sign` and `cuit` together.
 */
interface TicketDado {
  token: string;
  sign: string;
  cuit: string;
  huella: string;
  vence: number;
}

/**
 * The chunks are joined before decoding, because a multi-byte character may be split between two
 * of them.
 */
function _leer(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const partes: Buffer[] = [];
    req.on('data', (c: Buffer) => partes.push(c));
    req.on('end', () => resolve(Buffer.concat(partes).toString('utf8')));
    req.on('error', reject);
  });
}

const _sobre = (cuerpo: string) =>
  `<?xml version="1.0" encoding="utf-8"?><soap:Envelope xmlns:soap="http://schemas.xmlsoap.org/soap/envelope/"><soap:Body>${cuerpo}</soap:Body></soap:Envelope>`;

/**
 * The request handler looks for the literal `<soap:Fault>` to choose status 500, so the tag has to
 * keep this exact spelling. Only the text is escaped; the code must already be plain.
 */
const _falta = (codigo: string, texto: string) =>
  _sobre(`<soap:Fault><faultcode xmlns:ns1="http://xml.apache.org/axis/">ns1:${codigo}</faultcode><faultstring>${_xml(texto)}</faultstring></soap:Fault>`);

const _errXml = (errs: [number, string][]) =>
  errs.length ? `<Errors>${errs.map(([c, m]) => `<Err><Code>${c}</Code><Msg>${_xml(m)}</Msg></Err>`).join('')}</Errors>` : '';

/**
 * Shifts the instant back three hours, prints it as if it were UTC and labels it -03:00: 01:30 UTC
 * comes out as 22:30 of the previous day.
 */
function _isoArgentina(ms: number): string {
  return new Date(ms - 3 * 3600_000).toISOString().slice(0, 19) + '-03:00';
}

/**
 * The same shift, so that the day changes at midnight in Argentina and not three hours early.
 */
function _ymdArgentina(ms: number): string {
  return new Date(ms - 3 * 3600_000).toISOString().slice(0, 10).replace(/-/g, '');
}

/**
 * Midnight UTC of the day, which makes the difference between two such values a whole number of
 * days. Months count from 0 in `Date.UTC`, hence the - 1.
 */
const _msDeYmd = (s: string) => Date.UTC(Number(s.slice(0, 4)), Number(s.slice(4, 6)) - 1, Number(s.slice(6, 8)));

/**
 * Takes the subject's serial number, by name or else by its OID, and keeps only the digits: `CUIT
 * 20123456786` gives `20123456786`. Without that attribute the result is empty.
 */
function _cuitDe(cert: forge.pki.Certificate): string {
  const sn = cert.subject.getField({ name: 'serialNumber' })?.value ?? cert.subject.attributes.find((a) => a.type === '2.5.4.5')?.value;
  return String(sn ?? '').replace(/\D/g, '');
}

/**
 * Each call creates its own authority, tickets, numbering and server, so two instances share
 * nothing and refuse each other's certificates. The functions inside work on that state through
 * the closure.
 */
export async function iniciarArcaFalso(): Promise<ArcaFalso> {
  const ca = _clavesRsa();
  const nombreCa: forge.pki.CertificateField[] = [{ name: 'commonName', value: 'Autoridad de prueba' }, { name: 'countryName', value: 'AR' }];
  const certCa = _certificado(nombreCa, ca.pub, nombreCa, ca.priv, new Date(Date.now() - 86400_000), new Date(Date.now() + 3650 * 86400_000), true);

  // Tickets are keyed by token, last numbers by `cuit|ptoVta|tipo`. `abiertos` holds the live
  // sockets for `cerrar`.
  const tickets = new Map<string, TicketDado>();
  const ultimos = new Map<string, number>();
  const abiertos = new Set<import('node:net').Socket>();
  const st: ArcaFalso = {
    urlWsaa: '',
    urlWsfe: '',
    fallas: {},
    condicion: 'monotributo',
    puntosDeVenta: new Set([1]),
    llamadas: { loginCms: 0, FECompUltimoAutorizado: 0, FECAESolicitar: 0, FECompConsultar: 0 },
    emitidos: [],
    emitirCredenciales(cuit, op = {}) {
      const k = _clavesRsa();
      // An expired certificate runs from 800 days ago to yesterday; a current one from yesterday
      // to 730 days ahead. Starting a day back keeps it from being not yet valid at its first use.
      const desde = new Date(Date.now() - (op.vencido ? 800 : 1) * 86400_000);
      const hasta = new Date(Date.now() + (op.vencido ? -86400_000 : 730 * 86400_000));
      const c = _certificado([{ name: 'commonName', value: 'norvale' }, { type: '2.5.4.5', value: `CUIT ${cuit}` }], k.pub, nombreCa, ca.priv, desde, hasta);
      return { certificado: forge.pki.certificateToPem(c), clave: k.privPem };
    },
    credencialesAjenas(cuit) {
      const k = _clavesRsa();
      const propio: forge.pki.CertificateField[] = [{ name: 'commonName', value: 'norvale' }, { type: '2.5.4.5', value: `CUIT ${cuit}` }];
      // The issuer's name is the real authority's but the signing key is the certificate's own, so
      // it is the signature, not the name, that gives it away.
      const c = _certificado(propio, k.pub, nombreCa, k.priv, new Date(Date.now() - 86400_000), new Date(Date.now() + 86400_000 * 30));
      return { certificado: forge.pki.certificateToPem(c), clave: k.privPem };
    },
    fijarUltimo(cuit, ptoVta, tipo, nro) {
      // The next request for that point of sale and type must then carry `nro + 1`.
      ultimos.set(`${cuit}|${ptoVta}|${tipo}`, nro);
    },
    reiniciar() {
      tickets.clear();
      ultimos.clear();
      // `emitidos` is emptied in place, while `fallas` and `puntosDeVenta` are replaced, so a test
      // should reach those two through the handle and not keep a reference. The authority stays
      // the same, and credentials issued earlier still work.
      st.emitidos.length = 0;
      st.fallas = {};
      st.condicion = 'monotributo';
      st.puntosDeVenta = new Set([1]);
      st.alSolicitar = undefined;
      for (const k of Object.keys(st.llamadas) as Operacion[]) st.llamadas[k] = 0;
    },
    vencerTickets() {
      // The tickets stay in the map, so using one is answered as expired and not as unknown. Login
      // ignores expired ones, and the same certificate can ask for a new ticket at once.
      for (const t of tickets.values()) t.vence = Date.now() - 1;
    },
    olvidarTickets() {
      tickets.clear();
    },
    async cerrar() {
      // `close` waits for the connections still open, and a request left hanging on purpose would
      // hold it back, so the sockets are destroyed first.
      for (const s of abiertos) s.destroy();
      await new Promise<void>((r) => servidor.close(() => r()));
    },
  };

  // ───── authentication ─────

  function _verificarCms(b64: string): { tra: string; cert: forge.pki.Certificate } | [string, string] {
    // Succeeds with the signed text and its certificate, or returns a [code, text] pair that
    // `_login` turns into a fault. The steps run from structure to authority, validity dates,
    // content digest and finally signature. forge handles bytes as binary strings, one character
    // per byte, hence the 'binary' conversions throughout.
    let msg: any;
    try {
      msg = forge.pkcs7.messageFromAsn1(forge.asn1.fromDer(Buffer.from(b64, 'base64').toString('binary')));
    } catch {
      return ['cms.bad', 'El CMS no es válido'];
    }
    // The content as captured: its [0] wrapper around one OCTET STRING, or the pieces of a constructed one.
    const octetos = (n: any): string =>
      typeof n === 'string' ? n : Array.isArray(n) ? n.map(octetos).join('') : n && typeof n === 'object' ? octetos(n.value) : '';
    const contenido: string | undefined = msg.rawCapture?.content ? octetos(msg.rawCapture.content) : undefined;
    // The first certificate is taken as the signer's. If it were another one, the signature check
    // below would fail, since it uses this certificate's key.
    const cert: forge.pki.Certificate | undefined = msg.certificates?.[0];
    const firmante = msg.rawCapture?.signerInfos?.[0];
    if (!contenido || !cert || !firmante) return ['cms.bad', 'El CMS no tiene contenido, certificado o firmante'];
    let deLaAutoridad = false;
    try {
      // forge may throw instead of returning false when the certificate does not match, so both
      // outcomes count as untrusted.
      deLaAutoridad = certCa.verify(cert);
    } catch {
      deLaAutoridad = false;
    }
    if (!deLaAutoridad) return ['cms.cert.untrusted', 'Certificado no emitido por AC de confianza'];
    const ahora = new Date();
    if (cert.validity.notAfter < ahora || cert.validity.notBefore > ahora) return ['cms.cert.expired', 'Certificado expirado'];

    // The fields of a SignerInfo in order: version, signer's identifier, digest algorithm (index
    // 2), signed attributes under tag [0], signature algorithm and signature, then optional
    // unsigned attributes.
    const partes: any[] = firmante.value;
    const algoritmo = forge.asn1.derToOid(partes[2].value[0].value);
    const atributos = partes.find((p) => p.tagClass === forge.asn1.Class.CONTEXT_SPECIFIC && p.type === 0);
    // The signature is the last field unless unsigned attributes follow it, in which case it is
    // the one before.
    const firma = partes[partes.length - 1]?.type === forge.asn1.Type.OCTETSTRING ? partes[partes.length - 1] : partes[partes.length - 2];
    if (!atributos || !firma || (algoritmo !== OID_SHA256 && algoritmo !== OID_SHA1)) return ['cms.sign.invalid', 'Firma inválida o algoritmo no soportado'];
    const digestAlg = algoritmo === OID_SHA256 ? 'sha256' : 'sha1';
    // An attribute is a sequence of its OID and a set of values, so this path reaches the digest's
    // bytes. If the attribute is absent the result is undefined, which cannot equal the expected
    // digest.
    const digest = atributos.value.find((a: any) => forge.asn1.derToOid(a.value[0].value) === OID_MESSAGE_DIGEST)?.value[1].value[0].value;
    const esperado = createHash(digestAlg).update(Buffer.from(contenido, 'binary')).digest('binary');
    if (digest !== esperado) return ['cms.sign.invalid', 'Firma inválida o algoritmo no soportado'];
    // CMS signs the attributes encoded as a SET, although the message carries them under tag [0].
    // They are wrapped again here; verifying the bytes as sent would reject every good signature.
    const firmado = forge.asn1.toDer(forge.asn1.create(forge.asn1.Class.UNIVERSAL, forge.asn1.Type.SET, true, atributos.value)).getBytes();
    const ok = verify(digestAlg, Buffer.from(firmado, 'binary'), forge.pki.publicKeyToPem(cert.publicKey), Buffer.from(firma.value, 'binary'));
    if (!ok) return ['cms.sign.invalid', 'Firma inválida o algoritmo no soportado'];
    return { tra: Buffer.from(contenido, 'binary').toString('utf8'), cert };
  }

  // Judges the CMS first and the request inside it afterwards. Each refusal is a SOAP fault and
  // leaves no ticket behind.
  function _login(cuerpo: any): string {
    const r = _verificarCms(String(cuerpo?.loginCms?.in0 ?? ''));
    if (Array.isArray(r)) return _falta(r[0], r[1]);
    const tra = _parser.parse(r.tra)?.loginTicketRequest;
    if (!tra?.header) return _falta('xml.bad', 'No se pudo interpretar el XML');
    if (tra.service !== 'wsfe') return _falta('wsn.unavailable', 'El servicio informado no existe');
    const gen = Date.parse(String(tra.header.generationTime));
    const exp = Date.parse(String(tra.header.expirationTime));
    const ahora = Date.now();
    // The client's clock may run up to a minute ahead. An unreadable time gives NaN and is refused
    // here, so the subtraction on the next line works with a real number.
    if (!Number.isFinite(gen) || gen > ahora + 60_000) return _falta('xml.generationTime.invalid', 'generationTime posee formato o dato inválido');
    // The span counts from generation, not from now: generated an hour ago and expiring in 23.5
    // hours makes 24.5 and is refused.
    if (!Number.isFinite(exp) || exp < ahora || exp - gen > 24 * 3600_000) return _falta('xml.expirationTime.invalid', 'expirationTime posee formato o dato inválido');
    if (!/^\d+$/.test(String(tra.header.uniqueId ?? ''))) return _falta('xml.bad', 'uniqueId inválido');
    const cuit = _cuitDe(r.cert);
    // SHA-256 of the whole certificate. Tickets are therefore limited per certificate, and a
    // second certificate of the same CUIT can hold its own.
    const huella = forge.md.sha256.create().update(forge.asn1.toDer(forge.pki.certificateToAsn1(r.cert)).getBytes()).digest().toHex();
    for (const t of tickets.values()) {
      // One live ticket per certificate: a client that loses its ticket has to wait for it to
      // expire, or the test has to call `olvidarTickets`.
      if (t.huella === huella && t.vence > ahora) return _falta('coe.alreadyAuthenticated', 'El CEE ya posee un TA valido para el acceso al WSN solicitado');
    }
    const t: TicketDado = {
      token: forge.util.encode64(forge.random.getBytesSync(48)),
      sign: forge.util.encode64(forge.random.getBytesSync(32)),
      cuit,
      huella,
      vence: ahora + 12 * 3600_000,
    };
    tickets.set(t.token, t);
    const ta =
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><loginTicketResponse version="1.0"><header>' +
      `<source>CN=wsaahomo</source><destination>SERIALNUMBER=CUIT ${cuit}, CN=norvale</destination>` +
      `<uniqueId>${randomInt(1, 2 ** 31)}</uniqueId><generationTime>${_isoArgentina(ahora)}</generationTime>` +
      `<expirationTime>${_isoArgentina(t.vence)}</expirationTime></header>` +
      `<credentials><token>${t.token}</token><sign>${t.sign}</sign></credentials></loginTicketResponse>`;
    // The ticket travels as escaped text inside the SOAP answer, so the client parses XML twice.
    return _sobre(`<loginCmsResponse xmlns="http://wsaa.view.sua.dvadac.desein.afip.gov"><loginCmsReturn>${_xml(ta)}</loginCmsReturn></loginCmsResponse>`);
  }

  // ───── invoicing ─────

  function _auth(a: any): TicketDado | [number, string] {
    // Returns the ticket or an [error, text] pair. The three refusals share code 600 and differ in
    // the text: unknown token or wrong sign, expired, and a CUIT other than the certificate's.
    const t = tickets.get(String(a?.Token ?? ''));
    if (!t || t.sign !== String(a?.Sign ?? '')) return [600, 'ValidacionDeToken: No validaron las firmas digitales'];
    if (t.vence < Date.now()) return [600, 'ValidacionDeToken: No validaron las fechas del token GenTime, ExpTime, NowUTC'];
    if (t.cuit !== String(a?.Cuit ?? '')) return [600, 'ValidacionDeToken: No apareció CUIT en lista de relaciones'];
    return t;
  }

  // Both wrappers are named after the operation: `FECompConsultar` gives `FECompConsultarResponse`
  // around `FECompConsultarResult`.
  const _resp = (op: string, interior: string) => _sobre(`<${op}Response xmlns="http://ar.gov.afip.dif.FEV1/"><${op}Result>${interior}</${op}Result></${op}Response>`);

  // 0 when nothing has been issued, so the first voucher of a point of sale and type is number 1.
  function _ultimo(cuit: string, pto: number, tipo: number): number {
    return ultimos.get(`${cuit}|${pto}|${tipo}`) ?? 0;
  }

  // Judges in two stages. Problems of the header reject the request under `Errors` without looking
  // at the detail; problems of the detail are gathered as `Observaciones`. Neither touches the
  // numbering, so a refused number can be sent again once corrected.
  function _solicitar(cuerpo: any, t: TicketDado): { xml: string; emitido: Emitido | null } {
    const req = cuerpo.FeCAEReq ?? {};
    const cab = req.FeCabReq ?? {};
    const dets = _lista<any>(req.FeDetReq?.FECAEDetRequest);
    const pto = Number(cab.PtoVta);
    const tipo = Number(cab.CbteTipo);
    const errores: [number, string][] = [];
    if (!st.puntosDeVenta.has(pto)) errores.push([10004, `El punto de venta ${pto} no se encuentra habilitado a usar en el presente WS.`]);
    const letras = st.condicion === 'monotributo' ? [11] : [1, 6];
    if (!letras.includes(tipo)) errores.push([10001, `El tipo de comprobante ${tipo} no corresponde a la condición del emisor.`]);
    // Exactly one voucher per request: two details with CantReg 2 are refused too.
    if (Number(cab.CantReg) !== dets.length || dets.length !== 1) errores.push([10000, 'CantReg debe coincidir con la cantidad de comprobantes informados.']);
    const cabResp = (res: string) =>
      `<FeCabResp><Cuit>${t.cuit}</Cuit><PtoVta>${pto}</PtoVta><CbteTipo>${tipo}</CbteTipo><FchProceso>${_ymdArgentina(Date.now())}120000</FchProceso><CantReg>${dets.length}</CantReg><Resultado>${res}</Resultado><Reproceso>N</Reproceso></FeCabResp>`;
    if (errores.length) return { xml: _resp('FECAESolicitar', cabResp('R') + _errXml(errores)), emitido: null };

    const d = dets[0];
    // A missing field gives NaN, which the checks below have to refuse and not let through.
    const n = (k: string) => Number(d[k]);
    const obs: [number, string][] = [];
    const nro = n('CbteDesde');
    // With 7 as the last number, only 8 to 8 passes. A missing number fails as well, since NaN
    // differs from itself.
    if (nro !== n('CbteHasta') || nro !== _ultimo(t.cuit, pto, tipo) + 1) {
      obs.push([10016, 'El numero o fecha del comprobante no se corresponde con el proximo a autorizar. Consultar metodo FECompUltimoAutorizado.']);
    }
    const fecha = String(d.CbteFch ?? '');
    // Compares calendar days in Argentina: 10 days either way pass, 11 do not. The pattern is
    // tested first, so the subtraction only sees eight digits.
    if (!/^\d{8}$/.test(fecha) || Math.abs(_msDeYmd(fecha) - _msDeYmd(_ymdArgentina(Date.now()))) > 10 * 86400_000) {
      obs.push([10017, 'La fecha del comprobante no puede ser anterior ni posterior en más de 10 días a la fecha de envío.']);
    }
    if (Number(d.Concepto) !== 1 && !(d.FchServDesde && d.FchServHasta && d.FchVtoPago)) {
      obs.push([10035, 'Para Concepto 2 o 3 son obligatorias FchServDesde, FchServHasta y FchVtoPago.']);
    }
    const suma = n('ImpTotConc') + n('ImpNeto') + n('ImpOpEx') + n('ImpTrib') + n('ImpIVA');
    // Written as a negated `<` so that a missing amount, which makes the sum NaN, is refused; a
    // plain `>=` would accept it. The half cent absorbs floating-point error.
    if (!(Math.abs(n('ImpTotal') - suma) < 0.005)) {
      obs.push([10048, "El campo 'Importe Total' ImpTotal, debe ser igual a la suma de ImpTotConc + ImpNeto + ImpOpEx + ImpTrib + ImpIVA."]);
    }
    const alic = _lista<any>(d.Iva?.AlicIva);
    if (tipo === 11) {
      if (alic.length || n('ImpIVA') !== 0) obs.push([10071, 'Para comprobantes tipo C el objeto IVA no debe informarse y ImpIVA debe ser 0.']);
    } else {
      // Rate by the `Id` of each AlicIva entry. The amount may be off by a cent for rounding: a
      // base of 33.33 with Id 5 gives 6.9993, and 7.00 is accepted.
      const tasas: Record<number, number> = { 3: 0, 4: 0.105, 5: 0.21, 6: 0.27, 8: 0.05, 9: 0.025 };
      const base = alic.reduce((s, a) => s + Number(a.BaseImp), 0);
      const imp = alic.reduce((s, a) => s + Number(a.Importe), 0);
      // The branches exclude each other, so the VAT breakdown yields at most one observation: no
      // entries, totals that do not match, or an entry with an unknown Id or a wrong amount.
      if (!alic.length) obs.push([10070, 'Si ImpNeto es mayor a 0 el objeto IVA es obligatorio.']);
      else if (Math.abs(base - n('ImpNeto')) >= 0.005 || Math.abs(imp - n('ImpIVA')) >= 0.005) {
        obs.push([10051, 'La suma de las bases imponibles y de los importes de IVA debe coincidir con ImpNeto e ImpIVA.']);
      } else if (alic.some((a) => !(Number(a.Id) in tasas) || Math.abs(Number(a.BaseImp) * tasas[Number(a.Id)] - Number(a.Importe)) > 0.01)) {
        obs.push([10051, 'El importe de IVA no corresponde a la alícuota informada.']);
      }
    }
    const docTipo = n('DocTipo');
    const docNro = String(d.DocNro ?? '');
    // Comparing two booleans refuses both mismatches: type 1 with another document, and DocTipo 80
    // with another type.
    if ((tipo === 1) !== (docTipo === 80)) obs.push([10013, 'Para comprobantes clase A el campo DocTipo debe ser 80 (CUIT).']);
    if (docTipo === 80 && !cuitValido(docNro)) obs.push([10015, 'El CUIT informado en DocNro no es válido.']);
    if (docTipo === 99 && Number(docNro) !== 0) obs.push([10015, 'Con DocTipo 99 el DocNro debe ser 0.']);
    if (!d.CondicionIVAReceptorId) obs.push([10242, 'El campo Condicion Frente al IVA del receptor es obligatorio.']);
    if (d.MonId !== 'PES' || Number(d.MonCotiz) !== 1) obs.push([10119, 'Moneda o cotización inválida.']);

    if (obs.length) {
      const det = `<FECAEDetResponse><Concepto>${_xml(d.Concepto)}</Concepto><DocTipo>${docTipo}</DocTipo><DocNro>${_xml(docNro)}</DocNro><CbteDesde>${nro}</CbteDesde><CbteHasta>${nro}</CbteHasta><CbteFch>${_xml(fecha)}</CbteFch><Resultado>R</Resultado><Observaciones>${obs.map(([c, m]) => `<Obs><Code>${c}</Code><Msg>${_xml(m)}</Msg></Obs>`).join('')}</Observaciones><CAE></CAE><CAEFchVto></CAEFchVto></FECAEDetResponse>`;
      return { xml: _resp('FECAESolicitar', cabResp('R') + `<FeDetResp>${det}</FeDetResp>`), emitido: null };
    }
    // Fourteen digits with no leading zero.
    const cae = String(randomInt(10 ** 13, 10 ** 14 - 1));
    // `fecha` is read as midnight UTC; the three hours added cancel those `_ymdArgentina` takes
    // away. Without them the due date would fall 9 days later instead of 10.
    const vto = _ymdArgentina(_msDeYmd(fecha) + 3 * 3600_000 + 10 * 86400_000);
    // The number advances and the voucher is recorded before any answer goes out, so a client that
    // hears nothing can still find it with `FECompConsultar`.
    ultimos.set(`${t.cuit}|${pto}|${tipo}`, nro);
    const emitido: Emitido = {
      cuit: t.cuit,
      ptoVta: pto,
      tipo,
      nro,
      fecha,
      docTipo,
      docNro: Number(docNro),
      total: n('ImpTotal'),
      neto: n('ImpNeto'),
      iva: n('ImpIVA'),
      condIva: Number(d.CondicionIVAReceptorId),
      cae,
      vto,
    };
    st.emitidos.push(emitido);
    const det = `<FECAEDetResponse><Concepto>${_xml(d.Concepto)}</Concepto><DocTipo>${docTipo}</DocTipo><DocNro>${_xml(docNro)}</DocNro><CbteDesde>${nro}</CbteDesde><CbteHasta>${nro}</CbteHasta><CbteFch>${fecha}</CbteFch><Resultado>A</Resultado><CAE>${cae}</CAE><CAEFchVto>${vto}</CAEFchVto></FECAEDetResponse>`;
    return { xml: _resp('FECAESolicitar', cabResp('A') + `<FeDetResp>${det}</FeDetResp>`), emitido };
  }

  // Searches only among the vouchers of the ticket's own CUIT; another issuer's number gets the
  // same 602 as one that does not exist.
  function _consultar(cuerpo: any, t: TicketDado): string {
    const q = cuerpo.FeCompConsReq ?? {};
    const e = st.emitidos.find((x) => x.cuit === t.cuit && x.ptoVta === Number(q.PtoVta) && x.tipo === Number(q.CbteTipo) && x.nro === Number(q.CbteNro));
    if (!e) return _resp('FECompConsultar', _errXml([[602, 'Sin Resultados: - en FECompConsultar']]));
    return _resp(
      'FECompConsultar',
      `<ResultGet><Concepto>2</Concepto><DocTipo>${e.docTipo}</DocTipo><DocNro>${e.docNro}</DocNro><CbteDesde>${e.nro}</CbteDesde><CbteHasta>${e.nro}</CbteHasta><CbteFch>${e.fecha}</CbteFch><ImpTotal>${e.total}</ImpTotal><ImpNeto>${e.neto}</ImpNeto><ImpIVA>${e.iva}</ImpIVA><Resultado>A</Resultado><CodAutorizacion>${e.cae}</CodAutorizacion><EmisionTipo>CAE</EmisionTipo><FchVto>${e.vto}</FchVto><PtoVta>${e.ptoVta}</PtoVta><CbteTipo>${e.tipo}</CbteTipo></ResultGet>`,
    );
  }

  const servidor: Server = createServer(async (req, res) => {
    const texto = await _leer(req);
    const env = (() => {
      try {
        return _parser.parse(texto)?.Envelope?.Body;
      } catch {
        return null;
      }
    })();
    // The operation is the first element of the body; unparseable XML leaves `env` null and ends
    // in the fault below.
    const op = (env ? Object.keys(env)[0] : '') as Operacion;
    const enviar = (estado: number, xml: string) => {
      res.writeHead(estado, { 'Content-Type': 'text/xml; charset=utf-8' });
      res.end(xml);
    };
    if (!env || !(op in st.llamadas)) return enviar(500, _falta('Client', 'Operación desconocida'));
    // Counted before the misbehaviour, the path and the ticket are looked at, so failed and
    // unanswered calls count too.
    st.llamadas[op]++;
    const falla = st.fallas[op];
    if (falla === 'http500') {
      res.writeHead(500, { 'Content-Type': 'text/html' });
      return res.end('<html><body>Error interno del servidor</body></html>');
    }
    // Returning without ending the response leaves the client waiting until its own timeout or
    // until `cerrar` destroys the socket.
    if (falla === 'colgar') return;
    if (op === 'loginCms') {
      if (req.url !== '/wsaa') return enviar(404, 'no');
      const xml = _login(env);
      return enviar(xml.includes('<soap:Fault>') ? 500 : 200, xml);
    }
    if (req.url !== '/wsfe') return enviar(404, 'no');
    const cuerpo = env[op];
    const t = _auth(cuerpo?.Auth);
    // A bad ticket is answered with status 200 and an `Errors` block, unlike login's refusals,
    // which are faults with status 500.
    if (Array.isArray(t)) return enviar(200, _resp(op, _errXml([t])));
    if (op === 'FECompUltimoAutorizado') {
      const pto = Number(cuerpo.PtoVta);
      const tipo = Number(cuerpo.CbteTipo);
      return enviar(200, _resp(op, `<PtoVta>${pto}</PtoVta><CbteTipo>${tipo}</CbteTipo><CbteNro>${_ultimo(t.cuit, pto, tipo)}</CbteNro>`));
    }
    if (op === 'FECompConsultar') return enviar(200, _consultar(cuerpo, t));
    // Just `FECAESolicitar` gets this far. The hook runs after the ticket check and before the
    // number is compared, so calling `fijarUltimo` in it makes the request's number stale and
    // brings out 10016. It is not awaited.
    st.alSolicitar?.();
    const r = _solicitar(cuerpo, t);
    // Checked after `_solicitar`, so the voucher is already recorded when the silence begins. This
    // misbehaviour has no effect on the other operations.
    if (falla === 'autorizarYColgar') return;
    return enviar(200, r.xml);
  });
  servidor.keepAliveTimeout = VIDA_CONEXION_OCIOSA_MS;
  // Sockets leave the set when they close, so `cerrar` only has to destroy those still alive.
  servidor.on('connection', (s) => {
    abiertos.add(s);
    s.on('close', () => abiertos.delete(s));
  });
  // Port 0 lets the system pick a free one, so several instances can run at once. The port is
  // known only after listening, which is why the two URLs are filled in last.
  await new Promise<void>((r) => servidor.listen(0, '127.0.0.1', () => r()));
  const { port } = servidor.address() as AddressInfo;
  st.urlWsaa = `http://127.0.0.1:${port}/wsaa`;
  st.urlWsfe = `http://127.0.0.1:${port}/wsfe`;
  return st;
}
