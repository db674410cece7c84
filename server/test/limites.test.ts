/*
 * Checks how the server guards itself and reads its settings: request limits per client, with and
 * without a proxy in front, the time allowed to a handler, the origins accepted by CORS, and the
 * validation of environment variables. Apart from the settings tests, each block mounts an
 * application with the few settings it needs, mostly through injected requests; the HAProxy test
 * uses real sockets. Request counts build up inside an application, so the order of calls within a
 * test decides which ones are refused.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { request as pedirHttp } from 'node:http';
import { request } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MENSAJE_PLAZO } from '../src/api/plazos.js';
import { MOTORES, montar, type Montaje } from './ayuda.js';

const sqlite = MOTORES[0]!;

describe('rate limits', () => {
  let m: Montaje;
  beforeAll(async () => {
    m = await montar(sqlite, { ajustes: { rateLimitMax: 3 } });
  });
  afterAll(async () => m?.cerrar());

  it('limits the personal-data endpoints per client and leaves the timetable alone', async () => {
    const estados = [];
    // Requests go one after another, so the first three use up the limit of 3 and the last two are
    // refused.
    for (let i = 0; i < 5; i++) estados.push((await m.pedir('anteriores', { email: 'ana@correo.es' })).status);
    expect(estados).toEqual([200, 200, 200, 429, 429]);
    // This is the first call to this endpoint and it is already refused: the personal-data
    // endpoints draw on one count per client, not one each.
    const r = await m.pedir('notificacion', { token: 't', id: 'd' });
    expect(r.status).toBe(429);
    expect(r.json().message).toMatch(/Demasiadas peticiones/);
    // Ten calls are well past the limit of 3, so a single 429 here would mean the timetable is
    // being counted too.
    for (let i = 0; i < 10; i++) expect((await m.pedir('lineasactivas')).status).toBe(200);
  });
});

describe('rate limits behind a reverse proxy', () => {
  const desde = (m: Montaje, cliente: string) => m.app.inject({
    method: 'POST', url: '/rutelo/api/?url=anteriores', payload: JSON.stringify({ email: 'ana@correo.es' }),
    headers: { 'x-forwarded-for': cliente },
  }).then((r) => r.statusCode);

  it.each([
    // The proxy (here the loopback address of inject) tells each rider's address: each has a limit of its own.
    ['trusted', ['loopback'], [200, 200, 429, 200, 200, 429]],
    // Nobody is trusted: a client cannot dodge its limit by writing the header itself.
    ['not trusted', false, [200, 200, 429, 429, 429, 429]],
  ] as const)('%s proxy', async (_caso, trustProxy, esperado) => {
    // A new application for each case starts the counts at zero. The list is copied because "as
    // const" made it readonly.
    const m = await montar(sqlite, { ajustes: { rateLimitMax: 2, trustProxy: trustProxy === false ? false : [...trustProxy] } });
    try {
      const estados = [];
      // Two clients send three requests each under a limit of 2. When the header is believed, each
      // gets 200, 200, 429; when it is ignored, all six count as one client and only the first two
      // pass.
      for (const cliente of ['203.0.113.7', '203.0.113.7', '203.0.113.7', '198.51.100.2', '198.51.100.2', '198.51.100.2']) {
        estados.push(await desde(m, cliente));
      }
      expect(estados).toEqual(esperado);
    } finally {
      await m.cerrar();
    }
  });
});

/**
 * spawnSync does not throw when the program is missing: its status is null, so the comparison
 * gives false. It runs on loading because skipIf needs the answer while tests are collected.
 */
const HAPROXY = spawnSync('haproxy', ['-v']).status === 0;

/** The HAProxy configuration the README gives operators, as it stands there. */
function configuracionDelReadme(): string {
  const texto = readFileSync(resolve(import.meta.dirname, '../../README.md'), 'utf8');
  // The match hangs on the sentence that introduces the block, one blank line and a bare code
  // fence. Rewording that sentence in the README makes the next line throw, rather than letting
  // the test run on an empty configuration.
  const cfg = /A balancer in front of two instances[^\n]*\n\n```\n([\s\S]*?)```/.exec(texto)?.[1];
  if (!cfg) throw new Error("README.md: no HAProxy configuration after «A balancer in front of two instances»");
  return cfg;
}

