// Test support: loopback ports.
import net from 'node:net';

// A probe cuts any connection it takes (a client of another test still dialling a port that
// was its server's): its close waits for them, which would hold the test.
const _sonda = () => net.createServer((c) => c.destroy());

export function puertoLibre(puerto: number): Promise<boolean> {
  return new Promise((r) => {
    const s = _sonda();
    s.once('error', () => r(false));
    s.listen(puerto, '127.0.0.1', () => s.close(() => r(true)));
  });
}

/** A loopback port that was free a moment ago (for settings that need a number, not 0). */
export function puertoCualquiera(): Promise<number> {
  return new Promise((r, mal) => {
    const s = _sonda();
    s.once('error', mal);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => r(port));
    });
  });
}
