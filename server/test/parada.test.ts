/*
 * Starts real server processes, talks to them over raw TCP sockets and checks how they end when
 * SIGTERM arrives, and what a CONNECT request gets back. A test gets its server from `servidor()`,
 * opens a socket with `conexion()`, brings the connection into a chosen state and then signals.
 * The databases share one temporary folder, removed after the suite, and the SIGKILL in `finally`
 * keeps a failed assertion from leaving a process behind.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { arrancarServidor, type Hijo } from './servidor-hijo.js';
import { CLAVE_APP } from './ayuda.js';

const dir = mkdtempSync(join(tmpdir(), 'rutelo-parada-'));
/**
 * Counts the database files handed out, so no two servers from `servidor()` share data. After a
 * call the file just used is `r${n - 1}`, which the report test needs to open the same database
 * again.
 */
let n = 0;
const servidor = () => arrancarServidor({ DATABASE_URL: `sqlite:${join(dir, `r${n++}.sqlite`)}` });

/** A raw connection to the server, with everything it has received. */
async function conexion(h: Hijo): Promise<{ s: Socket; recibido(): string; cerrada: Promise<void> }> {
  const s = connect(h.puerto, '127.0.0.1');
  await new Promise((r) => s.once('connect', r));
  let texto = '';
  s.on('data', (d) => (texto += d));
  // Without a listener Node throws a socket's 'error' event, so a reset by the stopping server
  // would break the run; 'close' still follows it.
  s.on('error', () => undefined);
  // Listens from the start, so a close that comes before the test awaits it is not missed.
  const cerrada = new Promise<void>((r) => s.once('close', () => r()));
  return { s, recibido: () => texto, cerrada };
}
const esperar = (ms: number) => new Promise((r) => setTimeout(r, ms));
const REPORTE = JSON.stringify({ fecha: '2026-3-11', hora: '09:00', desde: '08:45', correo: '', lineaId: '1', nombreLinea: '1-Plaza Mayor', parada: 'Plaza Mayor', ordenParada: 1, imei: 'parada', clave: CLAVE_APP });

describe('stopping cleanly', () => {
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Exit code 1 is the stop forced after 10 s: a connection kept it waiting.
  it.each([
    ['connected, no request sent yet', ''],
    ['idle between two keep-alive requests', 'GET /salud HTTP/1.1\r\nHost: x\r\n\r\n'],
    ['halfway through its request headers', 'GET /salud HTTP/1.1\r\nHost: x\r\n'],
  ])('SIGTERM with a connection %s: the connection is closed and the server exits 0', async (_t, envio) => {
    const h = await servidor();
    try {
      const c = await conexion(h);
      if (envio) {
        c.s.write(envio);
        // Gives the server time to read the bytes, so that the signal finds the connection in the
        // state the case names.
        await esperar(200);
      }
      h.proceso.kill('SIGTERM');
      expect(await h.fin()).toEqual({ code: 0, signal: null });
      await c.cerrada;
    } finally {
      h.proceso.kill('SIGKILL');
    }
  }, 60_000);

  it('SIGTERM while a report is arriving: it is answered and kept, new connections are refused, then exit 0', async () => {
    const h = await servidor();
    try {
      const c = await conexion(h);
      const cuerpo = Buffer.from(REPORTE);
      // Announces the whole body but sends 10 bytes of it, which leaves the request open when the
      // signal arrives.
      c.s.write(`POST /rutelo/api/?url=retrasos HTTP/1.1\r\nHost: x\r\nContent-Length: ${cuerpo.length}\r\n\r\n`);
      c.s.write(cuerpo.subarray(0, 10));
      await esperar(200);
      h.proceso.kill('SIGTERM');
      await esperar(300);
      // `fetch` opens a connection of its own, so its failure shows that new ones are refused
      // while the old one is still being served.
      await expect(fetch(`${h.base}/salud`)).rejects.toThrow();
      expect(h.vivo()).toBe(true);
      c.s.write(cuerpo.subarray(10));
      await c.cerrada;
      expect(c.recibido()).toMatch(/^HTTP\/1\.1 200 /);
      expect(c.recibido()).toMatch(/\r\nconnection: close\r\n/i);
      expect(await h.fin()).toEqual({ code: 0, signal: null });

      // The report was committed before the answer, and the next start finds it.
      const otra = await arrancarServidor({ DATABASE_URL: `sqlite:${join(dir, `r${n - 1}.sqlite`)}` });
      try {
        const lista = await (await fetch(`${otra.base}/rutelo/api/?url=anteriores`, { method: 'POST', body: JSON.stringify({ imei: 'parada', clave: CLAVE_APP }) })).json();
        expect(lista).toHaveLength(1);
      } finally {
        otra.proceso.kill('SIGKILL');
      }
    } finally {
      h.proceso.kill('SIGKILL');
    }
  }, 90_000);

  it('a CONNECT request gets an HTTP answer in Spanish, not a dropped connection', async () => {
    const h = await servidor();
    try {
      const c = await conexion(h);
      c.s.write('CONNECT example.org:443 HTTP/1.1\r\nHost: example.org:443\r\n\r\n');
      await c.cerrada;
      const [cabeza, cuerpo] = c.recibido().split('\r\n\r\n');
      expect(cabeza).toMatch(/^HTTP\/1\.1 405 /);
      expect(JSON.parse(cuerpo!).message).toMatch(/^Método no permitido/);
      expect((await fetch(`${h.base}/salud`)).status).toBe(200);
    } finally {
      h.proceso.kill('SIGKILL');
    }
  }, 60_000);
});
