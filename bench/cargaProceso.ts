// One process of a benchmark's callable load: given calls (URL, body, headers) by its
// parent, keeps `enVuelo` of them going, in turn, for `segundos`, then sends back how
// long each took. A call answered with other than 200 and a `result` stops it with an error.
interface Llamada {
  url: string;
  cuerpo: string;
  cabeceras?: Record<string, string>;
}
interface Orden {
  llamadas: Llamada[];
  enVuelo: number;
  segundos: number;
  calentar: number;
  /** A bare server answers no `result`: only its status is checked. */
  soloEstado?: boolean;
  desde: number;
}

const enviar = (m: unknown) => process.send!(m);

async function una(l: Llamada, soloEstado: boolean): Promise<void> {
  const r = await fetch(l.url, { method: 'POST', headers: { 'Content-Type': 'application/json', ...l.cabeceras }, body: l.cuerpo });
  const texto = await r.text();
  if (r.status !== 200 || (!soloEstado && !JSON.parse(texto).result)) throw new Error(`${l.url}: ${r.status} ${texto.slice(0, 200)}`);
}

process.on('message', async (o: Orden) => {
  try {
    let n = o.desde;
    const siguiente = () => o.llamadas[n++ % o.llamadas.length];
    for (let i = 0; i < o.calentar; i++) await una(siguiente(), !!o.soloEstado);
    enviar({ t: 'listo' });
    await new Promise<void>((ok) => process.once('message', () => ok()));
    const tiempos: number[] = [];
    const fin = performance.now() + o.segundos * 1000;
    const inicio = performance.now();
    await Promise.all(
      Array.from({ length: o.enVuelo }, async () => {
        while (performance.now() < fin) {
          const t = performance.now();
          await una(siguiente(), !!o.soloEstado);
          tiempos.push(performance.now() - t);
        }
      }),
    );
    enviar({ t: 'hecho', tiempos, segundos: (performance.now() - inicio) / 1000 });
  } catch (err) {
    enviar({ t: 'error', mensaje: String((err as Error)?.message ?? err) });
  }
});
