// Tests make uploads fail through this switch: their mock of functions/comun wraps the upload.
//   vi.mock('./comun', async (o) => (await import('../tests/apoyo/subidas')).conSubidasFallidas(o));

/** null: uploads work; a text: every upload whose path ends with it fails ('' fails them all). */
export const fallosSubida: { ruta: string | null } = { ruta: null };

export async function conSubidasFallidas(original: () => Promise<unknown>) {
  const m = (await original()) as Record<string, any>;
  return {
    ...m,
    _guardarImagenB64: (ruta: string, ...a: unknown[]) =>
      fallosSubida.ruta !== null && ruta.endsWith(fallosSubida.ruta)
        ? Promise.reject(new Error('disco lleno'))
        : m._guardarImagenB64(ruta, ...a),
  };
}
