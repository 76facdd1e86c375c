// Loan contracts: the standard contract the desk builds from the loan, and
// the company's own contract model filled by the model in the backend. Both
// open in a child window and print from there.

import DOMPurify from 'dompurify';
import * as datos from '../datos';
import * as fb from '../firebaseClient';
import type { Prestamo } from '../tipos';
import { datosNegocio, imprimirDocumento, nombreNegocio, modalConfirmar } from '../ayudas';
import { _escHtml, aFecha, fechaAR, fechaHoraAR, pct, plata } from '../formato';
import { montoPrestadoDe, totalADevolverDe, totalInteresesDe } from '../reglas/prestamo';
import { logoDataURI } from './flyers';

/**
 * Endpoint name handed to the backend call; the tests register their answers under the same text.
 */
export const REDACTAR_CONTRATO = 'redactarContrato';

/**
 * What the backend receives to fill the company's model. Gaps travel as an empty string or 0
 * rather than undefined, so the shape is the same for each loan. The date of issue is formatted
 * for reading, while the loan's dates keep their stored form.
 */
export interface DatosContrato {
  fecha: string;
  negocio: { nombre: string; direccion: string; cuit: string; telefono: string };
  cliente: {
    nombre: string;
    dni: string;
    cuil: string;
    nacimiento: string;
    domicilio: string;
    localidad: string;
    telefono: string;
    telefonoFijo: string;
    email: string;
    empresa: string;
    puesto: string;
    antiguedad: string;
    ingreso: number;
    condicionIva: string;
    contactoReferencia: string;
    telefonoReferencia: string;
  };
  prestamo: {
    id: string;
    monto: number;
    /**
     * A percentage, not the fraction kept in the loan: 0.1 there is 10 here.
     */
    tasaMensualPorcentaje: number;
    plazoCuotas: number;
    valorCuota: number;
    totalADevolver: number;
    totalIntereses: number;
    fechaInicio: string;
    /**
     * Empty when the loan has no schedule rows, as is the last date.
     */
    primeraCuota: string;
    ultimaCuota: string;
  };
  cronograma: { nro: number; vencimiento: string; cuota: number }[];
}

/**
 * Lets through text and finite numbers. Objects, booleans, null and NaN become an empty string, so
 * "[object Object]" or "NaN" cannot reach a contract.
 */
const _txt = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');
/**
 * Does not parse: a number stored as text gives 0.
 */
const _num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
/**
 * Zero counts as filled, so an income of 0 in the loan wins over the card's figure.
 */
const _lleno = (v: unknown) => v !== undefined && v !== null && v !== '';

/** A date `YYYY-MM-DD` as dd/mm/yyyy; other text as it is. */
function _dia(s: unknown): string {
  const t = _txt(s);
  // The pattern is anchored only at the start, so a date followed by a time is converted as well:
  // "2024-01-10" prints as 10/01/2024, while a note such as "a convenir" is kept.
  return /^\d{4}-\d{2}-\d{2}/.test(t) ? fechaAR(aFecha(t)) : t;
}

/**
 * Drops null and non-object rows and turns a missing schedule into an empty list, so callers may
 * read the fields of the first and last row after checking the length alone.
 */
function _filas(p: Prestamo) {
  return Array.isArray(p.cronograma) ? p.cronograma.filter((f) => f && typeof f === 'object') : [];
}

/** The contract's client fields, in their order, with the loan's or the card's field each reads. */
const _CAMPOS_CLIENTE: ReadonlyArray<[keyof DatosContrato['cliente'], string]> = [
  ['nombre', 'nombre'],
  ['dni', 'dni'],
  ['cuil', 'cuil'],
  ['nacimiento', 'nacimiento'],
  ['domicilio', 'direccion'],
  ['localidad', 'localidad'],
  ['telefono', 'telefono'],
  ['telefonoFijo', 'telFijo'],
  ['email', 'email'],
  ['empresa', 'empresa'],
  ['puesto', 'puesto'],
  ['antiguedad', 'antiguedad'],
  ['ingreso', 'ingreso'],
  ['condicionIva', 'condicionIva'],
  ['contactoReferencia', 'refNombre'],
  ['telefonoReferencia', 'refTel'],
];

/**
 * Walks the field table and asks the given lookup for each value, which keeps the choice between
 * loan and card out of here. The lookup receives the source name, such as "telFijo", and the
 * result is stored under the contract's name, telefonoFijo.
 */
