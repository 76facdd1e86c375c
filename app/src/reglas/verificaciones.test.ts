/*
 * These tests pin how a client's declared data are compared with what was read from the documents,
 * and how corrections and labels are formed. `verif` builds a record in which both sides agree,
 * and a case overrides just the values it wants to differ, so any discrepancy comes from those
 * overrides. `campos` reduces the result to field names where the texts don't matter. Malformed
 * records are passed directly, since the functions accept unknown input.
 */
import { describe, expect, it } from 'vitest';
import { _discrepanciasDoc, _normCmp, documentosLeidos, etiquetaDoc, etiquetaSituacion, valorCorreccion } from './verificaciones';

/** A verification whose declared data match what the documents say. */
const verif = (cambios: { nombre?: unknown; dni?: unknown; datos?: Record<string, unknown>; docLeido?: Record<string, unknown>; comprobante?: Record<string, unknown> } = {}) => ({
  dni: cambios.dni ?? '30111222',
  nombre: cambios.nombre ?? 'Ana María Pérez',
  datos: { calle: 'Av. Argentina 1200', cuil: '27-30111222-4', empresa: 'Frutícola del Valle SA', ingreso: 600000, ...cambios.datos },
  docLeido: {
    dni: '30.111.222',
    apellido: 'PÉREZ',
    nombre: 'Ana Maria',
    domicilio: 'AV. ARGENTINA 1200, NEUQUÉN',
    comprobante: { titular: 'Perez Ana Maria', cuil: '27301112224', ingreso: 620000, empresa: 'Frutícola del Valle', ...cambios.comprobante },
    ...cambios.docLeido,
  },
});
const campos = (v: unknown) => _discrepanciasDoc(v).map((d) => d.campo);

describe('what differs between the declared data and the documents', () => {
  // The base record is deliberately not identical on both sides: the incomes, 600000 and 620000,
  // differ by about 3%, well inside the tolerance, and one employer name contains the other.
  it('finds nothing when names differ only in order, case and accents, streets contain each other and the DNI has dots', () => {
    expect(_discrepanciasDoc(verif())).toEqual([]);
    expect(documentosLeidos(verif())).toBe(true);
  });

  it('lists each difference in order, with what a correction writes', () => {
    const v = verif({
      dni: '30111223',
      nombre: 'Ana Gómez',
      datos: { calle: 'Belgrano 55', cuil: '20-1-2', empresa: 'Otra SRL', ingreso: 1_300_000 },
      comprobante: { titular: 'Juan Gil', categoria: 'B' },
    });
    // The list order is part of the contract. DNI and CUIL are shown as bare digits, so "20-1-2"
    // becomes "2012". The incomes differ by 680000 / 1300000, about 0.52, which is over the 0.5
    // limit. Entries that can't be edited carry no `ruta`.
    expect(_discrepanciasDoc(v)).toEqual([
      { campo: 'dni', etiqueta: 'Número de DNI', declarado: '30111223', documento: '30111222', editable: false },
      { campo: 'nombre', etiqueta: 'Nombre y apellido', declarado: 'Ana Gómez', documento: 'PÉREZ Ana Maria', editable: true, ruta: 'nombre' },
      { campo: 'domicilio', etiqueta: 'Domicilio', declarado: 'Belgrano 55', documento: 'AV. ARGENTINA 1200, NEUQUÉN', editable: true, ruta: 'datos.calle' },
      { campo: 'cuil', etiqueta: 'CUIL / CUIT', declarado: '2012', documento: '27301112224', editable: true, ruta: 'datos.cuil' },
      { campo: 'empresa', etiqueta: 'Empresa / empleador', declarado: 'Otra SRL', documento: 'Frutícola del Valle', editable: true, ruta: 'datos.empresa' },
      { campo: 'ingreso', etiqueta: 'Ingreso declarado', declarado: '1300000', documento: '620000 (cat. B)', editable: true, ruta: 'datos.ingreso' },
      { campo: 'titular', etiqueta: 'Titular del comprobante', declarado: 'Ana Gómez', documento: 'Juan Gil', editable: false },
    ]);
  });

  // The gap is divided by the larger amount and must exceed 0.5. Against 620000, both 1240000 and
  // 310000 give exactly 0.5 and pass, while 1240002 goes just over. A zero income counts as not
  // declared, so it is not compared.
  it.each([
    ['exactly twice', 1_240_000, []],
    ['exactly half', 310_000, []],
    ['beyond twice', 1_240_002, ['ingreso']],
    ['zero', 0, []],
    ['written in the Argentine way', '$ 1.500.000', ['ingreso']],
  ])('an income %s the document is judged by the larger', (_n, ingreso, esperado) => {
    expect(campos(verif({ datos: { ingreso } }))).toEqual(esperado);
  });

  it('takes the declared address when there is no street, and counts a missing part as empty', () => {
    expect(campos(verif({ datos: { calle: '', domicilio: 'Belgrano 55' } }))).toEqual(['domicilio']);
    expect(_discrepanciasDoc({})).toEqual([]);
    // Text or an array where a record is expected becomes an empty record, and an object given as
    // a name becomes empty text. An empty side is never reported as a difference.
    expect(_discrepanciasDoc({ datos: 'x', docLeido: [1], nombre: { a: 1 } })).toEqual([]);
  });

  it('does not count a category alone as something read', () => {
    expect(documentosLeidos({ docLeido: { comprobante: { categoria: 'B' } } })).toBe(false);
    expect(documentosLeidos({ docLeido: { comprobante: { ingreso: 5 } } })).toBe(true);
    expect(documentosLeidos({})).toBe(false);
  });
});

describe('corrections and labels', () => {
  // Cents are rounded to whole pesos, so 150000.50 is saved as 150001, and text that isn't an
  // amount becomes 0 rather than NaN.
  it.each([
    ['$ 150.000', 150000],
    ['150.000,50', 150001],
    ['150000', 150000],
    ['sin datos', 0],
    ['', 0],
  ])('an income typed as %j is saved as %d', (texto, n) => {
    expect(valorCorreccion('datos.ingreso', texto)).toBe(n);
  });

  it('saves any other field as typed', () => {
    // The blanks at both ends must survive: only the income is converted.
    expect(valorCorreccion('datos.calle', '  Belgrano 55 ')).toBe('  Belgrano 55 ');
  });

  it('labels known keys and shows the rest as they are', () => {
    // `constructor` exists on plain objects by inheritance, so it checks that only the table's own
    // keys count as labels.
    expect([etiquetaDoc('ddjjContador'), etiquetaDoc('otro'), etiquetaDoc('constructor')]).toEqual(['DDJJ del contador (3 meses)', 'otro', 'constructor']);
    expect([etiquetaSituacion('informal'), etiquetaSituacion('changarín'), etiquetaSituacion(undefined)]).toEqual(['Trabajador informal / con garante', 'changarín', '']);
    expect(_normCmp('  José   PÉREZ ')).toBe('jose perez');
  });
});
