/*
 * Checks how the service behaves around its endpoints: error answers in Spanish, security headers,
 * health and metrics, request logging, database outages and a rate limit shared between instances.
 * Most tests mount an app on the first engine and send requests with inject, but faults found by
 * Node's HTTP parser need a real socket. The outage test puts a relay between the app and
 * PostgreSQL and cuts it after one answer has been cached. Tests that depend on PostgreSQL are
 * skipped where that engine is not available.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import Fastify, { type InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { abrirBaseDatos } from '../src/db/conexion.js';
import { relojFijo } from '../src/gtfs/tiempo.js';
import { cabecerasDe } from '../src/servicio/cabeceras.js';
import { esFalloBaseDatos } from '../src/servicio/errores.js';
import { cabecerasSeguridad } from '../src/servicio/seguridad.js';
import { AHORA, MOTORES, montar, ZONA, type Montaje } from './ayuda.js';

/** Sends raw bytes and returns the raw answer: the faults Node itself finds never reach inject(). */
function crudo(puerto: number, peticion: string | Buffer): Promise<string> {
  // The promise settles only when the server ends the connection, so a request that would be
  // answered normally must ask for Connection: close or the test would wait.
  return new Promise((si, no) => {
    const s = connect(puerto, '127.0.0.1');
    let r = '';
    s.on('data', (d) => (r += d.toString('utf8')));
    s.on('end', () => si(r));
    s.on('error', no);
    // Writing before the connection is up is fine, since Node queues the data until it is.
    s.write(peticion);
  });
}

function cuerpoDe(respuesta: string) {
  // The blank line separates headers from body. The rest is parsed as JSON as it stands, so this
  // suits answers sent with a length, not chunked ones.
  const [cabeceras, cuerpo] = respuesta.split('\r\n\r\n');
  // The status is the second word of the first line: HTTP/1.1 400 Bad Request gives 400.
  return { estado: Number(cabeceras!.split(' ')[1]), tipo: /content-type: ([^\r]+)/i.exec(cabeceras!)?.[1], cuerpo: JSON.parse(cuerpo!) };
}

describe('every error answer is { message } in Spanish', () => {
  let m: Montaje;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'rutelo-app-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>x</title>');
    // A limit of one makes the second request of a client the first refused one; appDir points at
    // the small page just written, so that static paths are served too.
    m = await montar(MOTORES[0]!, { ajustes: { appDir: dir, rateLimitMax: 1 } });
    // inject needs no port, but the tests on the wire do; port 0 lets the system choose a free
    // one.
    await m.app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(async () => {
    await m.cerrar();
    // Removed only after the app that serves from it has closed.
    rmSync(dir, { recursive: true, force: true });
  });

  // A null pattern marks the case that succeeds, where only status and content type are checked.
  // The slashes of the climbing path are written as %2f because plain ones would be collapsed by
  // URL normalisation before reaching the server.
  it.each([
    ['a malformed Content-Type is read as JSON like any other', { method: 'POST', url: '/rutelo/api/?url=bajoDemanda', headers: { 'content-type': 'text/;;' }, payload: '{"idLinea":7}' }, 200, null],
    ['a preflight without Origin', { method: 'OPTIONS', url: '/rutelo/api/?url=linea' }, 400, /preflight/],
    ['a static path that climbs out of the app', { method: 'GET', url: '/..%2f..%2fpackage.json' }, 403, /^Acceso denegado$/],
    ['an unknown address', { method: 'GET', url: '/nada/de/nada' }, 404, /^No existe GET \/nada\/de\/nada$/],
  ] as const)('%s', async (_t, peticion, estado, mensaje) => {
    // The table is declared as const, so its objects are read-only and of differing shapes; the
    // cast gets them past inject's types.
    const r = await m.app.inject(peticion as never);
    expect(r.statusCode).toBe(estado);
    expect(r.headers['content-type']).toMatch(/^application\/json/);
    if (mensaje) expect(r.json().message).toMatch(mensaje);
  });

  it('over the rate limit: Spanish, in seconds, with Retry-After', async () => {
    // The separate address gives this test a count of its own, apart from the requests the other
    // tests send to the same app.
    const pedir = () => m.app.inject({ method: 'POST', url: '/rutelo/api/?url=anteriores', payload: '{"imei":"abc"}', remoteAddress: '10.9.9.9' });
    expect((await pedir()).statusCode).toBe(200);
    const r = await pedir();
    expect(r.statusCode).toBe(429);
    expect(r.json().message).toMatch(/^Demasiadas peticiones; vuelva a intentarlo en \d+ s$/);
    expect(Number(r.headers['retry-after'])).toBeGreaterThan(0);
  });

  // The first request is valid HTTP with a path that cannot be decoded; the other two are stopped
  // by Node's parser, whose default limit for headers is 16 KiB, below the 20,000 characters sent.
  it.each([
    ['a path with a bad percent-encoding', 'GET /rutelo%ZZ HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 400, /codificación %/],
    ['headers over Node\'s limit', `GET / HTTP/1.1\r\nHost: x\r\nX-Grande: ${'a'.repeat(20_000)}\r\n\r\n`, 431, /cabeceras/],
    ['a request line that is not HTTP', 'ESTO NO ES HTTP\r\n\r\n', 400, /mal formada/],
  ])('on the wire: %s', async (_t, peticion, estado, mensaje) => {
    const puerto = (m.app.server.address() as { port: number }).port;
    const r = cuerpoDe(await crudo(puerto, peticion));
    expect(r.estado).toBe(estado);
    expect(r.tipo).toMatch(/^application\/json/);
    // Even these early failures must carry the same JSON shape, so a client can read message
    // whatever went wrong.
    expect(r.cuerpo.message).toMatch(mensaje);
  });
});

