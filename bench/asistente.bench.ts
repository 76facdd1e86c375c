// The assistant's own cost per message: `asistenteKalu` round trips against the model's
// local stand-in answering at once, each message taking two tool rounds (two tool calls,
// three model calls), against the version callable on the same host.
import type { SolicitudModelo } from '../tests/apoyo/modeloFalso';
import type { Prestamo } from '../functions/cartera';
import { cambiarPrestamos } from '../functions/cartera';
import { iniciarEntornoApp } from '../tests/apoyo/entornoApp';
import { _medir, llamadaApp, type Medida } from './app.bench';

const PRESTAMOS = 500;
const CLIENTES = 50;
const dniDe = (i: number) => String(30_000_000 + i);

function _prestamo(i: number): Prestamo {
  const cronograma = Array.from({ length: 12 }, (_, k) => ({
    nro: k + 1,
    vencimiento: `2026-${String(k + 1).padStart(2, '0')}-10`,
    cuota: 45_000,
    capital: 30_000,
    interes: 15_000,
    saldo: 360_000 - 30_000 * (k + 1),
  }));
  return {
    id: `P-${i}`,
    origen: 'presencial',
    cliente: { dni: dniDe(i % (CLIENTES * 4)), nombre: 'Cliente', apellido: String(i) } as any,
    capital: 360_000,
    montoPrestado: 360_000,
    tasaMensual: 0.12,
    plazo: 12,
    cuota: 45_000,
    fechaInicio: '2025-12-10',
    cronograma,
    saldoCapital: 180_000,
    cuotasPagadas: 6,
    pagos: [],
    estado: i % 3 ? 'vigente' : 'finalizado',
    creado: i,
  };
}

/** Two tool rounds, then the final text, read from how many answers the request carries. */
function _guion(s: SolicitudModelo) {
  const respuestas = (s.cuerpo?.contents ?? []).filter((c: any) => c?.parts?.some((p: any) => p?.functionResponse)).length;
  if (respuestas === 0) return { llamadas: [{ name: 'verEstadoCredito' }] };
  if (respuestas === 1) return { llamadas: [{ name: 'verDocumentacion' }] };
  return { texto: 'Tenés 6 cuotas por pagar; la próxima vence el 10/07.' };
}

export default async function bench(): Promise<void> {
  const e = await iniciarEntornoApp();
  try {
    const tokens: string[] = [];
    for (let i = 0; i < CLIENTES; i++) {
      await e.db.doc(`verificaciones/${dniDe(i)}`).set({ nombre: `Cliente ${i}`, estado: 'aprobada', datos: { domicilio: 'Mitre 1', ingreso: 900_000 } });
      tokens.push(await e.sesion(dniDe(i)));
    }
    e.modelo.porDefecto(_guion);
    const historial = [
      { rol: 'user', texto: 'Hola' },
      { rol: 'model', texto: '¡Hola! Soy Kalu, ¿en qué te puedo ayudar?' },
    ];
    // The stand-in keeps every request; the bench needs none of them.
    const vaciar = setInterval(() => (e.modelo.solicitudes.length = 0), 200);
    const version = await _medir([llamadaApp(e, 'getVersionApp', {})]);
    const mensajes = tokens.map((token, i) => llamadaApp(e, 'asistenteKalu', { dni: dniDe(i), mensaje: '¿Cuánto me falta pagar?', historial }, token));
    const sinCartera = await _medir(mensajes);
    // The tools that read loans read the client's own, one document each, by an indexed query.
    await cambiarPrestamos([], () => ({ guardar: Array.from({ length: PRESTAMOS }, (_, i) => _prestamo(i)), resultado: null }));
    const conCartera = await _medir(mensajes);
    clearInterval(vaciar);
    const fila = (nombre: string, m: Medida) =>
      `${nombre.padEnd(22)} ${m.porSegundo.toFixed(0).padStart(7)} /s   mediana ${m.medianaMs.toFixed(2)} ms   p99 ${m.p99Ms.toFixed(2)} ms   ${((m.porSegundo / version.porSegundo) * 100).toFixed(0)} % del piso`;
    console.log('cada mensaje: 3 llamadas al modelo falso (respuesta inmediata) y 2 herramientas');
    console.log(fila('getVersionApp (piso)', version));
    console.log(fila('asistenteKalu, 0 prést.', sinCartera));
    console.log(fila(`asistenteKalu, ${PRESTAMOS} pr.`, conCartera));
  } finally {
    await e.cerrar();
  }
}
