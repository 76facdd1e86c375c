// A file port for the store's tests whose writes land when the test says, or fail as
// the bridge's do when the shell is gone; it keeps what landed.
import { crearColaEscritura, esParche, type Datos } from '../../app/src/colaEscritura';
import { planDePiezas, type PuertoArchivos } from '../../app/src/puertoArchivos';

export interface PuertoControlado {
  puerto: PuertoArchivos;
  /** What landed, by file. */
  escrito: Map<string, string>;
  /** Writes wait from now on until `soltar`. */
  retener(): void;
  soltar(): void;
  /** Writes fail from now on (true) or land again (false). */
  fallar(si: boolean): void;
}

const _texto = (d: Datos) => (typeof d === 'string' ? d : d instanceof Uint8Array ? new TextDecoder().decode(d) : Array.isArray(d) ? d.join('') : '');

export function puertoControlado(inicial: Record<string, string> = {}): PuertoControlado {
  const escrito = new Map(Object.entries(inicial));
  const ultimos = new Map(escrito);
  let espera: Promise<void> | null = null;
  let soltar = () => {};
  let mal = false;
  // The bytes of each file as landed, and the version a patch left (a patch lands only on its base).
  const bytes = new Map<string, Uint8Array>([...escrito].map(([r, t]) => [r, new TextEncoder().encode(t)]));
  const versiones = new Map<string, string>();
  const cola = crearColaEscritura(async (ruta, datos) => {
    await espera;
    if (mal) throw new TypeError('Failed to fetch');
    if (!esParche(datos)) {
      versiones.delete(ruta);
      escrito.set(ruta, _texto(datos));
      bytes.set(ruta, new TextEncoder().encode(_texto(datos)));
      return;
    }
    const antes = bytes.get(ruta) ?? new Uint8Array();
    if (datos.base !== null && versiones.get(ruta) !== datos.base) throw new Error('otra versión');
    const partes: Uint8Array[] = [];
    let k = 0;
    for (const e of datos.plan) partes.push(typeof e === 'number' ? datos.dados[k++] : antes.slice(e[0], e[0] + e[1]));
    const nuevo = new Uint8Array(partes.reduce((n, x) => n + x.length, 0));
    partes.reduce((i, x) => (nuevo.set(x, i), i + x.length), 0);
    bytes.set(ruta, nuevo);
    versiones.set(ruta, datos.version);
    escrito.set(ruta, new TextDecoder().decode(nuevo));
  });
  const escribir = (ruta: string, texto: string | readonly string[]) => {
    ultimos.set(ruta, _texto(texto));
    cola.texto(ruta, texto);
    return !cola.fallida(ruta);
  };
  return {
    escrito,
    retener() {
      espera = new Promise<void>((ok) => (soltar = ok));
    },
    soltar: () => {
      espera = null;
      soltar();
    },
    fallar(si) {
      mal = si;
    },
    puerto: {
      carpeta: '(prueba)',
      leerTexto: (ruta) => (ultimos.has(ruta) ? ultimos.get(ruta)! : (escrito.get(ruta) ?? null)),
      escribirTexto: escribir,
      escribirParche(ruta, base, version, piezas) {
        ultimos.delete(ruta);
        cola.parche(ruta, { base, version, ...planDePiezas(piezas) });
        return base === null || !cola.fallida(ruta);
      },
      versionDe: (ruta) => (escrito.has(ruta) ? (versiones.get(ruta) ?? (versiones.set(ruta, `c${Math.random()}`.replace('.', '')), versiones.get(ruta)!)) : null),
      leerBytes: async () => null,
      escribirBytes: (ruta, datos) => cola.bytes(ruta, datos),
      borrar: async () => {},
      listar: async () => [],
      vaciar: cola.vaciar,
      alFallarEscritura: cola.alFallar,
      alRecuperarEscritura: cola.alRecuperar,
      fallida: cola.fallida,
      ocupado: cola.ocupada,
    },
  };
}
