// Test support: loopback ports.
import net from 'node:net';

export function puertoLibre(puerto: number): Promise<boolean> {
  return new Promise((r) => {
    const s = net.createServer();
    s.once('error', () => r(false));
    s.listen(puerto, '127.0.0.1', () => s.close(() => r(true)));
  });
}

/** A loopback port that was free a moment ago (for settings that need a number, not 0). */
export function puertoCualquiera(): Promise<number> {
  return new Promise((r, mal) => {
    const s = net.createServer();
    s.once('error', mal);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => r(port));
    });
  });
}
