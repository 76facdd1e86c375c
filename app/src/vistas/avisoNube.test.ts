// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mostrarProblemaNube } from './avisoNube';

/**
 * Looked up anew at each use: the first reported problem creates the element, so a call before it
 * would return null.
 */
const banda = () => document.getElementById('avisoNube')!;

describe('the cloud notice', () => {
  it('shows each open problem (escaped) until its key is solved or the band is closed', () => {
    mostrarProblemaNube({ clave: 'roles', ids: [], tipo: 'derechos', mensaje: 'La nube no aceptó <b>roles</b>' });
    mostrarProblemaNube({ clave: 'prestamos', ids: ['P-1'], tipo: 'red', mensaje: 'Sin conexión' });
    expect(banda().hidden).toBe(false);
    expect(banda().querySelectorAll('.aviso-nube-linea')).toHaveLength(2);
    // Another key with a problem of the same kind shares its line.
    mostrarProblemaNube({ clave: 'promociones', ids: [], tipo: 'derechos', mensaje: 'otra' });
    // Three problems are open but of only two kinds: roles and promociones share the derechos
    // line, prestamos has the red one.
    expect(banda().querySelectorAll('.aviso-nube-linea')).toHaveLength(2);
    // This removes only promociones|derechos. With roles the sole key left of its kind, the line
    // goes back from the shared text to that key's own message, which the escaping check below
    // needs.
    mostrarProblemaNube({ clave: 'promociones', ids: [], tipo: 'resuelto', mensaje: 'ya está' });
    expect(banda().innerHTML).toContain('&lt;b&gt;roles&lt;/b&gt;');
    mostrarProblemaNube({ clave: 'prestamos', ids: [], tipo: 'resuelto', mensaje: 'ya está' });
    expect(banda().querySelectorAll('.aviso-nube-linea')).toHaveLength(1);
    // Closing empties the module's map of open problems, so the next test starts from none.
    banda().querySelector<HTMLButtonElement>('.aviso-nube-cerrar')!.click();
    expect(banda().hidden).toBe(true);
  });

  it('a cut live listener stays told while its key saves again, and goes once it is back', () => {
    mostrarProblemaNube({ clave: 'prestamos', ids: [], tipo: 'oyente', mensaje: 'Se cortó la conexión en vivo' });
    mostrarProblemaNube({ clave: 'prestamos', ids: ['P-1'], tipo: 'red', mensaje: 'Sin conexión' });
    // A resuelto passes over the oyente kind, so only prestamos|red goes.
    mostrarProblemaNube({ clave: 'prestamos', ids: [], tipo: 'resuelto', mensaje: 'ya está' });
    expect(banda().textContent).toContain('Se cortó la conexión en vivo');
    expect(banda().textContent).not.toContain('Sin conexión');
    mostrarProblemaNube({ clave: 'prestamos', ids: [], tipo: 'reconectado', mensaje: 'volvió' });
    expect(banda().hidden).toBe(true);
  });
});
