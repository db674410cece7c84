import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { resolve } from 'node:path';
import { FIXTURE } from './ayuda.js';

const SERVIDOR = resolve(import.meta.dirname, '../src/server.ts');

export function puertoLibre(): Promise<number> {
  return new Promise((ok, mal) => {
    const s = createServer();
    s.once('error', mal);
    s.listen(0, '127.0.0.1', () => {
      const p = (s.address() as { port: number }).port;
      s.close(() => ok(p));
    });
  });
}

export interface Hijo {
  proceso: ChildProcess;
  puerto: number;
  base: string;
  /** Everything the server wrote to stderr so far. */
  salida(): string;
  /** Exit code (null when ended by a signal), waiting for the end. */
  fin(): Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  vivo(): boolean;
}

/** The real server (src/server.ts) as a child process, once it answers config.json. */
export async function arrancarServidor(env: Record<string, string>, vigilar?: (salida: string) => void): Promise<Hijo> {
  const puerto = await puertoLibre();
  const proceso = spawn(process.execPath, ['--import', 'tsx', SERVIDOR], {
    env: {
      ...process.env, PORT: String(puerto), HOST: '127.0.0.1', GTFS_FEED: FIXTURE, RUTELO_NOW: '2026-03-11T09:00:00',
      RATE_LIMIT_MAX: '100000', LOG_LEVEL: 'warn', ...env,
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let salida = '';
  proceso.stderr!.on('data', (d) => {
    salida += d;
    vigilar?.(salida);
  });
  const terminado = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((ok) => proceso.once('exit', (code, signal) => ok({ code, signal })));
  const hijo: Hijo = {
    proceso, puerto, base: `http://127.0.0.1:${puerto}`, salida: () => salida, fin: () => terminado,
    vivo: () => proceso.exitCode === null && proceso.signalCode === null,
  };
  // Up to a minute: on a machine busy with other suites a server's start (tsx, migrations, first import) takes long.
  for (let i = 0; i < 600; i++) {
    if (!hijo.vivo()) throw new Error(`el servidor terminó al arrancar: ${salida}`);
    try {
      if ((await fetch(`${hijo.base}/config.json`)).ok) return hijo;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  proceso.kill('SIGKILL');
  throw new Error(`el servidor no respondió: ${salida}`);
}
