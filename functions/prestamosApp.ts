// The client's credit as the phone app shows it: every loan worked out here from the
// desktops' portfolio (installments, court deposits, payments with their vouchers), the
// transfer data with the state of the last receipt sent, and the page of a payment's
// voucher, which waits while the desk is still producing it.
import { randomBytes } from 'node:crypto';
import { onCall, onRequest, logger } from '../nube/funciones';
import type { RespuestaHttp } from '../nube/funciones';
import { _leerConfigNegocio, getFirestore } from './comun';
import { leerPrestamo, registrosDeCliente } from './cartera';
import { _dniCliente, _dniDelCliente, _entero, _exigirCliente, _registro, _texto } from './entradaCliente';

type Registro = Record<string, any>;

/**
 * Stored records may have any shape. Whatever is not a plain object, arrays and null included,
 * becomes an empty one, so that reading a field of the result cannot throw.
 */
const _reg = (v: unknown): Registro => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Registro) : {});
/**
 * Accepts numbers and numeric text: '12.5' gives 12.5. Blank text, null, booleans and infinite
 * values give 0.
 */
const _num = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
};
/** The first of the values that is a number, else 0 (an amount stored under one of several names). */
const _primerNumero = (...vs: unknown[]): number => {
  // Text is skipped here, unlike in `_num`, so '10000' does not count. A stored 0 does count and
  // stops the search.
  for (const v of vs) if (typeof v === 'number' && Number.isFinite(v)) return v;
  return 0;
};
/**
 * Pads but never cuts: 7 with length 4 gives 0007, while a longer number keeps all its digits.
 */
const _pad = (v: unknown, largo: number) => String(v).padStart(largo, '0');
/**
 * Only undefined, null and empty text are absent; 0 is a value, so a voucher total of 0 is kept
 * and not replaced by the payment's amount.
 */
const _hay = (v: unknown) => v !== undefined && v !== null && v !== '';

// ───────── getMisPrestamos ─────────

const RANGO_ESTADO: Record<string, number> = { aprobado: 3, pendiente: 2, rechazado: 1 };

/**
 * The most advanced state of the client's receipts per court deposit, keyed by loan
 * and deposit: ids made up from a calendar position repeat from one loan to the next.
 */
function _estadosDeposito(comprobantes: Registro[]): Map<string, string> {
  const estados = new Map<string, string>();
  for (const c of comprobantes) {
    if (c.tipoOperacion !== 'deposito_judicial' || !_hay(c.depositoId)) continue;
    // The null character keeps the two ids apart, so that 'a' with 'bc' cannot meet 'ab' with 'c'.
    // `_prestamoCliente` builds the same key to look a state up; change both together.
    const clave = `${_texto(c.prestamoId)}\u0000${_texto(c.depositoId)}`;
    const estado = _texto(c.estado);
    const previo = estados.get(clave);
    // The first receipt sets the state. After that `aprobado` always wins and `pendiente` replaces
    // only `rechazado`, so these three states give the same result whatever order the receipts
    // arrive in.
    if (previo === undefined || estado === 'aprobado' || (estado === 'pendiente' && previo === 'rechazado')) estados.set(clave, estado);
  }
  return estados;
}

/**
 * Null when the payment carries no voucher data. The number needs both parts: point of sale 3 and
 * number 125 give 0003-00000125, and with either missing it stays empty. The total prefers the
 * invoice's own and falls back to the payment's amount.
 */
function _resumenComprobante(pago: Registro): Registro | null {
  const f = pago.fiscalComprobante;
  if (!f || typeof f !== 'object') return null;
  const imp = _reg(f.importes).impTotal;
  return {
    tipo: _texto(f.kind),
    letra: _texto(f.letra),
    numero: _hay(f.ptoVta) && _hay(f.nro) ? `${_pad(f.ptoVta, 4)}-${_pad(f.nro, 8)}` : '',
    fecha: _texto(f.fecha),
    cae: _texto(f.cae),
    caeVto: _texto(f.caeVto),
    total: _hay(imp) ? _num(imp) : _num(pago.monto),
  };
}