function _clienteContrato(de: (campo: string) => unknown): DatosContrato['cliente'] {
  const c: Record<string, string | number> = {};
  for (const [campo, origen] of _CAMPOS_CLIENTE) {
    // The one numeric field: numeric text is converted, and whatever gives no finite number
    // becomes 0.
    if (campo === 'ingreso') {
      const n = Number(de(origen));
      c[campo] = Number.isFinite(n) ? n : 0;
    } else c[campo] = _txt(de(origen));
  }
  // The cast hides gaps from the type checker. A field added to the client part of DatosContrato
  // also needs its row in _CAMPOS_CLIENTE, or it will be undefined at run time.
  return c as unknown as DatosContrato['cliente'];
}

/** The contract data of a loan: the loan's client first, the client file's card where it is silent. */
export function _datosContrato(p: Prestamo): DatosContrato {
  const c = (p.cliente ?? {}) as unknown as Record<string, unknown>;
  // The card is found through the loan client's DNI, turned into text first so that a numeric one
  // works too.
  const ficha = datos.getClienteMeta(_txt(c.dni)).ficha as Record<string, unknown>;
  // The choice is made field by field, not record by record: with the phone empty in the loan and
  // "299-555" on the card, the card's phone joins the loan's name.
  const de = (campo: string) => (_lleno(c[campo]) ? c[campo] : ficha[campo]);
  const neg = datosNegocio();
  const filas = _filas(p);
  // The rate is rounded to six decimals because 0.07 * 100 gives 7.000000000000001 in floating
  // point; rounded, it is 7. The first and last due dates are taken by position, so the schedule
  // has to be in date order. A row without cuota uses its monto.
  return {
    fecha: fechaAR(new Date()),
    negocio: { nombre: nombreNegocio(), direccion: _txt(neg.direccion), cuit: _txt(neg.cuit), telefono: _txt(neg.telefono) },
    cliente: _clienteContrato(de),
    prestamo: {
      id: _txt(p.id),
      monto: montoPrestadoDe(p),
      tasaMensualPorcentaje: Math.round(_num(p.tasaMensual) * 100 * 1e6) / 1e6,
      plazoCuotas: _num(p.plazo),
      valorCuota: _num(p.cuota),
      totalADevolver: totalADevolverDe(p),
      totalIntereses: totalInteresesDe(p),
      fechaInicio: _txt(p.fechaInicio),
      primeraCuota: filas.length ? _txt(filas[0].vencimiento) : '',
      ultimaCuota: filas.length ? _txt(filas[filas.length - 1].vencimiento) : '',
    },
    cronograma: filas.map((f) => ({ nro: _num(f.nro), vencimiento: _txt(f.vencimiento), cuota: _num(f.cuota ?? f.monto) })),
  };
}

/**
 * The letterhead shared by the standard contract, which shows the business's e-mail, and the text
 * answer of the company contract, which leaves it out.
 */
function _membrete(conEmail: boolean): string {
  const neg = datosNegocio();
  const logo = logoDataURI();
  const linea = [_txt(neg.direccion), neg.telefono ? `Tel: ${_txt(neg.telefono)}` : '', neg.cuit ? `CUIT: ${_txt(neg.cuit)}` : '', conEmail ? _txt(neg.email) : '']
    .filter(Boolean)
    .map(_escHtml)
    .join(' · ');
  return (
    '<header class="membrete">' +
    (logo ? `<img class="logo" src="${_escHtml(logo)}" alt="">` : '') +
    `<div><h1>${_escHtml(nombreNegocio())}</h1>${linea ? `<div class="linea">${linea}</div>` : ''}</div></header>`
  );
}

/**
 * Used by the standard page and by the company contract that arrives as text, so a change here
 * shows in both. An HTML answer carries a short style of its own instead.
 */
const _ESTILO_CONTRATO = `body{font-family:Georgia,'Times New Roman',serif;color:#222;margin:0;padding:24px}
.hoja{max-width:780px;margin:0 auto}
.membrete{display:flex;gap:16px;align-items:center;border-bottom:2px solid #5b6041;padding-bottom:10px}
.membrete .logo{height:64px}.membrete h1{margin:0;font-size:22px}.membrete .linea{font-size:12px;color:#555}
h2{text-align:center;margin:22px 0 4px}.nro{text-align:center;color:#555;margin-bottom:18px}
ol.clausulas li{margin-bottom:8px;text-align:justify}
table{width:100%;border-collapse:collapse;font-size:12px}th,td{border:1px solid #bbb;padding:4px 6px}td.m{text-align:right}
.firmas{display:flex;gap:48px;margin-top:70px}.firmas div{flex:1;border-top:1px solid #333;padding-top:6px;text-align:center;font-size:13px}
footer{margin-top:36px;font-size:11px;color:#666}
@media print{body{padding:0}}`;