describe("the README's HAProxy configuration in front of an instance", () => {
  // A real balancer between real sockets: the riders connect from addresses of their own (127.0.0.x) and the instance
  // trusts only the balancer's, as TRUST_PROXY=127.0.0.1 in the README.
  it.skipIf(!HAPROXY)(`gives each rider a limit of its own that a forged X-Forwarded-For does not dodge${HAPROXY ? '' : ' (skipped: no haproxy on this machine)'}`, async () => {
    const m = await montar(sqlite, { ajustes: { rateLimitMax: 2, trustProxy: ['127.0.0.1'] } });
    const dir = mkdtempSync(join(tmpdir(), 'rutelo-haproxy-'));
    let balanceador: ReturnType<typeof spawn> | undefined;
    try {
      // Port 0 lets the system pick a free port, and listen returns the address with the port it
      // chose.
      const instancia = new URL(await m.app.listen({ port: 0, host: '127.0.0.1' })).port;
      // HAProxy must be told its port beforehand, so a throwaway server finds a free one. It has
      // to be closed before the number is handed on, or HAProxy could not bind it.
      const puerto = await new Promise<number>((si) => {
        const s = createServer().listen(0, '127.0.0.1', () => {
          const p = (s.address() as { port: number }).port;
          s.close(() => si(p));
        });
      });
      writeFileSync(join(dir, '503.http'), 'HTTP/1.1 503 Service Unavailable\r\nContent-Length: 2\r\nConnection: close\r\n\r\n{}');
      // Only what ties the README to its own machine is replaced: the public port, the path of the
      // error file and the instances' addresses. Both instances become this one, so all requests
      // meet in a single count whichever the balancer picks.
      const cfg = configuracionDelReadme()
        .replace(/bind :80\b/, `bind 127.0.0.1:${puerto}`)
        .replace(/errorfile 503 \S+/, `errorfile 503 ${join(dir, '503.http')}`)
        .replace(/127\.0\.0\.1:808[12]/g, `127.0.0.1:${instancia}`);
      writeFileSync(join(dir, 'haproxy.cfg'), cfg);
      // With -db HAProxy stays in the foreground, so the process held here is the one that the
      // final kill ends.
      balanceador = spawn('haproxy', ['-f', join(dir, 'haproxy.cfg'), '-db'], { stdio: 'ignore' });
      // node:http, whose localAddress picks the address a rider connects from.
      const pedir = (desde: string, cabeceras: Record<string, string> = {}) => new Promise<number>((ok, mal) => {
        const q = pedirHttp({ host: '127.0.0.1', port: puerto, localAddress: desde, method: 'POST', path: '/rutelo/api/?url=anteriores', headers: cabeceras, agent: false }, (r) => {
          r.resume();
          r.on('end', () => ok(r.statusCode!));
        });
        q.on('error', mal);
        q.end('{"email":"ana@correo.es"}');
      });
      // HAProxy gives no sign of being ready, so its health route is polled every 50 ms, for a
      // little over 5 seconds at most. These requests do not come from the riders' addresses and
      // so use up none of their limit.
      for (let i = 0; ; i++) {
        try {
          const r = await request(`http://127.0.0.1:${puerto}/salud`);
          await r.body.text();
          if (r.statusCode === 200) break;
        } catch { /* starting */ }
        if (i > 100) throw new Error('HAProxy no arrancó');
        await new Promise((r) => setTimeout(r, 50));
      }
      // One rider writes another address into each request; a second rider, honest, comes after.
      const falsario = [];
      // The header differs in each request: if it were believed, all four would pass as four
      // clients. Getting 429 from the third on shows that the connection's address is what counts.
      for (let i = 1; i <= 4; i++) falsario.push(await pedir('127.0.0.5', { 'x-forwarded-for': `198.51.100.${i}` }));
      const honrado = [await pedir('127.0.0.6'), await pedir('127.0.0.6')];
      expect({ falsario, honrado }).toEqual({ falsario: [200, 200, 429, 429], honrado: [200, 200] });
    } finally {
      balanceador?.kill('SIGKILL');
      await m.cerrar();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('handler time-out', () => {
  it('answers 503 for an endpoint past its time, and the late answer changes nothing', async () => {
    // These start as empty functions and are replaced when the endpoint asks for a position, which
    // hands the test control over when that promise settles.
    let terminar: (p: { matricula: string; lat: number; lon: number }) => void = () => {};
    let fallar: (e: Error) => void = () => {};
    const m = await montar(sqlite, {
      plazoMs: 50,
      posiciones: {
        posicion: () => new Promise((resolver, rechazar) => {
          terminar = resolver;
          fallar = rechazar;
        }),
      },
    });
    try {
      // The late answer is tried both ways, as a value and as a failure. The arrow functions
      // matter: they look up terminar and fallar when called, after the request has replaced them.
      for (const acabar of [() => terminar({ matricula: '1234 BCD', lat: 0, lon: 0 }), () => fallar(new Error('tarde'))]) {
        const r = await m.pedir('posicion', { linea: 1 });
        expect([r.status, r.json().message]).toEqual([503, MENSAJE_PLAZO]);
        acabar();
        // The short wait lets the late result run its course before the next request checks that
        // the server still answers.
        await new Promise((listo) => setTimeout(listo, 20));
        expect((await m.pedir('lineasactivas')).status).toBe(200);
      }
    } finally {
      await m.cerrar();
    }
  });
});

describe('CORS', () => {
  let m: Montaje;
  beforeAll(async () => {
    m = await montar(sqlite, { ajustes: { publicUrl: 'https://bus.torvena.example' } });
  });
  afterAll(async () => m?.cerrar());

  it.each([
    ['capacitor://localhost', true],
    ['https://localhost', true],
    ['http://localhost', true],
    ['https://bus.torvena.example', true],
    ['https://otro.example', false],
  ])('origin %s allowed: %s', async (origin, permitido) => {
    const r = await m.app.inject({
      method: 'OPTIONS', url: '/rutelo/api/?url=horas',
      headers: { origin, 'access-control-request-method': 'POST' },
    });
    // The header must repeat the exact origin, so a wildcard would fail the allowed cases. For the
    // refused origin it may be absent or hold another value.
    expect(r.headers['access-control-allow-origin'] === origin).toBe(permitido);
  });

  it('builds config.json from PUBLIC_URL when it is set', async () => {
    // The request names an internal host, and the address built must ignore it in favour of the
    // configured one.
    const c = (await m.app.inject({ url: '/config.json', headers: { host: 'interno:8080' } })).json();
    expect(c.urlServer).toBe('https://bus.torvena.example/rutelo/api/?url=');
  });
});

describe('configuration', () => {
  it('reports every bad setting at once, and accepts a complete one', async () => {
    const { leerAjustes } = await import('../src/config.js');
    // The pattern wants all five names in this order within one message, so stopping at the first
    // bad setting would fail. 30 February is well formed but does not exist, and the reference
    // point lacks its longitude.
    expect(() => leerAjustes({ PORT: 'ochenta', DATABASE_URL: 'mysql://x', RUTELO_NOW: '2026-02-30T09:00:00', RUTELO_TZ: 'Marte/Olympus', PUNTO_REFERENCIA: '40.95' }))
      .toThrow(/PORT[\s\S]*DATABASE_URL[\s\S]*RUTELO_NOW[\s\S]*RUTELO_TZ[\s\S]*PUNTO_REFERENCIA/);
    const a = leerAjustes({ PORT: '9000', PUBLIC_URL: 'https://bus.torvena.example/', PUNTO_REFERENCIA: '40.95,-5.12', GOOGLE_MAPS_API_KEY: 'k' });
    // The final slash of PUBLIC_URL is dropped, which lets paths be appended and lets it match a
    // browser's Origin, which has none.
    expect(a).toMatchObject({ port: 9000, publicUrl: 'https://bus.torvena.example', puntoReferencia: { lat: 40.95, lng: -5.12 } });
    expect(a.corsOrigins).toContain('https://bus.torvena.example');
  });

  it.each([
    [undefined, false],
    ['false', false],
    ['true', true],
    ['loopback, 10.0.0.0/8,2001:db8::1', ['loopback', '10.0.0.0/8', '2001:db8::1']],
  ])('TRUST_PROXY=%s', async (valor, esperado) => {
    const { leerAjustes } = await import('../src/config.js');
    expect(leerAjustes(valor === undefined ? {} : { TRUST_PROXY: valor }).trustProxy).toEqual(esperado);
  });

  // Refused are a host name, a prefix longer than the 32 bits of IPv4, a bare number and an
  // address with two prefixes.
  it.each(['proxy.torvena.example', '10.0.0.0/33', '2', '10.0.0.1/8/1'])('refuses TRUST_PROXY=%s', async (valor) => {
    const { leerAjustes } = await import('../src/config.js');
    expect(() => leerAjustes({ TRUST_PROXY: valor })).toThrow(/TRUST_PROXY/);
  });
});