/** One loan as the phone app receives it; `posicion` (among the client's loans) names a loan stored without id. */
function _prestamoCliente(p: Registro, posicion: number, estados: Map<string, string>): Registro {
  const id = _hay(p.id) ? _texto(p.id) : String(posicion);
  const filas: unknown[] = Array.isArray(p.cronograma) ? p.cronograma : [];
  // Paid installments are a count from the top of the schedule. Negative or unreadable counts
  // become 0 and fractions are cut, as the count is compared with row positions.
  const k = Math.max(0, Math.floor(_num(p.cuotasPagadas)));

  const cronograma: Registro[] = [];
  let montoTotal = 0;
  let montoPagado = 0;
  let adelantadasDespues = 0;
  let proxima: { fila: Registro; i: number } | null = null;
  // One pass fills the rows and the totals. A row is paid when its position lies below `k` or when
  // it was advanced, whatever number the row itself bears.
  filas.forEach((x, i) => {
    const fila = _reg(x);
    const adelantada = fila.adelantada === true;
    const pagada = i < k || adelantada;
    // Rounded before adding, so the totals equal the sum of the amounts shown: 10,500.5 enters as
    // 10,501.
    const monto = Math.round(_primerNumero(fila.cuota, fila.monto));
    montoTotal += monto;
    if (pagada) montoPagado += monto;
    // An advanced row below `k` is already in the count, so only those beyond it are added;
    // otherwise it would count twice.
    if (adelantada && i >= k) adelantadasDespues++;
    if (!proxima && i >= k && !adelantada) proxima = { fila, i };
    cronograma.push({
      nro: _hay(fila.nro) ? _num(fila.nro) : i + 1,
      vencimiento: _texto(fila.vencimiento),
      monto,
      interes: Math.round(_num(fila.interes)),
      pagada,
      adelantada,
    });
  });
  // TypeScript does not follow the assignment made inside the callback and would take `proxima`
  // for null here, hence the cast.
  const prox = proxima as { fila: Registro; i: number } | null;

  const caso = _reg(p.judicializacion);
  const calendario: unknown[] = Array.isArray(caso.calendario) ? caso.calendario : [];
  const depositos: Registro[] = [];
  calendario.forEach((x, i) => {
    const d = _reg(x);
    // Paid deposits are skipped inside the loop, not filtered out beforehand: `i` must stay the
    // calendar position, because made-up ids such as `dep2` are what receipts refer to.
    if (d.pagado === true) return;
    const depId = _hay(d.id) ? _texto(d.id) : `dep${i}`;
    depositos.push({
      id: depId,
      fecha: _texto(d.fecha),
      monto: _num(d.monto),
      nota: _texto(d.nota),
      estadoComprobante: estados.get(`${id}\u0000${depId}`) ?? '',
    });
  });

  // Voided payments are dropped here and do not touch the installment totals, which come from the
  // schedule alone.
  const pagos = (Array.isArray(p.pagos) ? p.pagos : [])
    .map(_reg)
    .filter((pg) => pg.anulado !== true)
    .map((pg) => ({
      nro: _num(pg.nroComprobante),
      desde: _num(pg.desde),
      hasta: _num(pg.hasta),
      concepto: _texto(pg.concepto),
      monto: _num(pg.monto),
      fecha: _texto(pg.fechaHora),
      medio: _texto(pg.medio),
      comprobante: _resumenComprobante(pg),
    }));

  const cliente = _reg(p.cliente);
  // The balance is the sum of the rows that are neither counted as paid nor advanced. `proxMonto`
  // is the exact stored amount, while the schedule shows the rounded one. Missing data becomes
  // zero or empty text, so the fields are present in every loan.
  return {
    id,
    estado: _texto(p.estado),
    fecha: _texto(p.fecha),
    fechaPedido: _texto(p.fecha),
    montoPedido: _primerNumero(p.montoPrestado, p.capital),
    nombre: _texto(cliente.nombre),
    totalCuotas: filas.length,
    cuotasPagadas: k + adelantadasDespues,
    montoTotal,
    montoPagado,
    saldo: montoTotal - montoPagado,
    tieneProxima: !!prox,
    proxNro: prox ? (_hay(prox.fila.nro) ? _num(prox.fila.nro) : k + 1) : 0,
    proxVenc: prox ? _texto(prox.fila.vencimiento) : '',
    proxMonto: prox ? _primerNumero(prox.fila.cuota, prox.fila.monto) : 0,
    cronograma,
    judicializado: !!caso.activa,
    depositos,
    pagos,
  };
}

/**
 * The comparison is exact, so `dni` must be in the same form in which the receipts store it.
 */
async function _comprobantesDe(dni: string): Promise<Registro[]> {
  const snap = await getFirestore().collection('comprobantes').where('dni', '==', dni).get();
  return snap.docs.map((d: any) => _reg(d.data()));
}

/**
 * A failed read of the settings counts as no discount, so that it cannot take the client's loans
 * down with it.
 */
async function _descuentoAnticipado(): Promise<{ activo: boolean; pct: number }> {
  try {
    const c = await _leerConfigNegocio();
    return { activo: !!c.descuentoAnticipadoActivo, pct: _num(c.descuentoAnticipadoPct) };
  } catch {
    return { activo: false, pct: 0 };
  }
}

