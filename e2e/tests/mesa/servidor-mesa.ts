import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { arrancarFcmFalso, type FcmFalso } from '../../../server/test/fcm-falso';

export const RAIZ = fileURLToPath(new URL('../../..', import.meta.url));
export const USUARIO = 'clara';
export const CLAVE = 'clave de pruebas bien larga';

export interface ServidorMesa {
  url: string;
  /** The server's SQLite file, for what a test must do behind its back (age a session). */
  bd: string;
  fcm: FcmFalso;
  parar(): Promise<void>;
}

const puertoLibre = () => new Promise<number>((ok, fallo) => {
  const s = createServer();
  s.once('error', fallo);
  s.listen(0, '127.0.0.1', () => {
    const p = (s.address() as { port: number }).port;
    s.close(() => ok(p));
  });
});

/**
 * A server of the desk's tests' own, on its own database: what they publish must not show up in the other specs'
 * notices, and it needs FCM pointed at the fake. The account is made with the terminal command, as an operator would.
 */
export async function arrancarServidorMesa(etiqueta: string): Promise<ServidorMesa> {
  const fcm = await arrancarFcmFalso();
  const puerto = await puertoLibre();
  const bd = join(tmpdir(), `rutelo-mesa-e2e-${process.pid}-${etiqueta}-${Date.now()}.sqlite`);
  const env = {
    ...process.env,
    PORT: String(puerto),
    HOST: '127.0.0.1',
    DATABASE_URL: `sqlite:${bd}`,
    GTFS_FEED: 'server/test/fixture',
    RUTELO_NOW: '2026-03-11T09:00:00',
    RUTELO_TZ: 'Europe/Madrid',
    RATE_LIMIT_MAX: '100000',
    APP_DIR: process.env.APP_DIR ?? 'app/www',
    GOOGLE_MAPS_API_KEY: 'CLAVE-FALSA-DE-PRUEBAS',
    LOG_LEVEL: 'warn',
    FCM_CREDENCIALES: fcm.credenciales,
    FCM_URL: fcm.url,
  };
  // Node itself, not npx: a SIGTERM to npx does not reach the server below it, which would outlive the tests.
  const hijo: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], { cwd: RAIZ, env, stdio: ['ignore', 'ignore', 'pipe'] });
  let errores = '';
  hijo.stderr!.on('data', (d) => (errores += String(d)));
  const url = `http://127.0.0.1:${puerto}`;
  const limite = Date.now() + 90_000;
  for (;;) {
    if (hijo.exitCode !== null) throw new Error(`El servidor de la mesa no arrancó:\n${errores}`);
    try {
      if ((await fetch(`${url}/config.json`)).ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > limite) throw new Error(`El servidor de la mesa no contesta:\n${errores}`);
    await new Promise((r) => setTimeout(r, 200));
  }
  execFileSync('npx', ['tsx', 'server/src/operador-cli.ts', 'alta', USUARIO], { cwd: RAIZ, env, input: `${CLAVE}\n` });
  return {
    url,
    bd,
    fcm,
    parar: async () => {
      hijo.kill('SIGTERM');
      await new Promise((r) => (hijo.exitCode !== null ? r(null) : hijo.once('exit', r)));
      await fcm.cerrar();
      for (const s of ['', '-wal', '-shm']) rmSync(bd + s, { force: true });
    },
  };
}
