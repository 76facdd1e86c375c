// For the store's tests: what a memory port is asked to write, whichever way the store
// writes (a whole text, or a patch of the file as it stands).
import type { crearPuertoMemoria } from '../../app/src/puertoArchivos';

/**
 * Records each write of `ruta` (every file when not given) as `asi` makes it of the file's
 * name and the text the write leaves.
 */
export function grabarEscrituras(
  p: ReturnType<typeof crearPuertoMemoria>,
  ruta?: string,
  asi: (ruta: string, texto: string) => string = (_r, t) => t,
): string[] {
  const escritos: string[] = [];
  const texto = p.escribirTexto;
  const parche = p.escribirParche!;
  const dec = new TextDecoder();
  const anotar = (r: string) => {
    if (ruta === undefined || r === ruta) escritos.push(asi(r, dec.decode(p.archivos.get(r))));
  };
  p.escribirTexto = (r, t) => {
    const ok = texto(r, t);
    anotar(r);
    return ok;
  };
  p.escribirParche = (r, ...resto) => {
    const ok = parche(r, ...resto);
    anotar(r);
    return ok;
  };
  return escritos;
}

/** Counts, for each patch of `ruta`, the bytes it sends (what is not copied from the file as it stands). */
export function contarEnviados(p: ReturnType<typeof crearPuertoMemoria>, ruta = 'datos-local.json'): number[] {
  const enviados: number[] = [];
  const parche = p.escribirParche!;
  p.escribirParche = (r, base, version, piezas) => {
    if (r === ruta) enviados.push(piezas.reduce((n, x) => n + (x instanceof Uint8Array ? x.length : 0), 0));
    return parche(r, base, version, piezas);
  };
  return enviados;
}
