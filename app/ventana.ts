// The window: Chromium in app mode on the page, followed over the DevTools
// pipe so that a closing child window hands the focus back, the window is
// kept at its smallest size or more, and the browser quits with the window.
// It runs in a process group of its own, so that a stop signal sent to the
// shell's group does not close it before its page has written its files: the
// shell closes it then, and it quits by itself when the shell's pipe is gone.

import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants as fsConstantes, existsSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import type { Readable, Writable } from 'node:stream';

/** Chromium's executable: NORVALE_CHROMIUM, else the first known name on PATH; null when absent. */
export function buscarChromium(env: Record<string, string | undefined> = process.env): string | null {
  if (env.NORVALE_CHROMIUM) return existsSync(env.NORVALE_CHROMIUM) ? env.NORVALE_CHROMIUM : null;
  const carpetas = (env.PATH ?? '').split(delimiter).filter(Boolean);
  for (const nombre of ['chromium', 'chromium-browser', 'google-chrome']) {
    for (const c of carpetas) {
      const f = join(c, nombre);
      try {
        if (statSync(f).isFile()) {
          accessSync(f, fsConstantes.X_OK);
          return f;
        }
      } catch {
        // not in this folder, or not a program
      }
    }
  }
  return null;
}

/** Whether a window can open here: on Linux a graphical display must be named. */
export function hayPantalla(env: Record<string, string | undefined> = process.env, plataforma: string = process.platform): boolean {
  if (plataforma !== 'linux') return true;
  return !!(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export function argumentosChromium(url: string, carpeta: string, root = process.getuid?.() === 0): string[] {
  return [
    '--app=' + url,
    // the window's own texts (file pickers among them) in the business's language
    '--lang=es-AR',
    '--window-size=1280,800',
    '--user-data-dir=' + join(carpeta, 'chromium'),
    ...(root ? ['--no-sandbox'] : []),
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    // the shell speaks to the window over fds 3/4 to give the focus back
    '--remote-debugging-pipe',
  ];
}

interface _Cdp {
  enviar(method: string, params?: Record<string, unknown>): Promise<Record<string, unknown>>;
  alEvento(f: (m: { method?: string; params?: Record<string, unknown> }) => void): void;
}

/** DevTools messages over the pipe Chromium opens on fds 3 and 4. */
function _cdp(proc: ChildProcess): _Cdp {
  const salida = proc.stdio[3] as Writable;
  const entrada = proc.stdio[4] as Readable;
  const pendientes = new Map<number, { ok: (v: Record<string, unknown>) => void; mal: (e: Error) => void }>();
  const oyentes: ((m: { method?: string; params?: Record<string, unknown> }) => void)[] = [];
  const dec = new StringDecoder('utf8');
  let resto = '';
  let n = 0;
  salida.on('error', () => {});
  entrada.on('error', () => {});
  entrada.on('data', (t: Buffer) => {
    resto += dec.write(t);
    let i: number;
    while ((i = resto.indexOf('\0')) >= 0) {
      const texto = resto.slice(0, i);
      resto = resto.slice(i + 1);
      let m: { id?: number; result?: Record<string, unknown>; error?: { message?: string }; method?: string; params?: Record<string, unknown> };
      try {
        m = JSON.parse(texto);
      } catch {
        continue;
      }
      if (m.id !== undefined) {
        const p = pendientes.get(m.id);
        pendientes.delete(m.id);
        if (m.error) p?.mal(new Error(m.error.message ?? 'cdp'));
        else p?.ok(m.result ?? {});
      } else for (const f of oyentes) f(m);
    }
  });
  return {
    enviar(method, params = {}) {
      return new Promise((ok, mal) => {
        const id = ++n;
        pendientes.set(id, { ok, mal });
        salida.write(JSON.stringify({ id, method, params }) + '\0');
      });
    },
    alEvento(f) {
      oyentes.push(f);
    },
  };
}

/** The window's smallest size; Chromium has no switch for it, so the shell keeps it. */
export const TAMANO_MINIMO = { width: 1024, height: 640 };

/** The size to give back to a normal window that was made smaller than the minimum; null when it is fine. */
export function tamanoCorregido(b: { width?: number; height?: number; windowState?: string }): { width: number; height: number } | null {
  if ((b.windowState ?? 'normal') !== 'normal' || typeof b.width !== 'number' || typeof b.height !== 'number') return null;
  if (b.width >= TAMANO_MINIMO.width && b.height >= TAMANO_MINIMO.height) return null;
  return { width: Math.max(b.width, TAMANO_MINIMO.width), height: Math.max(b.height, TAMANO_MINIMO.height) };
}

const _VIGILANCIA_TAMANO_MS = 500;

export interface Ventana {
  proceso: ChildProcess;
  /** `_devolverFoco`: brings the page's window to the front. */
  devolverFoco(): void;
  cerrada: Promise<number | null>;
  /** Closes the window (asks the browser, and ends it after `ms` if it is still there). */
  cerrar(ms?: number): Promise<void>;
}

/**
 * `crearVentana`: Chromium in app mode on the page. The window's own target
 * is followed over the pipe: a child window that closes hands the focus back
 * to it, and when it closes the browser is told to quit.
 */
export function crearVentana(chromium: string, url: string, carpeta: string): Ventana {
  const proceso = spawn(chromium, argumentosChromium(url, carpeta), {
    stdio: ['ignore', 'ignore', process.env.NORVALE_DEPURAR ? 'inherit' : 'ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const cerrada = new Promise<number | null>((r) => {
    proceso.once('exit', (c) => r(c));
    proceso.once('error', () => r(null));
  });
  const cdp = _cdp(proceso);
  let principal: string | null = null;
  const hijas = new Set<string>();

  // the page also asks on every focus of its window: one activation at a time is enough
  let ultimoFoco = 0;
  function devolverFoco(): void {
    const ahora = Date.now();
    if (!principal || ahora - ultimoFoco < 250) return;
    ultimoFoco = ahora;
    cdp.enviar('Target.activateTarget', { targetId: principal }).catch(() => {});
  }

  cdp.alEvento((m) => {
    const info = m.params?.targetInfo as { targetId: string; type: string; openerId?: string } | undefined;
    if (m.method === 'Target.targetCreated' && info?.type === 'page') {
      // the app window is the one page nobody opened
      if (!principal && !info.openerId) principal = info.targetId;
      else if (info.targetId !== principal) hijas.add(info.targetId);
    } else if (m.method === 'Target.targetDestroyed') {
      const id = String(m.params?.targetId);
      if (id === principal) {
        principal = null;
        cdp.enviar('Browser.close').catch(() => {});
      } else if (hijas.delete(id)) devolverFoco();
    }
  });
  cdp.enviar('Target.setDiscoverTargets', { discover: true }).catch(() => {});

  // the pipe tells nothing of resizes: the window's size is looked at now and then
  let idVentana: number | null = null;
  let mirando = false;
  // a size the window manager would not enlarge (a small screen) is not fought over
  let sinArreglo = '';
  const vigia = setInterval(async () => {
    if (!principal || mirando) return;
    mirando = true;
    try {
      idVentana ??= (await cdp.enviar('Browser.getWindowForTarget', { targetId: principal })).windowId as number;
      const { bounds } = await cdp.enviar('Browser.getWindowBounds', { windowId: idVentana });
      const b = (bounds ?? {}) as { width?: number; height?: number; windowState?: string };
      const nuevo = tamanoCorregido(b);
      const clave = `${b.width}x${b.height}`;
      if (!nuevo) sinArreglo = '';
      else if (clave !== sinArreglo) {
        sinArreglo = clave;
        await cdp.enviar('Browser.setWindowBounds', { windowId: idVentana, bounds: nuevo });
      }
    } catch {
      idVentana = null;
    } finally {
      mirando = false;
    }
  }, _VIGILANCIA_TAMANO_MS);
  void cerrada.then(() => clearInterval(vigia));
  let terminada = false;
  void cerrada.then(() => (terminada = true));
  async function cerrar(ms = 3000): Promise<void> {
    if (terminada) return;
    cdp.enviar('Browser.close').catch(() => {});
    let plazo: ReturnType<typeof setTimeout> | undefined;
    const aTiempo = await Promise.race([cerrada.then(() => true), new Promise<boolean>((ok) => (plazo = setTimeout(() => ok(false), ms)))]);
    clearTimeout(plazo);
    if (!aTiempo) proceso.kill('SIGKILL');
  }
  return { proceso, devolverFoco, cerrada, cerrar };
}
