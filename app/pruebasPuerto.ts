// Test helper: whether a loopback port can be bound right now.
import net from 'node:net';

export function puertoLibre(puerto: number): Promise<boolean> {
  return new Promise((r) => {
    const s = net.createServer();
    s.once('error', () => r(false));
    s.listen(puerto, '127.0.0.1', () => s.close(() => r(true)));
  });
}