export const getMisPrestamos = onCall({ timeoutSeconds: 60 }, async (request) => {
  // Must come before the reads: it stops a call without a usable DNI or from another client's
  // session.
  const dni = _dniDelCliente(request);
  // The three reads run side by side. Only the portfolio is essential: if it fails, the call
  // fails. Without receipts the loans still go out, with the deposit states empty.
  const [delCliente, comprobantes, descuentoAnticipado] = await Promise.all([
    registrosDeCliente(dni),
    _comprobantesDe(dni).catch(() => [] as Registro[]),
    _descuentoAnticipado(),
  ]);
  const estados = _estadosDeposito(comprobantes);
  // `i` counts within this client's loans and becomes the id of a loan stored without one, so the
  // order of the list matters.
  const prestamos = delCliente.map((x, i) => _prestamoCliente(_reg(x), i, estados));
  return { prestamos, descuentoAnticipado };
});

// ───────── getDatosPago ─────────

const CAMPOS_PAGO = ['titular', 'banco', 'cuenta', 'cbu', 'alias', 'cuit', 'qrUrl'] as const;

export const getDatosPago = onCall({ timeoutSeconds: 30 }, async (request) => {
  const data = _registro(request.data);
  const snap = await getFirestore().doc('config/pagos').get();
  const cfg = _reg(snap.exists ? snap.data() : null);
  const datos: Record<string, string> = {};
  // Every field is set, as empty text when not stored, and nothing else in the document gets out.
  for (const c of CAMPOS_PAGO) datos[c] = _texto(cfg[c]);

  let comprobante = { existe: false, estado: '', url: '' };
  const dni = _dniCliente(data.dni);
  const prestamoId = _texto(data.prestamoId);
  const cuotaNro = _entero(data.cuotaNro);
  // The receipt is looked up only when all three values are given; an installment of 0 counts as
  // not given. The transfer data goes out either way.
  if (dni && prestamoId && cuotaNro) {
    // The receipts are the client's own: only their session may look them up.
    _exigirCliente(request, dni);
    // The session check stands outside this `try` on purpose: inside, the `catch` would swallow
    // the refusal and answer as if no receipt existed.
    try {
      let ultimo: Registro | null = null;
      for (const c of await _comprobantesDe(dni)) {
        if (_texto(c.prestamoId) !== prestamoId || _entero(c.cuotaNro) !== cuotaNro) continue;
        // Strictly greater, so on equal times the first one read stays. A receipt without time
        // counts as 0.
        if (!ultimo || _num(c.subidoEn) > _num(ultimo.subidoEn)) ultimo = c;
      }
      if (ultimo) comprobante = { existe: true, estado: _texto(ultimo.estado) || 'pendiente', url: _texto(ultimo.url) };
    } catch (e) {
      // A failed lookup is logged and answered as no receipt, because the client can still pay
      // with the transfer data.
      logger.warn('comprobante lookup: ' + (e as Error).message);
    }
  }
  return { datos, comprobante };
});

// ───────── comprobanteHtml ─────────

const INTENTOS = 24;
/**
 * 24 waits of 2,500 ms keep the page trying for about a minute, loading time aside.
 */
const ESPERA_MS = 2500;

/**
 * The three values go into the page as they are, without escaping. Pass only fixed text or text
 * already encoded; `estilo` lands inside the CSS rule of `body`.
 */
function _marco(titulo: string, cuerpo: string, estilo = ''): string {
  return `<!DOCTYPE html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${titulo}</title>
<style>
body{font-family:system-ui,-apple-system,'Segoe UI',Roboto,sans-serif;margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;text-align:center;color:#1f2937;${estilo}}
main{padding:24px;max-width:420px}
h1{font-size:1.3rem;margin:0 0 12px}
p{margin:0;color:#4b5563;line-height:1.4}
</style>
</head>
<body>
<main>
${cuerpo}
</main>
</body>
</html>`;
}

const _paginaSimple = (titulo: string, texto: string) => _marco(titulo, `<h1>${titulo}</h1>\n<p>${texto}</p>`);

