/*
 * Checks what the HTTP answers give away: reports listed to the wrong installation, secrets,
 * addresses copied from request headers, metrics and CORS headers. The first block runs once per
 * database engine against one mounted server, and its tests share the rows they post, so each
 * picks its own by address, device id or secret. The second block uses the first engine alone and
 * builds an extra app for each settings case over the one mounted database, sending requests by
 * injection instead of through a port.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { leerAjustes } from '../src/config.js';
import { relojFijo } from '../src/gtfs/tiempo.js';
import { AHORA, CLAVE_APP, MOTORES, montar, ZONA, type Montaje } from './ayuda.js';

/**
 * Base report that the tests spread and override, later keys winning: adding `correo: ''` and
 * `imei` turns it into a report known only by its device. `parada` doubles as the label by which a
 * test recognises its row.
 */
const retraso = {
  fecha: '2026-3-11', hora: '09:00', desde: '08:40', correo: 'ana@correo.example', lineaId: '1',
  nombreLinea: '1-Plaza Mayor - Hospital Comarcal', parada: 'Calle Real', ordenParada: 2,
};
/**
 * Must itself pass the server's check of `clave`, since reports sent with it are expected to be
 * accepted.
 */
const OTRA_CLAVE = 'otra-instalacion-con-la-misma-direccion';

for (const motor of MOTORES) {
  describe.skipIf(motor.omitir)(`answers that tell too much or trust too much · ${motor.titulo}`, () => {
    let m: Montaje;
    beforeAll(async () => {
      // One server takes all the posts of this block, so the limit is raised to keep a rate-limit
      // refusal from replacing the answer under test.
      m = await montar(motor, { ajustes: { rateLimitMax: 1000 } });
    });
    afterAll(async () => m?.cerrar());
    // Checks the status before reading the list, so a refused request fails here and cannot pass
    // for an empty list.
    const lista = async (cuerpo: object) => {
      const r = await m.pedir('anteriores', cuerpo);
      expect(r.status).toBe(200);
      return (r.json() as Array<{ parada: string }>).map((x) => x.parada);
    };

    it('"anteriores" lists only the reports sent with this installation\'s secret, whatever address or device id is typed', async () => {
      // Three reports share one address and two share one device id, each under a different secret
      // or none. Matching by address alone would therefore list three stops where one is expected.
      for (const [parada, extra] of [
        ['Mía por correo', { clave: CLAVE_APP }],
        ['De otro con mi correo', { clave: OTRA_CLAVE }],
        ['Anterior a las claves', {}],
        ['Mía desde el móvil', { correo: '', imei: 'movil-1', clave: CLAVE_APP }],
        ['De otro desde mi id de móvil', { correo: '', imei: 'movil-1', clave: OTRA_CLAVE }],
      ] as const) {
        expect((await m.pedir('retrasos', { ...retraso, parada, ...extra })).status).toBe(200);
      }
      // The address is typed here in other capitals than it was sent, and must still match.
      expect(await lista({ email: 'ANA@correo.example', clave: CLAVE_APP })).toEqual(['Mía por correo']);
      expect(await lista({ email: 'ana@correo.example', clave: OTRA_CLAVE })).toEqual(['De otro con mi correo']);
      expect(await lista({ imei: 'movil-1', clave: CLAVE_APP })).toEqual(['Mía desde el móvil']);
      // An address or a device id alone is anyone's to type: it lists nothing, old reports included.
      expect(await lista({ email: 'ana@correo.example' })).toEqual([]);
      expect(await lista({ imei: 'movil-1' })).toEqual([]);
      // A well-formed secret nobody has used gives an empty list with status 200, not an error
      // that would tell it apart.
      expect(await lista({ email: 'ana@correo.example', clave: 'una-clave-que-nadie-ha-usado-nunca' })).toEqual([]);
      // The desk still has every one; the database keeps a hash of the secret, never the secret.
      const filas = await m.bd.db.selectFrom('incidencias').select(['parada', 'clave']).where('correo', 'in', ['ana@correo.example', '']).execute();
      // A missing row would give undefined, which `toBeNull` rejects, so this also proves that the
      // report without a secret was stored.
      expect(filas.find((f) => f.parada === 'Anterior a las claves')?.clave).toBeNull();
      expect(filas.find((f) => f.parada === 'Mía por correo')?.clave).toMatch(/^[0-9a-f]{64}$/);
      expect(JSON.stringify(filas)).not.toContain(CLAVE_APP);
    });

    it.each([
      ['a secret too short to be random', { clave: 'corta' }, /«clave»/],
      ['a secret with spaces', { clave: 'una clave con espacios entre medias' }, /«clave»/],
    ])('refuses %s, in Spanish', async (_caso, extra, mensaje) => {
      const r = await m.pedir('retrasos', { ...retraso, ...extra });
      expect(r.status).toBe(400);
      expect(r.json().message).toMatch(mensaje);
    });

    it('a report with half a UTF-16 pair is refused in Spanish and nothing is stored; a whole pair is kept as sent', async () => {
      const antes = (await m.bd.db.selectFrom('incidencias').select('id').execute()).length;
      for (const suelto of ['\\ud800', '\\udfff', 'x\\ud83d']) {
        // The escape goes into the finished JSON text because `stringify` would double its
        // backslash, and the server would then read six plain characters instead of half a pair.
        const cuerpo = JSON.stringify({ ...retraso, clave: CLAVE_APP }).replace('Calle Real', `Calle ${suelto} Real`);
        const r = await m.pedir('retrasos', cuerpo);
        expect(r.status).toBe(400);
        expect(r.json().message).toBe('«parada» contiene un carácter no válido (medio carácter UTF-16 suelto)');
      }
      expect((await m.bd.db.selectFrom('incidencias').select('id').execute()).length).toBe(antes);
      const correo = 'bus@correo.example';
      // The two halves d83d and de8c join into U+1F68C, the bus. The fresh address keeps the
      // earlier reports out of the list that follows.
      expect((await m.pedir('retrasos', JSON.stringify({ ...retraso, correo, clave: CLAVE_APP }).replace('Calle Real', 'Calle \\ud83d\\ude8c Real'))).status).toBe(200);
      expect(await lista({ email: correo, clave: CLAVE_APP })).toEqual(['Calle 🚌 Real']);
    });
  });
}