describe('security headers', () => {
  // The last two columns say whether HSTS is expected, which goes with an https public address,
  // and whether the policy opens up for Google Maps, which goes with a key being set.
  it.each([
    ['plain HTTP with Google', { publicUrl: null, googleMapsApiKey: 'K' }, false, true],
    ['HTTPS without Google', { publicUrl: 'https://bus.torvena.es', googleMapsApiKey: '' }, true, false],
  ])('%s', async (_t, ajustes, hsts, google) => {
    const m = await montar(MOTORES[0]!, { ajustes });
    try {
      const r = await m.app.inject('/config.json');
      const csp = String(r.headers['content-security-policy']);
      expect(csp).toMatch(/default-src 'self'/);
      expect(csp).toMatch(/frame-ancestors 'none'/);
      expect(csp).toMatch(/object-src 'none'/);
      // Either way of naming the Google hosts is accepted; what counts is that they are absent
      // when there is no key.
      expect(csp.includes('maps.googleapis.com') || csp.includes('*.googleapis.com')).toBe(google);
      // Evaluation of strings as code is allowed only along with the maps, so a deployment without
      // them keeps the stricter policy.
      expect(csp.includes("'unsafe-eval'")).toBe(google);
      expect(r.headers['x-content-type-options']).toBe('nosniff');
      expect(r.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
      expect(r.headers['x-frame-options']).toBe('DENY');
      expect(r.headers['cross-origin-resource-policy']).toBe('cross-origin');
      // Presence is tested rather than a value, since over plain HTTP the header must not appear
      // at all.
      expect('strict-transport-security' in r.headers).toBe(hsts);
      expect(r.headers).toMatchObject({
        'cross-origin-opener-policy': 'same-origin', 'origin-agent-cluster': '?1', 'x-dns-prefetch-control': 'off',
        'x-download-options': 'noopen', 'x-permitted-cross-domain-policies': 'none', 'x-xss-protection': '0',
      });
      // Every directive once, none empty: a policy a browser cannot parse is no policy.
      const directivas = csp.split(';').map((d) => d.trim().split(' ')[0]);
      // A name that occurs twice makes the set smaller than the list. Browsers heed only the first
      // directive of a name, so a repeated one would silently have no effect.
      expect(new Set(directivas).size).toBe(directivas.length);
    } finally {
      await m.cerrar();
    }
  });
  it('every kind of answer carries all of them, with their values, and a route\'s own header still wins', async () => {
    const ajustes = { publicUrl: 'https://bus.torvena.es', googleMapsApiKey: '' };
    // The expected values come from the same function and settings as the app's, so this test is
    // about every answer carrying them; the literal values are pinned in the test above.
    const esperadas = cabecerasSeguridad({ publicUrl: ajustes.publicUrl, google: false });
    const m = await montar(MOTORES[0]!, { ajustes });
    try {
      // The route has to be added before the first inject, because that readies the app and
      // Fastify then refuses new routes.
      m.app.get('/propia', (_req, reply) => reply.header('X-Frame-Options', 'SAMEORIGIN').send({ ok: true }));
      // The mix is deliberate: good answers, broken JSON, an unknown endpoint and an unknown
      // address leave the server by different paths, and each path could lose the headers.
      const peticiones: InjectOptions[] = [
        { url: '/salud' },
        { url: '/rutelo/api/?url=lineasactivas', headers: { origin: 'http://localhost' } },
        { method: 'POST', url: '/rutelo/api/?url=horas', payload: '{"linea":1}' },
        { method: 'POST', url: '/rutelo/api/?url=horas', payload: '{' },
        { url: '/rutelo/api/?url=nada' },
        { url: '/no-existe' },
        { url: '/config.json' },
        { url: '/metrics' },
      ];
      for (const p of peticiones) {
        const r = await m.app.inject(p);
        // The message names the address, status and header, as one loop covers many combinations
        // and a bare mismatch would not say which failed.
        for (const [nombre, valor] of Object.entries(esperadas)) expect(r.headers[nombre], `${p.url} ${r.statusCode}: ${nombre}`).toBe(valor);
      }
      const propia = await m.app.inject('/propia');
      // Once, and the route's: two values would come as a list.
      expect(propia.headers['x-frame-options']).toBe('SAMEORIGIN');
    } finally {
      await m.cerrar();
    }
  });

  it('are written into the record of headers that Fastify sends', async () => {
    // Should a Fastify release keep its record elsewhere, the headers still go out (through reply.header), but slower.
    const app = Fastify();
    app.get('/', (_req, reply) => {
      // Set with capitals and read back in lower case: the record is keyed by lower-case names, so
      // anything written into it directly must be lower case as well.
      reply.header('X-Antes', 'a');
      const h = cabecerasDe(reply);
      expect(h?.['x-antes']).toBe('a');
      // Written straight into the record, without reply.header; its arrival at the client shows
      // that this is the object Fastify sends, not a copy.
      h!['x-despues'] = 'b';
      reply.send('');
    });
    const r = await app.inject('/');
    // An expectation that fails inside the handler becomes a 500 answer, so this check is what
    // brings it to light.
    expect(r.statusCode).toBe(200);
    expect(r.headers['x-despues']).toBe('b');
    await app.close();
  });
});

describe('health and metrics', () => {
  for (const motor of MOTORES) {
    describe.skipIf(motor.omitir)(motor.titulo, () => {
      it('/salud lives, /salud/lista is ready with a feed and 503 without one', async () => {
        const m = await montar(motor);
        try {
          expect((await m.app.inject('/salud')).json()).toEqual({ estado: 'vivo' });
          // Being alive asks nothing of the data, while being ready also needs a loaded feed,
          // whose version is reported.
          const lista = await m.app.inject('/salud/lista');
          expect(lista.statusCode).toBe(200);
          expect(lista.json().feed.version).toBe('1');
        } finally {
          await m.cerrar();
        }
        // A new database with no import is used here, so the app is built directly and has to be
        // closed and its database removed by hand.
        const { bd, borrar } = await motor.crear();
        const vacia = await buildApp({ db: bd, clock: relojFijo(AHORA, ZONA) });
        try {
          const r = await vacia.inject('/salud/lista');
          expect(r.statusCode).toBe(503);
          expect(r.json().message).toBe('No hay ningún horario cargado');
        } finally {
          // The app is closed before its database is removed from under it.
          await vacia.close();
          await borrar();
        }
      });
    });
  }

  it('counts requests by endpoint and status, and reports the feed version', async () => {
    const m = await montar(MOTORES[0]!);
    try {
      await m.pedir('lineasactivas');
      await m.pedir('lineasactivas');
      // No stop has this number, which gives the metrics a 404 to count under a different
      // endpoint.
      await m.pedir('linea', { idParada: 999999 });
      await m.app.inject('/salud');
      const r = await m.app.inject('/metrics');
      expect(r.statusCode).toBe(200);
      const texto = r.body;
      // Lines are first narrowed by status and then searched by endpoint, so the result does not
      // depend on the order of the labels. A missing series yields NaN, which fails the
      // comparison.
      const cuenta = (endpoint: string, estado: number) =>
        Number(new RegExp(`http_request_duration_seconds_count\\{[^}]*endpoint="${endpoint}"[^}]*\\} (\\d+)`).exec(texto.split('\n').filter((l) => l.includes(`status_code="${estado}"`)).join('\n'))?.[1]);
      expect(cuenta('lineasactivas', 200)).toBe(2);
      expect(cuenta('linea', 404)).toBe(1);
      // A histogram a scraper reads: buckets that only grow, the last one (+Inf) equal to the count.
      const cubos = texto.split('\n').filter((l) => l.startsWith('http_request_duration_seconds_bucket{') && l.includes('endpoint="lineasactivas"'))
        .map((l) => Number(l.split(' ').at(-1)));
      // Twelve lines are the buckets of a single series, +Inf included. This holds because the
      // endpoint was answered with one status only; another status would add a series of its own.
      expect(cubos.length).toBe(12);
      // Buckets are cumulative, so they must already be in rising order. The comparator matters,
      // as the default sort would put 10 before 2.
      expect(cubos).toEqual([...cubos].sort((x, y) => x - y));
      expect(cubos.at(-1)).toBe(2);
      expect(texto).toMatch(/^# TYPE http_request_duration_seconds histogram$/m);
      expect(texto).toMatch(/^http_request_duration_seconds_sum\{[^}]*endpoint="lineasactivas"[^}]*\} [0-9.e-]+$/m);
      // Health checks are left out of the histogram, although one was sent above.
      expect(texto).not.toMatch(/route="\/salud"/);
      expect(texto).toMatch(/^rutelo_feed_version 1$/m);
      expect(texto).toMatch(/process_cpu_user_seconds_total/);
    } finally {
      await m.cerrar();
    }
  });
});

