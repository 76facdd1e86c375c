// A file port for the store's tests whose writes land when the test says, or fail as
// the bridge's do when the shell is gone; it keeps what landed.
import { crearColaEscritura, type Datos } from '../../app/src/colaEscritura';
import type { PuertoArchivos } from '../../app/src/puertoArchivos';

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

const _texto = (d: Datos) => (typeof d === 'string' ? d : d instanceof Uint8Array ? new TextDecoder().decode(d) : d.join(''));

export function puertoControlado(inicial: Record<string, string> = {}): PuertoControlado {
  const escrito = new Map(Object.entries(inicial));
  const ultimos = new Map(escrito);
  let espera: Promise<void> | null = null;
  let soltar = () => {};
  let mal = false;
  const cola = crearColaEscritura(async (ruta, datos) => {
    await espera;
    if (mal) throw new TypeError('Failed to fetch');
    escrito.set(ruta, _texto(datos));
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
      leerTexto: (ruta) => ultimos.get(ruta) ?? null,
      escribirTexto: escribir,
      escribirPartes: escribir,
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
