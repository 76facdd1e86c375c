// Rules of the documentation clients send from the phone app: the labels of
// documents and work situations, and the differences between what the client
// declared and what the model read on the identity card and the income proof.

import { norm } from '../formato';
import { redondear } from '../motorCalculo';
import { leerPesos } from './solicitudes';

export const ETIQUETAS_DOC: Readonly<Record<string, string>> = Object.freeze({
  cuil: 'Constancia de CUIL',
  comprobanteDomicilio: 'Comprobante de domicilio',
  reciboSueldo: 'Recibo de sueldo',
  constanciaMonotributo: 'Constancia de monotributo',
  ddjjContador: 'DDJJ del contador (3 meses)',
  reciboHaberes: 'Recibo de haberes',
  garanteDni: 'DNI del garante',
  garanteCuil: 'CUIL del garante',
  garanteRecibo: 'Recibo de sueldo del garante',
  garanteDomicilio: 'Comprobante de domicilio del garante',
});

export const ETIQUETA_SITUACION: Readonly<Record<string, string>> = Object.freeze({
  empleado: 'Empleado en relación de dependencia',
  monotributista: 'Monotributista',
  jubilado: 'Jubilado / Pensionado',
  informal: 'Trabajador informal / con garante',
});

const _tiene = (t: Readonly<Record<string, string>>, k: string) => Object.prototype.hasOwnProperty.call(t, k);

/** A document key's label; a key the table lacks is shown as itself. */
export function etiquetaDoc(clave: string): string {
  return _tiene(ETIQUETAS_DOC, clave) ? ETIQUETAS_DOC[clave] : clave;
}

/** A work situation's label; a value the table lacks is shown unchanged. */
export function etiquetaSituacion(s: unknown): string {
  const t = _texto(s);
  return _tiene(ETIQUETA_SITUACION, t) ? ETIQUETA_SITUACION[t] : t;
}

function _texto(v: unknown): string {
  return v === undefined || v === null ? '' : typeof v === 'object' ? '' : String(v);
}

export function _registro(v: unknown): Record<string, any> {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, any>) : {};
}

/** The digits of a value. */
export function _soloDig(s: unknown): string {
  return _texto(s).replace(/\D+/g, '');
}

/** Lower case, no accents, one blank between words, no blanks at the ends. */
export function _normCmp(s: unknown): string {
  return norm(_texto(s)).replace(/\s+/g, ' ').trim();
}

/** The words of a normalised text in code-unit order: word order does not count. */
function _palabras(s: string): string {
  return s
    .split(' ')
    .filter((w) => w !== '')
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .join(' ');
}

export interface Discrepancia {
  campo: 'dni' | 'nombre' | 'domicilio' | 'cuil' | 'empresa' | 'ingreso' | 'titular';
  etiqueta: string;
  declarado: string;
  documento: string;
  editable: boolean;
  ruta?: 'nombre' | 'datos.calle' | 'datos.cuil' | 'datos.empresa' | 'datos.ingreso';
}

function _nombresDistintos(a: unknown, b: unknown): boolean {
  const x = _normCmp(a);
  const y = _normCmp(b);
  return x !== '' && y !== '' && _palabras(x) !== _palabras(y);
}

function _textosDistintos(a: unknown, b: unknown): boolean {
  const x = _normCmp(a);
  const y = _normCmp(b);
  return x !== '' && y !== '' && x !== y && !x.includes(y) && !y.includes(x);
}

function _monto(v: unknown): number {
  const n = leerPesos(v);
  return Number.isFinite(n) ? redondear(n) : 0;
}

/** What differs between the client's declared data and what the documents say, in a fixed order. */
export function _discrepanciasDoc(v: unknown): Discrepancia[] {
  const r = _registro(v);
  const datos = _registro(r.datos);
  const leido = _registro(r.docLeido);
  const comp = _registro(leido.comprobante);
  const l: Discrepancia[] = [];

  const dniD = _soloDig(r.dni);
  const dniL = _soloDig(leido.dni);
  if (dniD && dniL && dniD !== dniL) l.push({ campo: 'dni', etiqueta: 'Número de DNI', declarado: dniD, documento: dniL, editable: false });

  const nombreL = `${_texto(leido.apellido)} ${_texto(leido.nombre)}`.trim();
  if (_nombresDistintos(r.nombre, nombreL)) {
    l.push({ campo: 'nombre', etiqueta: 'Nombre y apellido', declarado: _texto(r.nombre), documento: nombreL, editable: true, ruta: 'nombre' });
  }

  const calle = _texto(datos.calle) || _texto(datos.domicilio);
  if (_textosDistintos(calle, leido.domicilio)) {
    l.push({ campo: 'domicilio', etiqueta: 'Domicilio', declarado: calle, documento: _texto(leido.domicilio), editable: true, ruta: 'datos.calle' });
  }

  const cuilD = _soloDig(datos.cuil);
  const cuilL = _soloDig(comp.cuil);
  if (cuilD && cuilL && cuilD !== cuilL) l.push({ campo: 'cuil', etiqueta: 'CUIL / CUIT', declarado: cuilD, documento: cuilL, editable: true, ruta: 'datos.cuil' });

  if (_textosDistintos(datos.empresa, comp.empresa)) {
    l.push({ campo: 'empresa', etiqueta: 'Empresa / empleador', declarado: _texto(datos.empresa), documento: _texto(comp.empresa), editable: true, ruta: 'datos.empresa' });
  }

  const ingD = _monto(datos.ingreso);
  const ingL = _monto(comp.ingreso);
  if (ingD > 0 && ingL > 0 && Math.abs(ingD - ingL) / Math.max(ingD, ingL) > 0.5) {
    const cat = _texto(comp.categoria);
    l.push({
      campo: 'ingreso',
      etiqueta: 'Ingreso declarado',
      declarado: String(ingD),
      documento: String(ingL) + (cat ? ` (cat. ${cat})` : ''),
      editable: true,
      ruta: 'datos.ingreso',
    });
  }

  if (_nombresDistintos(r.nombre, comp.titular)) {
    l.push({ campo: 'titular', etiqueta: 'Titular del comprobante', declarado: _texto(r.nombre), documento: _texto(comp.titular), editable: false });
  }
  return l;
}

/** Whether the model read anything off the documents (a category alone does not count). */
export function documentosLeidos(v: unknown): boolean {
  const leido = _registro(_registro(v).docLeido);
  const comp = _registro(leido.comprobante);
  const lleno = (x: unknown) => (typeof x === 'number' ? x !== 0 : _texto(x).trim() !== '');
  return [leido.dni, leido.domicilio, leido.nombre, leido.apellido, comp.cuil, comp.titular, comp.ingreso, comp.empresa].some(lleno);
}

/** The declared monthly income in pesos, read as a person in Argentina writes it; 0 when there is none. */
export function ingresoDeclarado(v: unknown): number {
  const n = leerPesos(_registro(_registro(v).datos).ingreso);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/**
 * The value a correction writes: the income as whole pesos, read the way a
 * person in Argentina types it ("150.000" is a hundred and fifty thousand),
 * 0 when it does not read as an amount; any other field as typed.
 */
export function valorCorreccion(ruta: string, texto: string): string | number {
  if (ruta !== 'datos.ingreso') return texto;
  const n = leerPesos(texto);
  return Number.isFinite(n) ? redondear(n) : 0;
}