describe('request logging', () => {
  // At debug each request writes one line on arrival and one when done, so two requests give four;
  // at info these quick ones write none.
  it.each([
    ['info', 0],
    ['debug', 4],
  ])('at %s two quick requests write %i lines', async (nivel, lineas) => {
    const escrito: string[] = [];
    // Keeps each chunk in memory; hecho must be called, or the stream would hold back the
    // following ones.
    const stream = new Writable({ write: (c, _e, hecho) => { escrito.push(String(c)); hecho(); } });
    const m = await montar(MOTORES[0]!, { logger: { level: nivel, stream } });
    try {
      await m.pedir('lineasactivas');
      await m.app.inject('/salud');
      expect(escrito.filter((l) => /"msg":"petición( recibida)?"/.test(l))).toHaveLength(lineas);
      // Fastify's own English request lines must not appear beside the ones written here.
      expect(escrito.join('')).not.toMatch(/incoming request|request completed/);
    } finally {
      await m.cerrar();
    }
  });
});

describe('the database out of reach', () => {
  // The last column says whether the error means the database is out of reach. Code 55000 appears
  // with both results, so its message has to decide, and 57014 must stay false although 57P01 and
  // 57P03 are true. The SQLite cases use extended codes such as SQLITE_IOERR_WRITE, and one error
  // carries its code only in its cause.
  it.each([
    ['PostgreSQL connection refused', Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' }), true],
    ['PostgreSQL shutting down', Object.assign(new Error('terminating connection due to administrator command'), { code: '57P01' }), true],
    ['the pool after a dropped connection', new Error('Connection terminated unexpectedly'), true],
    ['SQLite busy past its time-out', Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' }), true],
    ['wrapped in a cause', new Error('consulta', { cause: Object.assign(new Error('x'), { code: 'ETIMEDOUT' }) }), true],
    ['PostgreSQL starting up', Object.assign(new Error('the database system is starting up'), { code: '57P03' }), true],
    ['a database closed to connections', Object.assign(new Error('database "rutelo" is not currently accepting connections'), { code: '55000' }), true],
    ['a checked-out client whose connection was lost', new Error('Client has encountered a connection error and is not queryable'), true],
    ['PostgreSQL out of memory', Object.assign(new Error('out of memory'), { code: '53200' }), true],
    ['SQLite made read-only', Object.assign(new Error('attempt to write a readonly database'), { code: 'SQLITE_READONLY_DBMOVED' }), true],
    ['SQLite disk failure', Object.assign(new Error('disk I/O error'), { code: 'SQLITE_IOERR_WRITE' }), true],
    ['another prerequisite fault of ours', Object.assign(new Error('currval of sequence is not yet defined in this session'), { code: '55000' }), false],
    ['SQLite constraint', Object.assign(new Error('UNIQUE constraint failed'), { code: 'SQLITE_CONSTRAINT_PRIMARYKEY' }), false],
    ['a statement time-out (our query, not an outage)', Object.assign(new Error('canceling statement due to statement timeout'), { code: '57014' }), false],
    ['a constraint violation', Object.assign(new Error('duplicate key'), { code: '23505' }), false],
    ['a plain bug', new TypeError('x is undefined'), false],
  ])('%s', (_t, error, esperado) => {
    expect(esFalloBaseDatos(error)).toBe(esperado);
  });

  const pg = MOTORES[1]!;
  it.skipIf(pg.omitir)('answers 503 with Retry-After, keeps serving what it cached, and is not ready (PostgreSQL)', async () => {
    const { url, borrar } = await pg.crear();
    // The app reaches PostgreSQL through a relay that the test can cut, as a network or database outage would.
    const destino = new URL(url!);
    // Holds both ends of each relayed connection, so that the outage can cut them all; sockets
    // take themselves out when they close.
    const abiertos = new Set<Socket>();
    const relevo: Server = createServer((cliente) => {
      // An address without a port means PostgreSQL's usual 5432, as URL.port is then an empty
      // string.
      const servidor = connect(Number(destino.port || 5432), destino.hostname);
      for (const s of [cliente, servidor]) {
        abiertos.add(s);
        // A socket error without a listener would be thrown and end the test process, and errors
        // are expected once the relay is cut.
        s.on('error', () => s.destroy());
        s.on('close', () => abiertos.delete(s));
      }
      // pipe returns its destination, so the chain carries data from client to server and back
      // again.
      cliente.pipe(servidor).pipe(cliente);
    });
    await new Promise<void>((r) => relevo.listen(0, '127.0.0.1', r));
    // Only host and port are replaced; user, database name and options stay those of the real
    // address.
    const porRelevo = new URL(url!);
    porRelevo.hostname = '127.0.0.1';
    porRelevo.port = String((relevo.address() as { port: number }).port);
    const bd = await abrirBaseDatos(porRelevo.toString());
    const { importarFeed } = await import('../src/gtfs/importar.js');
    const { FIXTURE } = await import('./ayuda.js');
    await importarFeed(bd, FIXTURE);
    const app = await buildApp({ db: bd, clock: relojFijo(AHORA, ZONA) });
    try {
      // This answer has to be obtained while the database is reachable, since it is the one
      // expected from the cache later.
      expect((await app.inject('/rutelo/api/?url=lineasactivas')).statusCode).toBe(200);
      // Closing the server only stops new connections; those already open go on, so they are
      // destroyed one by one next.
      relevo.close();
      for (const s of abiertos) s.destroy();
      await new Promise((r) => setTimeout(r, 1100));

      // This endpoint needs the database, so it fails as a temporary outage, and Retry-After tells
      // the client to come back in five seconds.
      const fuera = await app.inject({ method: 'POST', url: '/rutelo/api/?url=anteriores', payload: '{"imei":"abc"}' });
      expect(fuera.statusCode).toBe(503);
      expect(fuera.headers['retry-after']).toBe('5');
      expect(fuera.json().message).toMatch(/no está disponible/);
      // The same request as before the cut, now answered although nothing can be read from the
      // database.
      const cacheada = await app.inject('/rutelo/api/?url=lineasactivas');
      expect(cacheada.statusCode).toBe(200);
      expect(cacheada.json().length).toBeGreaterThan(0);
      const lista = await app.inject('/salud/lista');
      expect(lista.statusCode).toBe(503);
      expect(lista.headers['retry-after']).toBe('5');
      // The process itself still lives, so only readiness fails: traffic can be held back without
      // a restart that would not bring the database back.
      expect((await app.inject('/salud')).statusCode).toBe(200);
    } finally {
      await app.close();
      // Closing a database whose connections were cut may itself fail; the error is swallowed so
      // that the cleanup after it still runs.
      await bd.cerrar().catch(() => undefined);
      await borrar();
    }
  }, 30_000);
});

describe('the rate limit across instances', () => {
  const pg = MOTORES[1]!;
  it.skipIf(pg.omitir)('two instances on one PostgreSQL count a client once (PostgreSQL)', async () => {
    const { bd, url, borrar } = await pg.crear();
    // A second connection to the same database, so the two apps share nothing but what is stored
    // in PostgreSQL.
    const otra = await abrirBaseDatos(url!);
    const { importarFeed } = await import('../src/gtfs/importar.js');
    const { FIXTURE } = await import('./ayuda.js');
    await importarFeed(bd, FIXTURE);
    const ajustes = { rateLimitMax: 3 };
    const [a, b] = await Promise.all([bd, otra].map((db) => buildApp({ db, clock: relojFijo(AHORA, ZONA), ajustes })));
    const pedir = (app: typeof a, ip: string) =>
      app!.inject({ method: 'POST', url: '/rutelo/api/?url=anteriores', payload: '{"imei":"abc"}', remoteAddress: ip });
    try {
      const estados = [];
      // Requests alternate and are awaited one by one. Each app sees only two of the four, under
      // its limit of three, so the final 429 can appear only if both add to the same count.
      for (const app of [a, b, a, b]) estados.push((await pedir(app, '10.1.1.1')).statusCode);
      expect(estados).toEqual([200, 200, 200, 429]);
      // Another client has a count of its own.
      expect((await pedir(b, '10.1.1.2')).statusCode).toBe(200);
    } finally {
      // Both apps close before the databases they use; otra was opened by this test, so it is
      // closed here too.
      await a!.close();
      await b!.close();
      await otra.cerrar();
      await borrar();
    }
  });
});
