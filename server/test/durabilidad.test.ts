/*
 * Checks that a report answered with 200 survives the sudden death of the server. A real server
 * process takes a burst of reports and is killed with SIGKILL midway; a second one then opens the
 * same database file and is asked for each answered report. The two runs share the port and the
 * file, so the first must be gone before the second starts.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { CLAVE_APP, FIXTURE } from './ayuda.js';

const SERVIDOR = resolve(import.meta.dirname, '../src/server.ts');

/**
 * Finds a port by binding to 0 and releases it before returning the number, since the server has
 * to bind it next. Nothing reserves it in between.
 */
function puertoLibre(): Promise<number> {
  return new Promise((ok, mal) => {
    const s = createServer();
    s.once('error', mal);
    s.listen(0, '127.0.0.1', () => {
      const p = (s.address() as { port: number }).port;
      s.close(() => ok(p));
    });
  });
}

async function arrancar(puerto: number, fichero: string): Promise<ChildProcess> {
  // Node runs the server directly, with tsx loaded as an import, so the SIGKILL sent later hits
  // the server itself and not a wrapper around it.
  const hijo = spawn(process.execPath, ['--import', 'tsx', SERVIDOR], {
    env: {
      ...process.env, PORT: String(puerto), HOST: '127.0.0.1', DATABASE_URL: `sqlite:${fichero}`, GTFS_FEED: FIXTURE,
      RUTELO_NOW: '2026-03-11T09:00:00', RATE_LIMIT_MAX: '100000', LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let salida = '';
  hijo.stderr!.on('data', (d) => (salida += d));
  // Up to a minute: on a machine busy with other suites a server's start (tsx, migrations, first import) takes long.
  for (let i = 0; i < 600; i++) {
    // Fails at once with the collected stderr if the process has ended, instead of polling out the
    // whole minute.
    if (hijo.exitCode !== null) throw new Error(`el servidor terminó al arrancar: ${salida}`);
    try {
      if ((await fetch(`http://127.0.0.1:${puerto}/config.json`)).ok) return hijo;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  hijo.kill('SIGKILL');
  throw new Error(`el servidor no respondió: ${salida}`);
}

/**
 * Looks at the state first, because exit is not emitted again for a process already gone. A
 * process killed by a signal has a null exitCode, and so resolves to null.
 */
const terminado = (hijo: ChildProcess) => new Promise<number | null>((ok) => {
  if (hijo.exitCode !== null || hijo.signalCode !== null) ok(hijo.exitCode);
  else hijo.once('exit', (code) => ok(code));
});

describe('durability of reports', () => {
  const dir = mkdtempSync(join(tmpdir(), 'rutelo-durable-'));
  const hijos: ChildProcess[] = [];
  afterAll(() => {
    for (const h of hijos) if (h.exitCode === null && h.signalCode === null) h.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  });

  it('keeps every answered report when the server is killed with SIGKILL during a burst', async () => {
    const fichero = join(dir, 'rutelo.sqlite');
    const puerto = await puertoLibre();
    const servidor = await arrancar(puerto, fichero);
    hijos.push(servidor);
    const base = `http://127.0.0.1:${puerto}/rutelo/api/?url=`;
    const contestados: string[] = [];
    const enviar = async (i: number) => {
      const imei = `durable-${i}`;
      const cuerpo = { fecha: '2026-3-11', hora: '09:00', desde: '08:45', correo: '', lineaId: '1', nombreLinea: '1-Plaza Mayor - Hospital Comarcal', parada: `Parada ${i}`, ordenParada: 1, imei, clave: CLAVE_APP };
      try {
        const r = await fetch(`${base}retrasos`, { method: 'POST', body: JSON.stringify(cuerpo) });
        // Only a 200 received by the client counts as a promise; reports in flight at the kill may
        // be stored or lost.
        if (r.status === 200) contestados.push(imei);
      } catch {
        // cut off by the kill: not answered, so nothing is promised
        vivo = false;
      }
    };
    // Twenty riders sending at once; the kill lands once a hundred have been answered, with others in flight.
    let siguiente = 0;
    let vivo = true;
    // Riders share the counter, and no await comes between reading and raising it, so no id is
    // sent twice. Clearing vivo before the kill leaves a single rider to send it.
    const jinete = async () => {
      while (vivo && siguiente < 2000) {
        await enviar(siguiente++);
        if (contestados.length >= 100 && vivo) {
          vivo = false;
          servidor.kill('SIGKILL');
        }
      }
    };
    await Promise.all(Array.from({ length: 20 }, jinete));
    await terminado(servidor);
    expect(contestados.length).toBeGreaterThanOrEqual(100);

    const otra = await arrancar(puerto, fichero);
    hijos.push(otra);
    const faltan: string[] = [];
    for (let i = 0; i < contestados.length; i += 50) {
      await Promise.all(contestados.slice(i, i + 50).map(async (imei) => {
        const lista = await (await fetch(`${base}anteriores`, { method: 'POST', body: JSON.stringify({ imei, clave: CLAVE_APP }) })).json();
        // Exactly one is required, so a report stored twice fails just like a lost one.
        if (lista.length !== 1) faltan.push(imei);
      }));
    }
    expect(faltan).toEqual([]);

    otra.kill('SIGTERM');
    // A clean stop on SIGTERM exits with 0; dying from the signal would give null.
    expect(await terminado(otra)).toBe(0);
  }, 180_000);
});