/** The standard contract page of a loan. */
export function construirContratoHtml(p: Prestamo): string {
  // Grace days, late interest and the cancellation fee come from the current configuration, not
  // from the loan, so printing the same loan again after a change in settings shows the new
  // values.
  const cfg = datos.getConfig();
  const neg = datosNegocio();
  const c = p.cliente ?? ({} as Prestamo['cliente']);
  const filas = _filas(p);
  const negocio = nombreNegocio();
  // The page is assembled as a string and parsed by the child window, so names, addresses and
  // other free text have to pass through this before they are inserted.
  const e = _escHtml;
  // Each optional part brings its own punctuation, so a missing CUIT or address leaves no empty
  // brackets or loose comma.
  const prestamista =
    `<b>Prestamista:</b> ${e(negocio)}` + (neg.cuit ? ` (CUIT ${e(neg.cuit)})` : '') + (neg.direccion ? `, ${e(neg.direccion)}` : '') + '.';
  const tomador = `<b>Tomador:</b> ${e(c.nombre)}, DNI ${e(c.dni)}` + (c.categoria ? ` · ${e(c.categoria)}` : '') + '.';
  const primera = filas.length ? _dia(filas[0].vencimiento) : '—';
  const ultima = filas.length ? _dia(filas[filas.length - 1].vencimiento) : '—';
  // Missing grace days print as 0.
  const gracia = _num(cfg.diasGracia);
  // Each entry is finished HTML, with its values escaped here; it goes into its list item as it
  // stands. The ordered list numbers the clauses by their position. The promotion is a sentence
  // added to the third clause, not a clause of its own, so the numbering is the same with or
  // without it.
  const clausulas = [
    `El Prestamista entrega en este acto al Tomador la suma de ${plata(montoPrestadoDe(p))}, que el Tomador declara recibir de conformidad.`,
    `El Tomador devolverá el préstamo en ${e(_num(p.plazo))} cuotas mensuales y consecutivas de ${plata(p.cuota)} cada una (sistema francés), por un total a devolver de ${plata(totalADevolverDe(p))} (capital ${plata(montoPrestadoDe(p))} e intereses ${plata(totalInteresesDe(p))}), según el cronograma de pagos. La primera cuota vence el ${e(primera)} y la última el ${e(ultima)}.`,
    `El préstamo devenga un interés compensatorio del ${e(pct(p.tasaMensual))} mensual sobre saldos.` +
      (p.promoAplicada ? ` Promoción aplicada: ${e(p.promoAplicada)}.` : ''),
    `Vencido un plazo de gracia de ${e(gracia)} día(s), la falta de pago en término devengará un interés punitorio del ${e(pct(cfg.punitorioDiario))} diario sobre la cuota impaga, además del interés compensatorio.`,
    `El Tomador podrá cancelar anticipadamente el préstamo abonando el saldo de capital, los intereses devengados a la fecha y una comisión del ${e(pct(cfg.comisionPrecancelacion))} sobre el saldo.`,
    'El presente contrato se rige por las leyes de la República Argentina. Para cualquier controversia, las partes se someten a los tribunales competentes del domicilio del Prestamista.',
  ];
  // Uses the same fallback from cuota to monto as _datosContrato, so both contracts show the same
  // instalment for a row.
  const cron = filas
    .map(
      (f) =>
        `<tr><td>${e(f.nro)}</td><td>${e(_dia(f.vencimiento))}</td><td class="m">${plata(f.cuota ?? f.monto)}</td><td class="m">${plata(f.capital)}</td><td class="m">${plata(f.interes)}</td><td class="m">${plata(f.saldo)}</td></tr>`,
    )
    .join('');
  // The letterhead, the parties, the clauses and the rows are already HTML at this point; escaping
  // them again would show their tags on the page.
  return `<!doctype html><html lang="es-AR"><head><meta charset="utf-8"><title>Contrato ${e(p.id)}</title><style>${_ESTILO_CONTRATO}</style></head><body><div class="hoja">
${_membrete(true)}
<h2>Contrato de préstamo</h2>
<div class="nro">N° ${e(p.id)} · ${e(_dia(p.fechaInicio))}</div>
<p>${prestamista}</p>
<p>${tomador}</p>
<p>Entre las partes identificadas se celebra el presente contrato de préstamo, sujeto a las siguientes condiciones:</p>
<ol class="clausulas">${clausulas.map((t) => `<li>${t}</li>`).join('')}</ol>
<h3>Cronograma de pagos</h3>
<table><thead><tr><th>N°</th><th>Vencimiento</th><th>Cuota</th><th>Capital</th><th>Interés</th><th>Saldo</th></tr></thead><tbody>${cron}</tbody></table>
<div class="firmas"><div>Firma del Tomador<br><small>${e(c.nombre)} · DNI ${e(c.dni)}</small></div><div>Por ${e(negocio)}<br><small>Aclaración y sello</small></div></div>
<footer>Documento generado por ${e(negocio)} el ${e(fechaHoraAR(new Date()))}. Modelo orientativo: la redacción de las cláusulas debe ser revisada por un asesor legal.</footer>
</div></body></html>`;
}