function _paginaEspera(prestamo: string, nro: number, intento: number, nonce: string): string {
  // An address of only a query keeps the path the page was opened with. Encoding turns quotes,
  // angle brackets and ampersands into percent codes, so the id can neither end the script's
  // string nor add a parameter.
  const destino = `?prestamo=${encodeURIComponent(prestamo)}&nro=${nro}&i=${intento + 1}`;
  const spinner =
    '<style>.giro{width:48px;height:48px;margin:0 auto 20px;border:5px solid #dbeafe;border-top-color:#2563eb;border-radius:50%;animation:giro 1s linear infinite}@keyframes giro{to{transform:rotate(360deg)}}</style>\n<div class="giro" aria-hidden="true"></div>';
  // `replace` keeps the waits out of the browser's history, so going back leaves the page at once.
  // The nonce must be the one sent in the policy header, or the browser will not run the script
  // and the page never reloads.
  const script = `<script nonce="${nonce}">setTimeout(function(){location.replace(${JSON.stringify(destino)});},${ESPERA_MS});</script>`;
  return _marco(
    'Generando comprobante…',
    `${spinner}\n<h1>Generando tu comprobante…</h1>\n<p>Esto puede tardar unos segundos. No cierres esta página.</p>\n${script}`,
    'background:#f3f6fb;',
  );
}

// A stored voucher is markup a desk wrote: served from the cloud's own address, it must
// not run as a page of it. No script, plug-in, form or frame; inline styles and images
// (the logo and the invoice's code) still show.
const _POLITICA = "default-src 'none'; img-src data: https: http:; style-src 'unsafe-inline'; font-src data:; base-uri 'none'; form-action 'none'";
/**
 * The bare `sandbox` also gives the page an origin of its own, apart from the address that serves
 * it. The wait page cannot use this policy, as `sandbox` without allowances blocks scripts even
 * with a nonce.
 */
const POLITICA_SIN_SCRIPT = `${_POLITICA}; sandbox`;
/** The wait page's own reload, and nothing else. */
const _politicaEspera = (nonce: string) => `${_POLITICA}; script-src 'nonce-${nonce}'`;

/**
 * The strict policy is the default, so a page that needs a script has to ask for another one
 * explicitly.
 */
function _html(res: RespuestaHttp, estado: number, html: string, politica = POLITICA_SIN_SCRIPT): void {
  res
    .status(estado)
    .set('Content-Type', 'text/html; charset=utf-8')
    .set('Content-Security-Policy', politica)
    .set('X-Content-Type-Options', 'nosniff')
    .send(html);
}

/**
 * A parameter repeated in the address arrives as an array; the first value counts.
 */
const _query = (v: unknown): string => (Array.isArray(v) ? _texto(v[0]) : _texto(v));

export const comprobanteHtml = onRequest({ timeoutSeconds: 30 }, async (req, res) => {
  // Set before anything can fail, so that the 400 and 500 answers carry it too.
  res.set('Access-Control-Allow-Origin', '*');
  try {
    const prestamo = _query(req.query.prestamo);
    const nroTexto = _query(req.query.nro).trim();
    const nro = nroTexto === '' ? NaN : Number(nroTexto);
    if (!prestamo || !Number.isFinite(nro) || nro === 0) {
      _html(res, 400, _paginaSimple('Comprobante no encontrado', 'Faltan datos del comprobante.'));
      return;
    }
    // Missing, unreadable or negative attempts count as 0, which starts the wait from the
    // beginning.
    const intento = Math.max(0, parseInt(_query(req.query.i), 10) || 0);
    const leido = await leerPrestamo(prestamo);
    const p = leido ? _reg(leido) : undefined;
    // Converting the stored number lets a payment saved with the text '42' match 42. The search
    // stays within the loan asked for.
    const pago = p && Array.isArray(p.pagos) ? p.pagos.map(_reg).find((pg: Registro) => Number(pg.nroComprobante) === nro) : undefined;
    if (pago && typeof pago.comprobanteHtml === 'string' && pago.comprobanteHtml !== '') {
      _html(res, 200, pago.comprobanteHtml);
      return;
    }
    // Waiting makes sense only for a payment that exists and may still get its page. The nonce is
    // drawn anew for each answer and goes into both the page and its header.
    if (pago && intento < INTENTOS) {
      const nonce = randomBytes(16).toString('base64');
      _html(res, 200, _paginaEspera(prestamo, nro, intento, nonce), _politicaEspera(nonce));
      return;
    }
    // Reached by an unknown loan or payment as well as by a wait that used up its attempts; the
    // client sees the same page in both cases.
    _html(res, 200, _paginaSimple('Comprobante en preparación', 'Tu comprobante se está generando. Volvé a abrirlo en un ratito.'));
  } catch (e) {
    // The cause goes to the log only; the client gets a general message. The fallback to `e`
    // covers a thrown value that has no message.
    logger.error('[comprobanteHtml]', (e as Error)?.message ?? e);
    _html(res, 500, _paginaSimple('Error', 'No se pudo abrir el comprobante.'));
  }
});
