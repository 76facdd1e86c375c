// Puts store keys in the cloud the way the desktops' mirror keeps them: a marker and one
// document per record, in batches of 500 (straight into the store, as the server side).
import { CLAVES_LISTA, docRegistro, FORMA_REGISTROS, idDocumento, rutaMarca, rutaRegistro, rutaRegistros } from '../../compartido/registros';
import type { Escritura, Mapa } from '../../compartido/documentos';
import type { Almacen } from '../../nube/almacen';

/** The writes that leave `clave` holding exactly `registros`, in this order. */
export function escriturasClave(clave: string, registros: readonly unknown[], epoca = 0): Escritura[] {
  const e: Escritura[] = [{ tipo: 'set', ruta: rutaMarca(clave), datos: { forma: FORMA_REGISTROS, epoca } }];
  registros.forEach((r, i) => {
    e.push({ tipo: 'set', ruta: rutaRegistro(clave, idDocumento(r)), datos: docRegistro(clave, r as Mapa, i) as never });
  });
  return e;
}

/** Writes the key's records (replacing whatever records it held). */
export function guardarClave(almacen: Almacen, clave: string, registros: readonly unknown[]): void {
  const borrar: Escritura[] = almacen.rutasDe(rutaRegistros(clave)).map((r) => ({ tipo: 'delete', ruta: r.ruta }));
  const todas = [...borrar, ...escriturasClave(clave, registros)];
  for (let i = 0; i < todas.length; i += 500) almacen.commit(todas.slice(i, i + 500));
}

/** Writes one record of the key at position `orden` (as one desktop's save of it). */
export function guardarRegistro(almacen: Almacen, clave: string, registro: unknown, orden: number): void {
  almacen.commit([{ tipo: 'set', ruta: rutaRegistro(clave, idDocumento(registro)), datos: docRegistro(clave, registro as Mapa, orden) as never }]);
}

/** The key's records as the cloud holds them, in list order. */
export function leerClave(almacen: Almacen, clave: string): unknown[] {
  return almacen
    .consultar({ coleccion: rutaRegistros(clave), filtros: [], orden: [{ campo: 'orden', dir: 'asc' }] })
    .map((d) => (d.datos as { registro: unknown }).registro);
}

/** Leaves no trace of the key in the cloud (as a project that never wrote it). */
export function quitarClave(almacen: Almacen, clave: string): void {
  const todas: Escritura[] = [{ tipo: 'delete', ruta: rutaMarca(clave) }, ...almacen.rutasDe(rutaRegistros(clave)).map((r) => ({ tipo: 'delete' as const, ruta: r.ruta }))];
  for (let i = 0; i < todas.length; i += 500) almacen.commit(todas.slice(i, i + 500));
}

/** A cloud an owner has already signed in to: every list key kept one document per record. */
export function nubePreparada(almacen: Almacen): void {
  const faltan = CLAVES_LISTA.filter((k) => !almacen.leer(rutaMarca(k)).existe);
  if (faltan.length) almacen.commit(faltan.map((k) => ({ tipo: 'set' as const, ruta: rutaMarca(k), datos: { forma: FORMA_REGISTROS, epoca: 0 } })));
}