/** A contract in a child window of a page's size, printed 400 ms later. */
const _abrirParaImprimir = (html: string): Window | null => imprimirDocumento(html, 820, 1160, 400);

export function imprimirContrato(p: Prestamo | null | undefined): void {
  // Leaves before a window is opened, so a call without a loan has no visible effect.
  if (!p) return;
  _abrirParaImprimir(construirContratoHtml(p));
}

// ---- the company contract ----

const _ETIQUETAS_DOC = ['h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'p', 'br', 'hr', 'b', 'strong', 'i', 'em', 'u', 's', 'small', 'sub', 'sup', 'span', 'div', 'blockquote', 'ul', 'ol', 'li', 'table', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td', 'caption', 'colgroup', 'col'];
/**
 * Finds style values that load a resource or run code through CSS. Case is ignored and spaces
 * before the bracket are accepted, so "URL (x)" matches too.
 */
const _ESTILO_INSEGURO = /url\s*\(|expression\s*\(|@import|javascript:|behavio(u)?r\s*:|-moz-binding/i;

/**
 * Three states: null before the first try, false when the sanitiser failed its trial, otherwise
 * the working instance. Keeping it means the hook is added once.
 */
let _purificador: ReturnType<typeof DOMPurify> | null | false = null;

/**
 * An allow list: a tag outside it is removed but its text stays, so a link keeps its words and
 * loses its target. The trial run and the real cleaning use these same options, so the trial
 * speaks for what is done later.
 */
const _OPCIONES_LIMPIEZA = {
  ALLOWED_TAGS: _ETIQUETAS_DOC,
  ALLOWED_ATTR: ['style', 'colspan', 'rowspan', 'align', 'valign', 'width'],
  ALLOW_DATA_ATTR: false,
  KEEP_CONTENT: true,
};

/** The sanitiser, once it proved to work on this page; false where it does not. */
function _purificar(): ReturnType<typeof DOMPurify> | false {
  // The trial runs on the first call only; a failed result is kept too and not tried again.
  if (_purificador === null) {
    try {
      // Calling the library with a window gives a separate instance, so the hook below does not
      // affect other users of the default one.
      const p = DOMPurify(window);
      // Inline styles stay, but never one that reaches outside the document.
      p.addHook('uponSanitizeAttribute', (_nodo, dato) => {
        // Drops the whole style attribute, not just the offending declaration:
        // "color:red;background:url(x)" loses its colour as well.
        if (dato.attrName === 'style' && _ESTILO_INSEGURO.test(dato.attrValue)) dato.keepAttr = false;
      });
      // The trial must lose the event attribute and the script together with its content, yet keep
      // the paragraph and its "a". Anything but exactly "<p>a</p>" means the DOM of this page
      // cannot support the cleaning.
      const prueba = p.sanitize('<p onclick="x">a<script>b</script></p>', _OPCIONES_LIMPIEZA);
      _purificador = p.isSupported && prueba === '<p>a</p>' ? p : false;
    } catch {
      // A sanitiser that throws counts as unusable, which sends the markup down the escaping path
      // instead of breaking the contract.
      _purificador = false;
    }
  }
  return _purificador;
}

/**
 * Keeps only document markup: no scripts, event attributes, frames, forms nor
 * outside resources. Where the sanitiser cannot work, the markup is shown as text.
 */
export function _limpiarHtmlContrato(html: string): string {
  const p = _purificar();
  // A null or undefined answer is cleaned as an empty string.
  return p ? (p.sanitize(String(html ?? ''), _OPCIONES_LIMPIEZA) as string) : _escHtml(html);
}

/**
 * Only the format "html" is treated as markup; any other value, known or not, is shown as text, so
 * an unexpected format is never inserted as HTML.
 */
function _mostrarContratoIA(contenido: string, formato: string): Window | null {
  const titulo = `Contrato — ${nombreNegocio()}`;
  const cabeza = `<!doctype html><html lang="es-AR"><head><meta charset="utf-8"><title>${_escHtml(titulo)}</title>`;
  // The model's own layout is kept here, so neither the letterhead nor the contract style is
  // added.
  if (formato === 'html') {
    return _abrirParaImprimir(
      `${cabeza}<style>body{font-family:Arial,Helvetica,sans-serif;color:#222;margin:24px}table{border-collapse:collapse}</style></head><body>${_limpiarHtmlContrato(contenido)}</body></html>`,
    );
  }
  // Escaping has to come first: in the other order the br tags would be escaped too and appear as
  // text. A Windows line ending gives one break, not two.
  const texto = _escHtml(contenido).replace(/\r?\n/g, '<br>');
  return _abrirParaImprimir(
    `${cabeza}<style>${_ESTILO_CONTRATO}.texto{text-align:justify;margin-top:18px;line-height:1.5}</style></head><body><div class="hoja">${_membrete(false)}<div class="texto">${texto}</div></div></body></html>`,
  );
}

function _aviso(mensaje: string): void {
  // The message may carry an error text from the backend, so it is escaped before it reaches the
  // dialog.
  modalConfirmar({ titulo: 'Contrato de la empresa', mensaje: _escHtml(mensaje) });
}

/**
 * Every field is optional because the answer is not validated on arrival; the caller checks each
 * type before using it.
 */
interface RespuestaContrato {
  ok?: boolean;
  contenido?: string;
  formato?: string;
  error?: string;
}

/** Asks the backend for the company contract of a loan and shows it; the button waits meanwhile. */
export async function generarContratoEmpresa(p: Prestamo | null | undefined, btn?: HTMLButtonElement | null): Promise<void> {
  if (!p) return;
  const cfg = datos.getConfig();
  const pdf = typeof cfg.contratoModeloPdf === 'string' ? cfg.contratoModeloPdf : '';
  const modelo = typeof cfg.contratoModelo === 'string' ? cfg.contratoModelo.trim() : '';
  // Checked before the button changes and before anything is sent, so there is nothing to restore
  // on this exit.
  if (!pdf && !modelo) {
    _aviso('Primero cargá el contrato modelo de la empresa en Configuración del negocio (texto o PDF).');
    return;
  }
  // Read before the label is overwritten, because it is put back once the call ends.
  const etiqueta = btn?.textContent ?? '';
  // Disabled while the request runs, so a second click cannot send the loan again.
  if (btn) {
    btn.disabled = true;
    btn.textContent = 'Generando contrato…';
  }
  const datosC = _datosContrato(p);
  let r: RespuestaContrato | null = null;
  let fallo = '';
  try {
    // Just one model is sent, and the PDF wins when both are set; modo tells the backend which of
    // the two it received.
    r = await fb.llamarEndpoint<RespuestaContrato>(REDACTAR_CONTRATO, pdf ? { modo: 'pdf', pdf, datos: datosC } : { modo: 'texto', modelo, datos: datosC });
  } catch (e) {
    // The failure is kept rather than shown at once, so that success and failure both pass through
    // the button's release below. A thrown value without a message is turned into text itself.
    fallo = String((e as { message?: string })?.message ?? e);
  }
  // Runs before any window or dialog opens, whatever the outcome of the request.
  if (btn) {
    btn.textContent = etiqueta;
    btn.disabled = false;
  }
  // Requires exactly true, so a missing answer or a merely truthy value falls through to the
  // message below. Content that is not text opens an empty contract, and an absent format counts
  // as plain text.
  if (r?.ok === true) {
    _mostrarContratoIA(typeof r.contenido === 'string' ? r.contenido : '', r.formato || 'texto');
    return;
  }
  // The reason is picked in order: the failure of the call, then the backend's own error if it is
  // non-empty text, then a general sentence. A bare refusal therefore still tells the user
  // something.
  _aviso(`No se pudo generar el contrato: ${fallo || (typeof r?.error === 'string' && r.error ? r.error : 'La IA no devolvió el contrato.')}`);
}

/** Reads a PDF chosen in the configuration as base64 without its data prefix. */
function _leerPdfBase64(file: Blob | null | undefined): Promise<string> {
  return new Promise((ok, mal) => {
    if (!file) return mal(new Error('No se pudo leer el PDF'));
    const r = new FileReader();
    r.onload = () => {
      const t = String(r.result ?? '');
      ok(t.slice(t.indexOf(',') + 1));
    };
    r.onerror = () => mal(new Error('No se pudo leer el PDF'));
    r.readAsDataURL(file);
  });
}
