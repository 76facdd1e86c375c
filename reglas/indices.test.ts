// The indexes against the queries the code makes: on the hosted platform a query that
// filters or orders on two fields, not all of them by equality, needs a composite index,
// and no field a query uses may be left out of indexing; the local cloud indexes each
// field the queries use when it starts.
import { describe, expect, it } from 'vitest';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { indices } from './index';

interface Indice {
  collectionGroup: string;
  queryScope: string;
  fields: { fieldPath: string; order?: string }[];
}
const archivo = JSON.parse(readFileSync(new URL('./firestore.indexes.json', import.meta.url), 'utf8')) as {
  indexes: Indice[];
  fieldOverrides: { collectionGroup: string; fieldPath: string; indexes: unknown[] }[];
};

function fuentes(carpeta: string): string[] {
  return readdirSync(carpeta).flatMap((n) => {
    const ruta = join(carpeta, n);
    if (statSync(ruta).isDirectory()) return n === 'node_modules' ? [] : fuentes(ruta);
    return n.endsWith('.ts') && !n.endsWith('.test.ts') ? [ruta] : [];
  });
}

/** Each statement that filters or orders, with its fields: equality filters apart from the others. */
function consultas(): { donde: string; iguales: string[]; otros: string[] }[] {
  const r: { donde: string; iguales: string[]; otros: string[] }[] = [];
  for (const ruta of ['app/src', 'functions', 'compartido'].flatMap(fuentes))
    for (const frase of readFileSync(ruta, 'utf8').split(';')) {
      const iguales = [...frase.matchAll(/where\(\s*'([^']+)'\s*,\s*'=='/g)].map((m) => m[1]);
      const otros = [...frase.matchAll(/where\(\s*'([^']+)'\s*,\s*'(?!==)[^']*'/g), ...frase.matchAll(/orderBy\(\s*'([^']+)'/g)].map((m) => m[1]);
      if (iguales.length + otros.length) r.push({ donde: ruta, iguales, otros });
    }
  return r;
}

describe('firestore.indexes.json', () => {
  const todas = consultas();

  it('finds the queries it checks', () => {
    expect(todas.some((c) => c.iguales.includes('dni') && c.otros.includes('orden'))).toBe(true);
  });

  it('holds a composite index for every query on two fields that is not all equalities', () => {
    const compuestos = new Set(archivo.indexes.map((i) => i.fields.map((f) => f.fieldPath).join(',')));
    const faltan = todas
      .filter((c) => new Set([...c.iguales, ...c.otros]).size > 1 && c.otros.length > 0)
      .map((c) => ({ donde: c.donde, campos: [...new Set(c.iguales)].sort().concat(...new Set(c.otros)).join(',') }))
      .filter((c) => !compuestos.has(c.campos));
    expect(faltan).toEqual([]);
    for (const i of archivo.indexes) expect(i).toMatchObject({ queryScope: 'COLLECTION', fields: expect.any(Array) });
  });

  it('leaves out of indexing only fields no query uses', () => {
    const usados = new Set(todas.flatMap((c) => [...c.iguales, ...c.otros]));
    for (const o of archivo.fieldOverrides) expect([o.fieldPath, usados.has(o.fieldPath)]).toEqual([o.fieldPath, false]);
  });

  it('the local cloud indexes at its start every field the queries use, and each composite index', () => {
    const locales = new Set(indices.flat());
    expect([...new Set(todas.flatMap((c) => [...c.iguales, ...c.otros]))].filter((x) => !locales.has(x))).toEqual([]);
    const compuestosLocales = new Set(indices.filter((c) => c.length > 1).map((c) => c.join(',')));
    for (const i of archivo.indexes) expect(compuestosLocales).toContain(i.fields.map((f) => f.fieldPath).join(','));
  });
});
