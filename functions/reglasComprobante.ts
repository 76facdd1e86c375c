// The rules that judge an uploaded payment receipt, apart from the call that files it:
// the file's kind and size, the receipt's age, the amount tolerance and what makes a
// receipt suspicious for the desk.
import { _diasHasta } from './comun';

/** Largest receipt accepted, after decoding. */
export const COMPROBANTE_MAX_BYTES = 6 * 1024 * 1024;
/** Days back a receipt's date may lie. */
export const DIAS_ANTIGUEDAD_MAX = 7;

export interface ClaseArchivo {
  mime: 'application/pdf' | 'image/png' | 'image/jpeg';
  ext: 'pdf' | 'png' | 'jpg';
}

/** The stored kind by the content type the phone app names: PDF, else PNG, else JPEG. */
export function claseArchivo(tipo: string): ClaseArchivo {
  if (tipo.includes('pdf')) return { mime: 'application/pdf', ext: 'pdf' };
  if (tipo.includes('png')) return { mime: 'image/png', ext: 'png' };
  return { mime: 'image/jpeg', ext: 'jpg' };
}

const _empieza = (b: Buffer, firma: number[], desde = 0) => b.length >= desde + firma.length && firma.every((x, i) => b[desde + i] === x);
const _ascii = (s: string) => [...s].map((c) => c.charCodeAt(0));

/** Whether the bytes are an image of a format phones capture or share. */
export function esImagen(b: Buffer): boolean {
  return (
    _empieza(b, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]) || // PNG
    _empieza(b, [0xff, 0xd8, 0xff]) || // JPEG
    _empieza(b, _ascii('GIF8')) ||
    (_empieza(b, _ascii('RIFF')) && _empieza(b, _ascii('WEBP'), 8)) ||
    (_empieza(b, _ascii('ftyp'), 4) && /^(hei[cfsx]|mif1|msf1|avi[fs])$/.test(b.subarray(8, 12).toString('latin1'))) || // HEIC, AVIF
    _empieza(b, _ascii('BM'))
  );
}

/** A PDF may carry a few bytes before its header. */
export function esPdf(b: Buffer): boolean {
  return b.subarray(0, 1024).includes('%PDF-');
}

/** Whether the bytes are what the named kind says: a PDF for a PDF, an image otherwise. */
export function archivoCoincide(b: Buffer, clase: ClaseArchivo): boolean {
  return clase.ext === 'pdf' ? esPdf(b) : esImagen(b);
}

/** `YYYY-MM-DD` of that moment in the runtime's zone. */
export function diaLocal(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/** A receipt date `YYYY-MM-DD` more than a week before `hoy`; any other form is not judged. */
export function esViejo(fecha: string, hoy: Date): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(fecha)) return false;
  return _diasHasta(fecha, hoy) < -DIAS_ANTIGUEDAD_MAX;
}

/** The larger of one peso and 2 % of the amount declared. */
export function toleranciaMonto(montoTotal: number): number {
  return Math.max(1, 0.02 * montoTotal);
}

/** null when no amount was read, else whether it matches the amount declared. */
export function montoCoincide(detectado: number, montoTotal: number): boolean | null {
  if (!(detectado > 0)) return null;
  return Math.abs(detectado - montoTotal) <= toleranciaMonto(montoTotal);
}

export const SOSPECHA_SIN_IA = 'La IA no pudo leer el comprobante al subirlo. Revisá el archivo a mano.';
export const SOSPECHA_SIN_DATOS = 'La IA no detectó importe ni número de operación. Puede no ser un comprobante real: revisá a mano.';
export const SOSPECHA_MONTO = 'El importe del comprobante no coincide con el de la cuota. Verificá antes de acreditar.';

/** The first reason that makes the desk check the receipt by hand, or '' for none. */
export function motivoSospecha(c: { disponible: boolean; montoDetectado: number; numeroOperacion: string; coincide: boolean | null }): string {
  if (!c.disponible) return SOSPECHA_SIN_IA;
  if (!(c.montoDetectado > 0) && !c.numeroOperacion) return SOSPECHA_SIN_DATOS;
  if (c.coincide === false) return SOSPECHA_MONTO;
  return '';
}
