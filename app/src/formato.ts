// Plain helpers over values that the screens and the lending rules share:
// escaping and folding text, the business's display forms for money, rates
// and dates, whole days on the calendar, and chat and mail links. Pure: no
// page and no store, so a rule file may use them.

// ---- text ----

export function _escHtml(v: unknown): string {
  if (v === undefined || v === null) return '';
  return String(v).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** Lower case without accents, for searches that ignore both. */
export function norm(v: unknown): string {
  return String(v ?? '')
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '');
}

// ---- money, rates and numbers ----

function _numero(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

/** Whole pesos with a full stop between groups of three: $2.500, $-1.500. */
export function plata(v: unknown): string {
  const n = Math.round(_numero(v));
  const neg = n < 0;
  const digitos = BigInt(Math.abs(n)).toString();
  return '$' + (neg ? '-' : '') + digitos.replace(/\B(?=(\d{3})+(?!\d))/g, '.');
}

/** A monthly fraction as percent, at most three decimals: 0.0125 → 1.25%. */
export function pct(v: unknown): string {
  const milesimas = Math.round(Number((_numero(v) * 100000).toPrecision(15)));
  const r = milesimas / 1000;
  return `${Object.is(r, -0) ? 0 : r}%`;
}

export function _pad2(v: unknown): string {
  const t = String(v ?? '');
  return t.length < 2 ? '0' + t : t;
}

export function _pad(v: unknown, largo: number): string {
  return String(v ?? '').padStart(largo, '0');
}

/**
 * An order number on eight digits. A longer one (the nine-digit numbers drawn
 * while no reserved block is at hand) is shown whole: cut, it would name
 * another payment on the ticket and in the search.
 */
export function padComprobante(n: unknown): string {
  return String(n ?? '').padStart(8, '0');
}

// ---- dates, in the computer's local time ----

function _partesFecha(s: string): [number, number, number] {
  const [a, m, d] = String(s).split('-');
  return [parseInt(a, 10), parseInt(m, 10), parseInt(d, 10)];
}

export { aFecha } from '../../compartido/dominio/lectura';

function _fecha(v: Date | string | number): Date {
  return v instanceof Date ? v : new Date(v);
}

export function fechaAR(v: Date | string | number): string {
  const d = _fecha(v);
  if (Number.isNaN(d.getTime())) return '';
  return `${_pad2(d.getDate())}/${_pad2(d.getMonth() + 1)}/${_pad(d.getFullYear(), 4)}`;
}

export function fechaHoraAR(v: Date | string | number): string {
  const d = _fecha(v);
  if (Number.isNaN(d.getTime())) return '';
  return `${fechaAR(d)} ${_pad2(d.getHours())}:${_pad2(d.getMinutes())} hs`;
}

/**
 * Whole days from today to that day (0 today, negative when past). Counted
 * on the calendar, so a day of 23 or 25 hours at a clock change still counts
 * as one.
 */
export function diasHasta(s: string, ahora: Date = new Date()): number {
  const [a, m, d] = _partesFecha(s);
  const destino = Date.UTC(a, m - 1, d);
  const hoy = Date.UTC(ahora.getFullYear(), ahora.getMonth(), ahora.getDate());
  return Math.floor((destino - hoy) / 86400000);
}

/** `YYYY-MM-DD` of the computer's local calendar day. */
export function diaLocal(d: Date = new Date()): string {
  return `${_pad(d.getFullYear(), 4)}-${_pad2(d.getMonth() + 1)}-${_pad2(d.getDate())}`;
}

/** YYYYMMDD-HHMM of the local time, for generated file names. */
export function selloFecha(ahora: Date = new Date()): string {
  const d = ahora;
  return `${_pad(d.getFullYear(), 4)}${_pad2(d.getMonth() + 1)}${_pad2(d.getDate())}-${_pad2(d.getHours())}${_pad2(d.getMinutes())}`;
}

// ---- chat and mail links ----

function _digitos(tel: unknown): string {
  return String(tel ?? '').replace(/\D/g, '');
}

/** Telephone digits for a chat link with a prepared message. */
function _telWa(tel: unknown): string {
  const d = _digitos(tel);
  if (!d) return '';
  return d.startsWith('54') ? d : '549' + d.replace(/^0/, '');
}

export function _waLink(tel: unknown, mensaje?: string | null): string {
  const d = _telWa(tel);
  return d ? `https://wa.me/${d}?text=${encodeURIComponent(mensaje ?? '')}` : '';
}

export function _waLinkWeb(tel: unknown): string {
  let d = _digitos(tel);
  if (!d) return '';
  if (d.length <= 11 && !d.startsWith('54')) d = '54' + d;
  return `https://web.whatsapp.com/send?phone=${d}`;
}

export function _gmailLink(email: unknown, asunto?: string | null, mensaje?: string | null): string {
  if (!email) return '';
  const c = encodeURIComponent;
  return `https://mail.google.com/mail/?view=cm&fs=1&to=${c(String(email))}&su=${c(asunto ?? '')}&body=${c(mensaje ?? '')}`;
}
