/*
 * Starts the compiled server and one of its operator commands as child processes and judges them
 * from outside, by HTTP answers, exit codes and output. Each run gets its environment from
 * `entornoProduccion` and works in the server's folder, where `arrancar.mjs` takes the name of
 * what to run and then its arguments. The first test polls until the server is ready, queries it,
 * then ends it with SIGTERM; the other two wait for a process that ends by itself.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { AHORA, FIXTURE, ZONA } from './ayuda.js';

const SERVIDOR = join(import.meta.dirname, '..');

function puertoLibre(): Promise<number> {
  return new Promise((ok, mal) => {
    const s = createServer();
    s.once('error', mal);
    s.listen(0, '127.0.0.1', () => {
      const puerto = (s.address() as { port: number }).port;
      // The port is handed over only once this listener has closed, so that the child can bind it.
      s.close(() => ok(puerto));
    });
  });
}

/**
 * What `npm start` runs, without npm around it and without anything of the development tools: PATH has this Node
 * and the system's programs only, NODE_OPTIONS nothing, and Node's own TypeScript stripping is off, so that a `.ts`
 * module loaded anywhere (the contract's sources, say) stops the start instead of passing unnoticed.
 */
function entornoProduccion(extra: Record<string, string>): NodeJS.ProcessEnv {
  // The parent's environment is not inherited, apart from `HOME`; `extra` comes last and so wins
  // over these values.
  return {
    PATH: [dirname(process.execPath), '/usr/bin', '/bin'].join(delimiter),
    HOME: process.env.HOME,
    NODE_OPTIONS: '',
    LOG_LEVEL: 'warn',
    ...extra,
  };
}

describe('the server as compiled JavaScript', () => {
  it('starts with plain node, no tsx and no TypeScript in the process, answers, and stops in order on SIGTERM', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'rutelo-compilado-'));
    const puerto = await puertoLibre();
    const hijo = spawn(process.execPath, ['--no-experimental-strip-types', '--conditions=rutelo-compilado', 'arrancar.mjs', 'server'], {
      cwd: SERVIDOR,
      env: entornoProduccion({
        PORT: String(puerto),
        HOST: '127.0.0.1',
        DATABASE_URL: `sqlite:${join(dir, 'rutelo.sqlite')}`,
        GTFS_FEED: FIXTURE,
        RUTELO_NOW: AHORA,
        RUTELO_TZ: ZONA,
        // An app directory of its own, so that the start does not build the app.
        APP_DIR: dir,
      }),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let salida = '';
    hijo.stdout.on('data', (d) => (salida += d));
    hijo.stderr.on('data', (d) => (salida += d));
    // Listening from the start keeps an early exit from being missed. The code is null when a
    // signal ended the process, so the final check for 0 also proves that the server handles
    // SIGTERM itself.
    const fin = new Promise<number | null>((ok) => hijo.once('exit', (codigo) => ok(codigo)));
    try {
      const base = `http://127.0.0.1:${puerto}`;
      const limite = Date.now() + 60_000;
      let lista: Response | undefined;
      // A child that dies ends the wait at once instead of using up the 60 seconds.
      while (Date.now() < limite && hijo.exitCode === null) {
        // A refused connection only means that the server is not listening yet.
        lista = await fetch(`${base}/salud/lista`).catch(() => undefined);
        if (lista?.ok) break;
        await new Promise((r) => setTimeout(r, 200));
      }
      expect(lista?.status, salida).toBe(200);
      expect((await lista!.json()).estado).toBe('lista');
      const lineas = await fetch(`${base}/rutelo/api/?url=lineasactivas`);
      expect(lineas.status).toBe(200);
      expect(((await lineas.json()) as unknown[]).length).toBeGreaterThan(0);
      // The compiled contract's schemas at work: a body they refuse, answered in Spanish.
      const mal = await fetch(`${base}/rutelo/api/?url=horas`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
      expect(mal.status).toBe(400);
      expect(((await mal.json()) as { message: string }).message).toMatch(/\w/);

      // Linux keeps the arguments of a running process here, separated by NUL; they must be read
      // before the child ends.
      const orden = readFileSync(`/proc/${hijo.pid}/cmdline`, 'utf8').split('\0');
      expect(orden.some((a) => /tsx/.test(a))).toBe(false);
      expect(orden).toContain('arrancar.mjs');
    } finally {
      hijo.kill('SIGTERM');
      // The folder holds the child's SQLite file, so it is removed only after the exit.
      const codigo = await fin;
      rmSync(dir, { recursive: true, force: true });
      expect(codigo, salida).toBe(0);
    }
    expect(salida).not.toMatch(/tsx|\.ts\b|ExperimentalWarning/);
  }, 120_000);

  it('runs an operator command compiled too, with its arguments, through the import\'s own restart with bounded memory', () => {
    const dir = mkdtempSync(join(tmpdir(), 'rutelo-compilado-'));
    try {
      // On a timeout the status is null, which fails the check for 0 below.
      const r = spawnSync(process.execPath, ['--no-experimental-strip-types', '--conditions=rutelo-compilado', 'arrancar.mjs', 'importar-cli', FIXTURE], {
        cwd: SERVIDOR,
        encoding: 'utf8',
        timeout: 90_000,
        env: entornoProduccion({ DATABASE_URL: `sqlite:${join(dir, 'rutelo.sqlite')}` }),
      });
      expect(r.status, r.stderr).toBe(0);
      expect(r.stderr).toMatch(/líneas/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 120_000);

  it('refuses to run the compiled server without the condition that points the contract at its JavaScript', () => {
    const r = spawnSync(process.execPath, ['arrancar.mjs', 'server'], {
      cwd: SERVIDOR,
      encoding: 'utf8',
      timeout: 60_000,
      env: entornoProduccion({ APP_DIR: tmpdir(), PORT: '1', DATABASE_URL: 'sqlite::memory:' }),
    });
    expect(r.status).toBe(2);
    expect(r.stderr).toContain('--conditions=rutelo-compilado');
  });
});