describe.skipIf(MOTORES[0]!.omitir)('what a server without PUBLIC_URL, or with an open desk, lets out', () => {
  const sqlite = MOTORES[0]!;
  let m: Montaje;
  const apps: Array<Awaited<ReturnType<typeof buildApp>>> = [];
  // Each app is noted in `apps` so that `afterAll` closes it even when its test fails.
  const otra = async (ajustes: Parameters<typeof buildApp>[0]['ajustes']) => {
    const app = await buildApp({ db: m.bd, clock: relojFijo(AHORA, ZONA), ajustes });
    apps.push(app);
    return app;
  };
  beforeAll(async () => {
    m = await montar(sqlite);
  });
  afterAll(async () => {
    // These apps work on the database of `m`, so they are closed before it.
    for (const a of apps) await a.close();
    await m?.cerrar();
  });

  it.each([
    ['a poisoned Host', { host: 'malo.example' }],
    ['a poisoned X-Forwarded-Host behind a trusted proxy', { host: 'rutelo.test', 'x-forwarded-host': 'malo.example', 'x-forwarded-proto': 'https' }],
  ])('without PUBLIC_URL, %s is never stored by a cache nor given to the next rider', async (_caso, cabeceras) => {
    // `trustProxy` makes the forwarded headers count; without it the second case would test
    // nothing beyond its ordinary Host.
    const app = await otra({ trustProxy: true });
    for (const url of ['/config.json', '/rutelo/api/estilo.json']) {
      const envenenada = await app.inject({ url, headers: cabeceras });
      expect(envenenada.statusCode).toBe(200);
      expect(envenenada.headers['cache-control']).toBe('no-store');
      // The same app is asked again with a good Host: the http address shows that neither the name
      // nor the https of the first request was remembered.
      const siguiente = await app.inject({ url, headers: { host: 'rutelo.test' } });
      expect(siguiente.body).not.toContain('malo.example');
      expect(siguiente.body).toContain('http://rutelo.test/');
    }
  });

  it('without PUBLIC_URL, a Host that is no server name is refused in Spanish', async () => {
    const app = await otra({});
    // Markup characters, a space, and a port above 65535, one fault in each.
    for (const host of ['malo.example/"><x', 'a b', 'malo.example:99999999']) {
      const r = await app.inject({ url: '/config.json', headers: { host } });
      expect(r.statusCode).toBe(400);
      expect(r.json().message).toBe('La cabecera Host no es el nombre de un servidor');
    }
  });

  it('with PUBLIC_URL the answers name it whatever the Host, and keep their caching', async () => {
    const app = await otra({ publicUrl: 'https://bus.torvena.example' });
    const estilo = await app.inject({ url: '/rutelo/api/estilo.json', headers: { host: 'malo.example' } });
    // With a configured address the body no longer depends on who asks, so it may be cached for
    // five minutes.
    expect(estilo.headers['cache-control']).toBe('public, max-age=300');
    expect(estilo.body).not.toContain('malo.example');
  });

  // Each row gives settings, request headers and the expected status. The two wrong tokens differ
  // in length, 32 characters like the right one and then 1, and both must end in a plain 401.
  it.each([
    ['no token and an http address: open, as in development', { publicUrl: 'http://bus.torvena.example' }, {}, 200],
    ['no token and an https address: closed', { publicUrl: 'https://bus.torvena.example' }, {}, 404],
    ['a token, not sent', { publicUrl: 'https://bus.torvena.example', metricsToken: 'x'.repeat(32) }, {}, 401],
    ['a token, a wrong one sent', { metricsToken: 'x'.repeat(32) }, { authorization: `Bearer ${'y'.repeat(32)}` }, 401],
    ['a token, a shorter one sent', { metricsToken: 'x'.repeat(32) }, { authorization: 'Bearer x' }, 401],
    ['a token, sent', { publicUrl: 'https://bus.torvena.example', metricsToken: 'x'.repeat(32) }, { authorization: `Bearer ${'x'.repeat(32)}` }, 200],
  ])('/metrics with %s', async (_caso, ajustes, cabeceras, status) => {
    const app = await otra(ajustes);
    const r = await app.inject({ url: '/metrics', headers: cabeceras });
    expect(r.statusCode).toBe(status);
    if (status === 200) expect(r.body).toContain('rutelo_feed_version');
    else expect(r.body).not.toContain('rutelo_');
    if (status === 401) {
      expect(r.json().message).toMatch(/^Las métricas piden el token/);
      expect(r.headers['www-authenticate']).toBe('Bearer realm="metricas"');
    }
  });

  it('METRICS_TOKEN is checked at start without showing it', () => {
    expect(leerAjustes({ METRICS_TOKEN: 'a'.repeat(40) }).metricsToken).toBe('a'.repeat(40));
    expect(leerAjustes({}).metricsToken).toBeNull();
    expect(() => leerAjustes({ METRICS_TOKEN: 'secreto corto' })).toThrow(/METRICS_TOKEN debe tener de 24 a 200 caracteres/);
    // `not.toThrow` with a pattern also passes when nothing is thrown, so the line above is needed
    // to prove that the 13-character value is refused.
    expect(() => leerAjustes({ METRICS_TOKEN: 'secreto corto' })).not.toThrow(/secreto/);
  });

  it('the desk sends no CORS headers to any origin, its preflights included; the riders\' API still does', async () => {
    const app = await otra({ publicUrl: 'https://bus.torvena.example' });
    for (const origin of ['https://bus.torvena.example', 'http://localhost', 'https://malo.example']) {
      for (const peticion of [
        { method: 'GET' as const, url: '/operador/', headers: { origin } },
        { method: 'POST' as const, url: '/operador/entrar', headers: { origin, 'content-type': 'application/x-www-form-urlencoded' }, payload: 'usuario=a' },
        { method: 'OPTIONS' as const, url: '/operador/entrar', headers: { origin, 'access-control-request-method': 'POST' } },
      ]) {
        const r = await app.inject(peticion);
        // Comparing the names with an empty list makes a failure show which header slipped
        // through.
        expect(Object.keys(r.headers).filter((h) => h.startsWith('access-control-')), `${peticion.method} ${peticion.url} desde ${origin}`).toEqual([]);
      }
    }
    // The same app does answer a rider's request with the header, so the empty lists above do not
    // come from CORS being off altogether.
    const api = await app.inject({ url: '/rutelo/api/?url=avisos', headers: { origin: 'http://localhost' } });
    expect(api.headers['access-control-allow-origin']).toBe('http://localhost');
  });
});
