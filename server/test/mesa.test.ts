/*
 * Runs the operator's desk end to end against a real database, once per engine in `MOTORES`:
 * signing in, session limits, notices, fares, riders' reports and the log of changes. Tests act
 * through `Navegador`, a small browser with its own cookies, then check the outcome through the
 * riders' API, the database tables or the log page. The tests of one engine share one mounted app,
 * one database and the movable clock `ahora`, so what one test stores is still there for the next.
 * Order matters in the group on notices, fares and reports: its first tests expect the lists
 * exactly as the feed's file gives them, before the desk has changed anything.
 */
import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { comprobarMigraciones, migrar } from '../src/db/migraciones.js';
import { importarFeed } from '../src/gtfs/importar.js';
import { relojFijo } from '../src/gtfs/tiempo.js';
import { CLAVE_APP, FIXTURE, MOTORES, montar, type Montaje } from './ayuda.js';
import { POR_PAGINA } from '../src/mesa/incidencias.js';
import { POR_PAGINA_REGISTRO } from '../src/mesa/pagina-registro.js';
import { CLAVE, cuenta, Navegador, ocultos, textoDe } from './mesa-ayuda.js';

/**
 * One hour in milliseconds (3,600,000), the unit in which `ahora` is counted.
 */
const HORA = 60 * 60_000;

// The body runs once per engine, so each engine gets its own `m` and its own `ahora`, which starts
// again from the same instant.
for (const motor of MOTORES) {
  // Every sign-in runs Argon2id at its real cost (19 MiB): on a loaded machine a test of thirty sign-ins needs time.
  describe.skipIf(motor.omitir)(`operator's desk · ${motor.titulo}`, { timeout: 60_000 }, () => {
    let m: Montaje;
    // The desk's clock in epoch milliseconds. The function given to `montar` reads this variable
    // at each call, so adding to it ages sessions and sign-in failures at once, with no waiting.
    // It does not set the date that notices are judged by: that stays at 2026-03-11 however far
    // `ahora` has moved.
    let ahora = Date.parse('2026-03-11T08:00:00Z');
    beforeAll(async () => {
      m = await montar(motor, { mesa: { reloj: () => new Date(ahora) } });
      await cuenta(m.bd, 'ana');
    }, 60_000);
    // The `?.` matters when `montar` itself failed: `m` is then undefined, and closing it would
    // hide the first error behind a second one.
    afterAll(async () => m?.cerrar());
    // This also runs before the tests of the nested groups, and ahead of their own `beforeEach`,
    // so a sign-in made there already happens at the new time. A day is also longer than the 12
    // hours a session may live, so a session left over from one test is over by the next.
    beforeEach(() => {
      ahora += 24 * HORA; // every test starts clear of the others' sign-in failures
    });

    describe('signing in and out', () => {
      it('keeps only an Argon2id hash of the password', async () => {
        const fila = await m.bd.db.selectFrom('mesa_usuarios').selectAll().where('usuario', '=', 'ana').executeTakeFirstOrThrow();
        // The parameters are part of the stored string: m is in KiB, and 19456 / 1024 = 19 MiB.
        // Changing the cost in the code means changing this pattern as well.
        expect(fila.hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
        expect(fila.hash).not.toContain(CLAVE);
      });

      it('signs in with the right password only, saying the same for a wrong name and a wrong password', async () => {
        const n = new Navegador(m.app);
        const entrada = await n.get('/operador/');
        expect(entrada.status).toBe(200);
        for (const t of ['Usuario', 'Contraseña', 'Entrar']) expect(entrada.texto).toContain(t);
        // One attempt has a real name with a wrong password, the other an unknown name with a
        // password that is right for `ana`. The awaits inside the array run one after the other,
        // so both attempts use the same cookies in a fixed order.
        const malas = [await n.post('/operador/entrar', { usuario: 'ana', clave: 'no es esta clave' }), await n.post('/operador/entrar', { usuario: 'nadie', clave: CLAVE })];
        for (const r of malas) {
          expect(r.status).toBe(401);
          expect(textoDe(r.texto)).toContain('Usuario o contraseña incorrectos');
          expect(n.cookies.has('mesa_sesion')).toBe(false);
        }
        // The two pages must match character for character, or the difference would tell which
        // names exist. The `value` attributes are blanked first because what fills them can differ
        // from one attempt to the next.
        expect(malas[0]!.texto.replace(/value="[^"]*"/g, '')).toBe(malas[1]!.texto.replace(/value="[^"]*"/g, ''));

        // The capital is deliberate input: the account was created as `ana`, so this passes only
        // while names are matched without regard to case.
        const r = await n.post('/operador/entrar', { usuario: 'Ana', clave: CLAVE });
        expect(r.status).toBe(303);
        expect(r.cabeceras.location).toBe('/operador/avisos');
        const galleta = r.cookies.find((c) => c.startsWith('mesa_sesion='))!;
        expect(galleta).toMatch(/HttpOnly/);
        expect(galleta).toMatch(/SameSite=Strict/);
        // With this path the browser sends the cookie to addresses under /operador and leaves it
        // out of requests to the riders' API.
        expect(galleta).toMatch(/Path=\/operador/);
        expect(galleta).not.toMatch(/Secure/);
        expect((await n.get('/operador/avisos')).status).toBe(200);
        // The database keeps a hash of the cookie's token, never the token.
        const token = n.cookies.get('mesa_sesion')!;
        const ids = (await m.bd.db.selectFrom('mesa_sesiones').select('id').execute()).map((s) => s.id);
        expect(ids).toContain(createHash('sha256').update(token).digest('hex'));
        expect(ids).not.toContain(token);
      });

      it('marks the cookie Secure when the public address is HTTPS', async () => {
        // A separate app over the same database, because the public address is a setting given
        // when the app is built. `m.app` serves the opposite case, checked in the test before,
        // where the cookie must not carry Secure: a browser would not send such a cookie back over
        // plain HTTP.
        const app = await buildApp({ db: m.bd, clock: relojFijo('2026-03-11T09:00:00', 'Europe/Madrid'), ajustes: { publicUrl: 'https://bus.torvena.example' } });
        try {
          const r = await new Navegador(app).entrar('ana');
          expect(r.cookies.find((c) => c.startsWith('mesa_sesion='))).toMatch(/Secure/);
        } finally {
          await app.close();
        }
      });

      it('refuses a sign-in form that did not come from the desk (no double-submit token)', async () => {
        const n = new Navegador(m.app);
        // The name and password are right, so the missing token is the one thing that can cause
        // the 403. A 401 here would mean that the password was looked at before the token.
        const r = await n.post('/operador/entrar', { usuario: 'ana', clave: CLAVE }, { csrf: false });
        expect(r.status).toBe(403);
        expect(n.cookies.has('mesa_sesion')).toBe(false);
      });

      it('"Salir" ends the session in the database, so the old cookie opens nothing', async () => {
        const n = new Navegador(m.app);
        await n.entrar('ana');
        await n.get('/operador/avisos');
        const vieja = n.cookies.get('mesa_sesion')!;
        const r = await n.post('/operador/salir');
        expect(r.status).toBe(303);
        expect(n.cookies.has('mesa_sesion')).toBe(false);
        // A second browser presents the old token again. Asking with `n` would prove little, since
        // its cookie is already gone and it would be refused even if the session row were still in
        // the database.
        const otro = new Navegador(m.app);
        otro.cookies.set('mesa_sesion', vieja);
        expect((await otro.get('/operador/avisos')).status).toBe(401);
      });

      it('ends a session after 8 hours without use, and each use restarts the count', async () => {
        const n = new Navegador(m.app);
        await n.entrar('ana');
        // Two steps of 5 hours make 10 since the sign-in, more than the 8 allowed without use. The
        // second request can succeed only if the first one restarted the count, while 10 hours is
        // still under the 12-hour limit.
        ahora += 5 * HORA;
        expect((await n.get('/operador/avisos')).status).toBe(200);
        ahora += 5 * HORA;
        expect((await n.get('/operador/avisos')).status).toBe(200);
        // A new sign-in keeps the two limits apart: at the next request this session is 8 hours
        // and one second old, well short of 12 hours, so only the time without use can end it.
        await n.entrar('ana');
        ahora += 8 * HORA + 1000;
        const fuera = await n.get('/operador/avisos');
        expect(fuera.status).toBe(401);
        expect(fuera.texto).toContain('Contraseña');
      });

      it('ends a session 12 hours after its sign-in however often it is used', async () => {
        const n = new Navegador(m.app);
        await n.entrar('ana');
        // Eleven requests, one an hour, so the session is never idle for more than an hour and the
        // 8-hour limit cannot be what ends it.
        for (let h = 1; h < 12; h++) {
          ahora += HORA;
          expect((await n.get('/operador/avisos')).status).toBe(200);
        }
        // This brings the session to exactly 12 hours, and it is refused already: the limit
        // includes its last instant. The query below uses `<=` for the same reason, and finds no
        // session row of that age left.
        ahora += HORA;
        const r = await n.get('/operador/avisos');
        expect(r.status).toBe(401);
        expect(r.texto).toContain('Inicie sesión para continuar');
        // Gone from the database too, not only refused.
        expect(await m.bd.db.selectFrom('mesa_sesiones').select('id').where('creada', '<=', ahora - 12 * HORA).execute()).toEqual([]);
      });

      it('a session opened on one instance is known to another on the same database', async () => {
        const n = new Navegador(m.app);
        await n.entrar('ana');
        // The second instance needs the same `ahora` clock. With a clock of its own it would
        // measure the session's age from another date, and the test would no longer be about
        // sharing the database.
        const otra = await buildApp({ db: m.bd, clock: relojFijo('2026-03-11T09:00:00', 'Europe/Madrid'), mesa: { reloj: () => new Date(ahora) } });
        try {
          const b = new Navegador(otra);
          // Both browsers now hold the same cookie jar, not a copy of it, so the token obtained
          // from `m.app` is the one sent to `otra`.
          b.cookies = n.cookies;
          expect((await b.get('/operador/avisos')).status).toBe(200);
        } finally {
          await otra.close();
        }
      });

      it('limits failed sign-ins per account and per address, even with the right password afterwards', async () => {
        // Each browser here states its own address, so the failures counted against one address do
        // not weigh on the others.
        const n = new Navegador(m.app, '198.51.100.7');
        await cuenta(m.bd, 'luis');
        // Five failures are still answered with 401. The sixth attempt has the right password and
        // gets 429, which shows that the limit is applied before a good password can open the
        // session.
        for (let i = 0; i < 5; i++) expect((await n.entrar('luis', `mala ${i} clave larga`)).status).toBe(401);
        expect((await n.entrar('luis')).status).toBe(429);
        // From elsewhere the account is just as closed: the limit is the account's.
        expect((await new Navegador(m.app, '198.51.100.8').entrar('luis')).status).toBe(429);
        // Sixteen minutes later the account opens again from the same address. The wait is made on
        // `ahora`; a longer closing time in the code needs a larger step here.
        ahora += 16 * 60_000;
        expect((await n.entrar('luis')).status).toBe(303);

        const desde = new Navegador(m.app, '203.0.113.9');
        // Twenty different names with one failure each, so no single account comes near its own
        // limit of five and only the address's count grows. The next attempt from there is refused
        // even for `ana`, while the same account signs in from another address, which shows that
        // the account itself was not closed.
        for (let i = 0; i < 20; i++) expect((await desde.entrar(`nombre${i}`, 'lo que sea, pero largo')).status).toBe(401);
        expect((await desde.entrar('ana')).status).toBe(429);
        expect((await new Navegador(m.app, '203.0.113.10').entrar('ana')).status).toBe(303);
      });
    });

    describe('every desk route needs a session and every change the CSRF token', () => {
      // The list is written by hand and feeds both checks below, so a new desk route is covered
      // only once it is added here. The two tests run once per entry, each time with the clock
      // moved on by a day.
      const RUTAS: Array<['GET' | 'POST', string]> = [
        ['GET', '/operador/avisos'], ['POST', '/operador/avisos'], ['GET', '/operador/avisos/f1'], ['POST', '/operador/avisos/f1'],
        ['POST', '/operador/avisos/f1/retirar'], ['GET', '/operador/tarifas'], ['POST', '/operador/tarifas'], ['GET', '/operador/tarifas/f1'],
        ['POST', '/operador/tarifas/f1'], ['POST', '/operador/tarifas/f1/mover'], ['POST', '/operador/tarifas/f1/quitar'],
        ['GET', '/operador/incidencias'], ['GET', '/operador/incidencias/1'], ['POST', '/operador/incidencias/1'],
        ['GET', '/operador/notificaciones'], ['POST', '/operador/notificaciones'], ['GET', '/operador/registro'], ['POST', '/operador/salir'],
      ];

      it.each(RUTAS)('%s %s: 401 without a session (JSON for a program, the sign-in page for a browser)', async (method, url) => {
        // With no `accept` header asking for HTML the answer has to be JSON. The content type is
        // sent for GET as well, and a body only for POST.
        const programa = await m.app.inject({ method, url, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: method === 'POST' ? 'titulo=x' : undefined });
        expect(programa.statusCode).toBe(401);
        expect(JSON.parse(programa.body).message).toMatch(/iniciar sesión/);
        const navegador = await m.app.inject({ method, url, headers: { accept: 'text/html' } });
        expect(navegador.statusCode).toBe(401);
        expect(navegador.body).toContain('name="clave"');
        expect(navegador.headers['content-security-policy']).toBeTruthy();
      });

      // `_m` takes the method so that `url` lands in the second place; the test title prints both.
      // "Salir" is left out of this list, as the check is about changes to data.
      it.each(RUTAS.filter(([metodo, url]) => metodo === 'POST' && url !== '/operador/salir'))('%s %s: 403 without the CSRF token, and nothing changes', async (_m, url) => {
        const n = new Navegador(m.app);
        await n.entrar('ana');
        // Changes made at the desk leave a line in `mesa_registro`, so an equal count before and
        // after shows that none was carried out. The counts go through `Number` because some
        // database drivers return them as strings.
        const antes = await m.bd.db.selectFrom('mesa_registro').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
        // First no token at all, then one with a wrong value. `csrf: false` stops the browser
        // helper from adding its own token, which would make the request valid. The body has
        // fields for several kinds of form, so the same request can be sent to each route.
        for (const csrf of [undefined, 'x'.repeat(43)]) {
          const r = await n.post(url, { titulo: 'Intruso', fecha: '2026-03-11', importe: '1', respuesta: 'x', texto: 'x', ...(csrf ? { csrf } : {}) }, { csrf: false });
          expect(r.status).toBe(403);
        }
        const despues = await m.bd.db.selectFrom('mesa_registro').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
        expect(Number(despues.n)).toBe(Number(antes.n));
        expect(JSON.stringify(await m.pedir('avisos'))).not.toContain('Intruso');
      });

      it('stays out of the riders\' published API document', async () => {
        const doc = (await m.app.inject({ url: '/rutelo/api/openapi.json' })).json() as { paths: Record<string, unknown> };
        // Without this check an empty document would pass the next line, since filtering no paths
        // also gives an empty list.
        expect(Object.keys(doc.paths).length).toBeGreaterThan(0);
        expect(Object.keys(doc.paths).filter((p) => p.startsWith('/operador'))).toEqual([]);
      });

      it('sends its pages with a policy that allows no script and only its own inline style', async () => {
        const n = new Navegador(m.app);
        await n.entrar('ana');
        const r = await n.get('/operador/avisos');
        const csp = String(r.cabeceras['content-security-policy']);
        expect(csp).toContain("default-src 'none'");
        expect(csp).toContain("frame-ancestors 'none'");
        // With `default-src 'none'` and no `script-src`, scripts fall back to the default and are
        // blocked. Adding a `script-src` or an `unsafe-` word would loosen that, so neither may
        // appear.
        expect(csp).not.toMatch(/script-src|unsafe/);
        // A browser compares the hash with the exact text between the tags, blanks and line breaks
        // included. The test therefore hashes what the page really sent: a style altered after its
        // hash was computed would be ignored by the browser, and would fail here.
        const estilo = /<style>([\s\S]*?)<\/style>/.exec(r.texto)![1]!;
        expect(csp).toContain(`'sha256-${createHash('sha256').update(estilo).digest('base64')}'`);
        expect(r.texto).not.toMatch(/<script/i);
        expect(r.cabeceras['cache-control']).toBe('no-store');
      });
    });

    it('gives a database made before notices named lines and stops the columns, its notices kept and naming none', async () => {
      // A database of its own, because the test drops columns and rewrites the migration history,
      // which would break the other tests if done on `m`. It is removed in `finally`, whether or
      // not the checks pass.
      const { bd, borrar } = await motor.crear();
      try {
        // The row goes in before the columns are dropped, so it is there when the migration runs
        // and must come through it unharmed.
        await bd.db.insertInto('mesa_avisos').values({ titulo: 'De antes', descripcion: '', fecha: '2026-03-01', hasta: null, origen: null }).execute();
        // As such a database was: neither the columns nor the migration that adds them.
        await sql`alter table mesa_avisos drop column lineas`.execute(bd.db);
        await sql`alter table mesa_avisos drop column paradas`.execute(bd.db);
        // The comparison is between strings and works because the names begin with a zero-padded
        // number. It also forgets any migration later than 0011, since Kysely does not accept a
        // history with a gap. Such a later migration will run a second time on this database,
        // where its effects are already present, so it has to bear that.
        await sql`delete from kysely_migration where name >= '0011_avisos_nombran'`.execute(bd.db);
        // The check must refuse the old database and name what it lacks. After `migrar` the same
        // check has to pass, which ties the two functions to one list of migrations.
        await expect(comprobarMigraciones(bd.db)).rejects.toThrow('0011_avisos_nombran');
        await migrar(bd.db, bd.dialecto);
        await comprobarMigraciones(bd.db);
        expect(await bd.db.selectFrom('mesa_avisos').select(['titulo', 'lineas', 'paradas']).execute()).toEqual([{ titulo: 'De antes', lineas: null, paradas: null }]);
      } finally {
        await borrar();
      }
    });

    describe('notices, fares and reports on the desk', () => {
      let n: Navegador;
      beforeEach(async () => {
        // A fresh browser for each test, signed in after the outer `beforeEach` has moved the
        // clock, so its session starts at the test's own time.
        n = new Navegador(m.app);
        await n.entrar('ana');
      }, 60_000);
      // What riders read, taken from the API and not from the desk's pages, so a change counts as
      // done only when it shows there.
      const avisos = async () => (await m.pedir('avisos')).json() as Array<{ titulo: string; activo: number; fecha: string }>;
      // The log as a reader sees it. `textoDe` gives text without tags and with entities decoded,
      // so expectations can be written with a plain `<popular>` even though the HTML holds
      // `&lt;popular&gt;`.
      const registro = async () => textoDe((await n.get('/operador/registro')).texto);

      it('publishes, edits and ends notices that riders see at once on every instance; the file notices are kept', async () => {
        // Before any change the riders' list is the feed's file, newest first.
        expect((await avisos()).map((a) => a.titulo)).toEqual(['Fiestas de San José', 'Obras en la calle Real', 'Nueva línea 10 al Polígono & Feria', 'Horario de Navidad']);
        // The second instance is built before the notice is published through `m.app`, so it can
        // only learn of it from the shared database.
        const otra = await buildApp({ db: m.bd, clock: relojFijo('2026-03-11T09:00:00', 'Europe/Madrid') });
        try {
          const r = await n.post('/operador/avisos', { titulo: 'Corte por la carrera <popular>', descripcion: 'Línea 2 desviada', fecha: '2026-03-11', hasta: '' });
          expect(r.status).toBe(303);
          const deOtra = JSON.parse((await otra.inject({ url: '/rutelo/api/?url=avisos' })).body) as Array<{ titulo: string; activo: number }>;
          // `toEqual` also fails on extra keys: a notice that names no lines or stops must reach
          // riders without `lineas` and `paradas`, not with empty lists.
          expect(deOtra.find((a) => a.titulo.startsWith('Corte'))).toEqual({ titulo: 'Corte por la carrera <popular>', descripcion: 'Línea 2 desviada', fecha: '2026-03-11', activo: 1 });
          expect(deOtra.map((a) => a.titulo)).toEqual(expect.arrayContaining(['Obras en la calle Real', 'Horario de Navidad', 'Fiestas de San José']));
          // Four notices from the file plus the new one. Fewer would mean that the first change
          // made at the desk had replaced the file's list instead of taking it over.
          expect(deOtra).toHaveLength(5);
        } finally {
          await otra.close();
        }
        const pagina = await n.get('/operador/avisos');
        expect(pagina.texto).toContain('Corte por la carrera &lt;popular&gt;');
        // Takes the new notice's id from its "Editar" link, whose extra text begins with the
        // title. The pattern accepts digits only, because after the first change the rows belong
        // to the desk and are no longer numbered `f1`, `f2` and so on.
        const id = /href="\/operador\/avisos\/(\d+)">Editar<span class="ayuda"> «Corte/.exec(pagina.texto)![1]!;

        // A page read before the hand-over still names the file's rows: the change lands on the row's copy.
        expect(pagina.texto).not.toContain('/operador/avisos/f2"');
        expect((await n.post('/operador/avisos/f2', { titulo: 'Horario de Navidad 2026', descripcion: 'Igual', fecha: '2026-12-20', hasta: '2027-01-07' })).status).toBe(303);
        // Exactly one notice may begin with "Horario". Two would mean that the edit sent to `f2`
        // had added a notice beside the copied row instead of changing it.
        expect((await avisos()).map((a) => a.titulo).filter((t) => t.startsWith('Horario'))).toEqual(['Horario de Navidad 2026']);
        const ausente = await n.post('/operador/avisos/f99', { titulo: 'x', fecha: '2026-03-11' });
        expect(ausente.status).toBe(404);
        // A browser gets the desk's page (with its policy), not a bare JSON body.
        expect(ausente.texto).toMatch(/^<!doctype html>/);
        expect(textoDe(ausente.texto)).toContain('Ese aviso ya no existe');

        const mal = await n.post(`/operador/avisos/${id}`, { titulo: 'Corte', fecha: '2026-03-11', hasta: '2026-03-01' });
        expect(mal.status).toBe(400);
        expect(textoDe(mal.texto)).toContain('«Hasta» no puede ser anterior a «Desde».');
        expect((await n.post('/operador/avisos', { titulo: '', fecha: '2026-03-11' })).status).toBe(400);

        // Ending a notice does not delete it: it stays in the riders' list with `activo` 0, and so
        // still counts among the five expected after the import below.
        expect((await n.post(`/operador/avisos/${id}/retirar`)).status).toBe(303);
        const corte = (await avisos()).find((a) => a.titulo.startsWith('Corte'))!;
        expect(corte.activo).toBe(0);

        // A new import leaves the desk's list alone.
        await importarFeed(m.bd, FIXTURE);
        const tras = await avisos();
        expect(tras.map((a) => a.titulo)).toContain('Horario de Navidad 2026');
        expect(tras.find((a) => a.titulo.startsWith('Corte'))!.activo).toBe(0);
        expect(tras).toHaveLength(5);

        const log = await registro();
        for (const t of ['La lista de avisos pasa a la mesa', 'Publicó el aviso «Corte por la carrera <popular>»', 'Cambió el aviso «Horario de Navidad 2026»', 'Retiró el aviso «Corte por la carrera <popular>»']) {
          expect(log).toContain(t);
        }
        expect(log).toMatch(/ana Publicó/);
      });

      it('adds, edits, reorders and removes fares, the discounts link included; an import keeps them', async () => {
        const tarifas = async () => (await m.pedir('tarifas')).json() as Array<Record<string, unknown>>;
        // Reads the ids in the order the page shows them. The optional `f` lets the same pattern
        // match rows still read from the feed's file and rows already held by the desk.
        const ids = async () => [...(await n.get('/operador/tarifas')).texto.matchAll(/href="\/operador\/tarifas\/(f?\d+)">Editar/g)].map((x) => x[1]!);
        // The earlier test moved the notices to the desk, yet the fares still carry the file's
        // ids: the two lists are taken over separately, each at its own first change.
        expect((await ids())).toEqual(['f1', 'f2', 'f3']);
        expect((await n.post('/operador/tarifas', { titulo: 'Bono joven', importe: '6,00', puntos: 'Estación;Ayuntamiento', general: 'Menores de 26', bonificaciones: 'si' })).status).toBe(303);
        // With the discounts box marked, the link text takes the place of the remark that was
        // typed: "Menores de 26" does not reach riders.
        expect((await tarifas()).at(-1)).toEqual({ titulo: 'Bono joven', importe: '6,00', puntos: 'Estación;Ayuntamiento', general: 'Ver bonificaciones' });
        // Adding one fare has copied the file's three, so `a`, `b` and `c` are those copies and
        // `d` is the new one. Their ids are plain numbers now.
        const [a, b, c, d] = await ids();
        expect(a).toMatch(/^\d+$/);
        // Edit the first: a plain remark, no link.
        expect((await n.post(`/operador/tarifas/${a}`, { titulo: 'Billete sencillo', importe: '1,30', puntos: 'En el autobús', general: '' })).status).toBe(303);
        // The moves traced: a b c d becomes a b d c when `d` goes up, then b a d c when `a` goes
        // down, and b a d once `c` is removed. That is the order of titles expected below.
        expect((await n.post(`/operador/tarifas/${d}/mover`, { hacia: 'arriba' })).status).toBe(303);
        expect((await n.post(`/operador/tarifas/${a}/mover`, { hacia: 'abajo' })).status).toBe(303);
        expect((await n.post(`/operador/tarifas/${c}/quitar`)).status).toBe(303);
        const lista = await tarifas();
        expect(lista.map((t) => t.titulo)).toEqual(['Bono 10 viajes', 'Billete sencillo', 'Bono joven']);
        expect(lista[1]).toEqual({ titulo: 'Billete sencillo', importe: '1,30', puntos: 'En el autobús' });
        // This fare was copied and never edited, so its amount is still the number the file gave,
        // 9.5. Amounts written at the desk are strings with a comma, such as "1,30".
        expect(lista[0]!.importe).toBe(9.5);
        void b;
        await importarFeed(m.bd, FIXTURE);
        expect((await tarifas()).map((t) => t.titulo)).toEqual(['Bono 10 viajes', 'Billete sencillo', 'Bono joven']);
        expect((await n.post('/operador/tarifas', { titulo: 'Sin precio', importe: '' })).status).toBe(400);
      });

      it('lists reports newest first, filters them, shows riders\' text as text, and the answer reaches the rider', async () => {
        // Sends a report as the riders' app does, through the public API with the app's key and
        // not through the desk, so the text on the desk's pages has made the whole journey.
        const enviar = (parada: string, lineaId: string, correo: string) => m.pedir('retrasos', {
          fecha: '2026-3-11', hora: '09:00', desde: '08:40', correo, lineaId, nombreLinea: `${lineaId}-Línea`, parada, clave: CLAVE_APP,
        });
        // Two kinds of hostile text in one stop name: HTML that would run a script, and terminal
        // escape sequences that clear the screen and move the cursor. The list must show the first
        // escaped and the second as visible `\x1B`, with no raw escape character left.
        const malicioso = '<img src=x onerror=alert(1)>\u001b[2J\u001b[1;1HFalso';
        expect((await enviar('Calle Real', '1', 'uno@correo.example')).status).toBe(200);
        expect((await enviar(malicioso, '2', 'dos@correo.example')).status).toBe(200);
        const listaHtml = (await n.get('/operador/incidencias?estado=todas')).texto;
        const numeros = [...listaHtml.matchAll(/href="\/operador\/incidencias\/(\d+)\?/g)].map((x) => Number(x[1]));
        // `sort` reorders the array it is called on, so it works on a copy. Sorting `numeros`
        // itself would compare the array with itself and pass whatever the order was.
        expect(numeros).toEqual([...numeros].sort((x, y) => y - x));
        const [ultima, anterior] = numeros;
        expect(listaHtml).not.toContain('<img src=x');
        expect(listaHtml).toContain('&lt;img src=x onerror=alert(1)&gt;\\x1B[2J\\x1B[1;1HFalso');
        expect(listaHtml).not.toContain('\u001b');

        const porLinea = (await n.get('/operador/incidencias?estado=todas&linea=1')).texto;
        // The `?` that follows the number closes it: without it, report 1 would also be found in a
        // link to report 12.
        expect(porLinea).toContain(`/operador/incidencias/${anterior}?`);
        expect(porLinea).not.toContain(`/operador/incidencias/${ultima}?`);

        const detalle = await n.get(`/operador/incidencias/${ultima}`);
        expect(textoDe(detalle.texto)).toContain('dos@correo.example');
        expect(detalle.texto).toContain('Respuesta');
        // The answer is followed along its whole way: the rider's own list shows it, the report
        // leaves the pending filter and enters the answered one, and the log names it.
        expect((await n.post(`/operador/incidencias/${ultima}`, { respuesta: 'Revisado: el autobús salió tarde.' })).status).toBe(303);
        const anteriores = (await m.pedir('anteriores', { email: 'dos@correo.example', clave: CLAVE_APP })).json();
        expect(anteriores[0].respuesta).toBe('Revisado: el autobús salió tarde.');
        const pendientes = (await n.get('/operador/incidencias?estado=pendientes')).texto;
        expect(pendientes).not.toContain(`/operador/incidencias/${ultima}?`);
        expect((await n.get('/operador/incidencias?estado=respondidas')).texto).toContain(`/operador/incidencias/${ultima}?`);
        expect(await registro()).toContain(`Respondió la incidencia #${ultima}`);
        expect((await n.post(`/operador/incidencias/${ultima}`, { respuesta: '   ' })).status).toBe(400);
        expect((await n.post('/operador/incidencias/999999', { respuesta: 'x' })).status).toBe(404);
      });

      it('refuses a wrong form with a clear Spanish message and gives back everything that was typed', async () => {
        // "Corte largo " has 12 characters, so 17 copies make 204, cut to 201: one past the limit
        // of 200. The cut falls after "lar" and not on a blank, so trimming the ends cannot bring
        // the title back within the limit.
        const largo = 'Corte largo '.repeat(17).slice(0, 201);
        const emoji = '🚌'.repeat(200);
        // Each case is a name, the form as sent and the message expected, where null means that
        // the form is accepted. The name goes into each `expect`, so a failure says which case it
        // was. 2026-02-30 has the right shape but is no real day, so checking the pattern alone
        // would let it through.
        const CASOS: Array<[string, Record<string, string>, string | null]> = [
          ['a title one character too long', { titulo: largo, descripcion: 'Se conserva', fecha: '2026-03-11' }, '«Título» no puede pasar de 200 caracteres (ahora tiene 201)'],
          ['a description past 2000 characters', { titulo: 'Largo', descripcion: 'd'.repeat(2001), fecha: '2026-03-11' }, '«Descripción» no puede pasar de 2000 caracteres (ahora tiene 2001)'],
          ['only blanks as the title', { titulo: '   ', fecha: '2026-03-11' }, 'Falta «Título».'],
          ['no "Desde"', { titulo: 'Sin fecha', fecha: '' }, 'Falta «Desde».'],
          ['a "Desde" that is no date', { titulo: 'Mal', fecha: '2026-02-30' }, '«Desde» debe ser una fecha (aaaa-mm-dd).'],
          ['a "Hasta" before "Desde"', { titulo: 'Al revés', descripcion: 'Se conserva', fecha: '2026-03-11', hasta: '2026-03-01' }, '«Hasta» no puede ser anterior a «Desde».'],
          // 200 emoji are 400 UTF-16 units but 200 characters, as the operator counts them.
          ['200 emoji as the title', { titulo: emoji, fecha: '2026-01-01', hasta: '2026-01-02' }, null],
        ];
        for (const [caso, form, error] of CASOS) {
          const r = await n.post('/operador/avisos', form);
          if (error === null) {
            expect(r.status, caso).toBe(303);
            continue;
          }
          expect(r.status, caso).toBe(400);
          expect(textoDe(r.texto), caso).toContain(error);
          // A title of blanks is exempt from the check that what was typed comes back, as there is
          // no text in it worth keeping.
          if (form.titulo!.trim()) expect(r.texto, caso).toContain(`value="${form.titulo}"`);
          if (form.descripcion) expect(r.texto, caso).toContain(`>${form.descripcion}</textarea>`);
          // The browser cuts nothing silently: the limit is told, never enforced by the field itself.
          expect(r.texto, caso).not.toContain('maxlength');
        }
        expect((await avisos()).map((a) => a.titulo)).toContain(emoji);
        expect((await avisos()).map((a) => a.titulo)).not.toContain(largo);
      });

      it('names lines and stops of the feed in use, which riders get by the app\'s ids, on every instance within a second', async () => {
        type Respuesta = Array<{ titulo: string; lineas?: number[]; paradas?: number[] }>;
        const db = m.bd.db;
        // The feed's code and the app's numeric id are different things: the desk stores codes,
        // riders receive ids. The ids are looked up here so that the test does not depend on how
        // the import numbered them.
        const idLinea = async (route: string) => (await db.selectFrom('routes').select('id').where('route_id', '=', route).executeTakeFirstOrThrow()).id;
        const idParada = async (stop: string) => (await db.selectFrom('stops').select('id').where('stop_id', '=', stop).executeTakeFirstOrThrow()).id;
        const titulo = 'Corte en la Plaza Mayor';
        const deAqui = async () => ((await m.pedir('avisos')).json() as Respuesta).find((a) => a.titulo === titulo);
        const otra = await buildApp({ db: m.bd, clock: relojFijo('2026-03-11T09:00:00', 'Europe/Madrid') });
        const deOtra = async () => (JSON.parse((await otra.inject({ url: '/rutelo/api/?url=avisos' })).body) as Respuesta).find((a) => a.titulo === titulo);
        try {
          const form = (await n.get('/operador/avisos')).texto;
          // Every line of the feed is a box of its own, named as riders read it.
          expect(textoDe(form)).toContain('Líneas a las que afecta');
          expect(form).toContain('<input type="checkbox" name="lineas" value="1"> 1-Plaza Mayor - Hospital Comarcal</label>');
          expect(form).toContain('<label for="paradas">');
          // The stops are typed with both separators, stray blanks and a repeat. " 101 ; 102,101 "
          // must be stored as ["101","102"]: split at `;` and `,`, trimmed, and the second 101
          // dropped.
          expect((await n.post('/operador/avisos', { titulo, descripcion: 'Sin paso', fecha: '2026-03-11', lineas: ['1', '10'], paradas: ' 101 ; 102,101 ' })).status).toBe(303);
          const fila = await db.selectFrom('mesa_avisos').select(['id', 'lineas', 'paradas']).where('titulo', '=', titulo).executeTakeFirstOrThrow();
          expect([fila.lineas, fila.paradas]).toEqual(['["1","10"]', '["101","102"]']);
          const esperado = { lineas: [await idLinea('1'), await idLinea('10')], paradas: [await idParada('101'), await idParada('102')] };
          expect(await deAqui()).toMatchObject(esperado);
          // Besides checking the answer, this read leaves it in the other instance's memory, which
          // is what the wait further down depends on.
          expect(await deOtra()).toMatchObject(esperado);
          expect(textoDe((await n.get('/operador/avisos')).texto)).toContain('Líneas: 1, 10. Paradas: 101 Plaza Mayor, 102 Calle Real');
          expect(await registro()).toContain(`Publicó el aviso «${titulo}» (desde 2026-03-11; líneas 1, 10; paradas 101, 102)`);

          // Its form shows what it names; unmarking every box and emptying the stops leaves a notice that names none.
          const editar = (await n.get(`/operador/avisos/${fila.id}`)).texto;
          expect(editar).toContain('value="10" checked>');
          expect(editar).not.toContain('value="2" checked>');
          expect(editar).toMatch(/id="paradas" name="paradas" value="101, 102"/);
          // The form has no `lineas` field at all, which is what a browser sends when no box is
          // marked. A missing field must therefore clear the lines and not leave the old ones in
          // place.
          expect((await n.post(`/operador/avisos/${fila.id}`, { titulo, descripcion: 'Sin paso', fecha: '2026-03-11', paradas: '103' })).status).toBe(303);
          const soloParada = { titulo, descripcion: 'Sin paso', fecha: '2026-03-11', activo: 1, paradas: [await idParada('103')] };
          expect(await deAqui()).toEqual(soloParada);
          // The other instance had the earlier answer in memory: the desk's change counter ends it within a second.
          const hasta = Date.now() + 1500;
          let visto = await deOtra();
          // Comparing as JSON text depends on the order of the keys, but it only decides when to
          // stop asking. If the order differed, the loop would run to its deadline and the
          // `toEqual` after it would still judge by content.
          while (JSON.stringify(visto) !== JSON.stringify(soloParada) && Date.now() < hasta) {
            await new Promise((ok) => setTimeout(ok, 50));
            visto = await deOtra();
          }
          expect(visto).toEqual(soloParada);
        } finally {
          await otra.close();
        }
      });

      it('takes a stop\'s name, accents and capitals aside, for every stop of that name', async () => {
        const db = m.bd.db;
        // The other side of the street: a second stop of the same name.
        await db.insertInto('stops').values({ id: 990_102, stop_id: '102-B', nombre: 'Calle Real', lat: 40.9522, lon: -5.1176 }).execute();
        try {
          const titulo = 'Obras en la calle Real y la avenida';
          // "calle  REAL" differs from the stored name in capitals and in a doubled blank, and
          // "Constitucion" lacks its accent. The result follows the order typed: both stops called
          // Calle Real, then 103, then the code 101.
          expect((await n.post('/operador/avisos', { titulo, fecha: '2026-03-11', paradas: 'calle  REAL, Avenida de la Constitucion, 101' })).status).toBe(303);
          const fila = await db.selectFrom('mesa_avisos').select('paradas').where('titulo', '=', titulo).executeTakeFirstOrThrow();
          expect(JSON.parse(fila.paradas!)).toEqual(['102', '102-B', '103', '101']);
        } finally {
          // The extra stop is removed even when a check fails, because later tests use the name
          // "Calle Real" and the shared database would still hold its double.
          await db.deleteFrom('stops').where('id', '=', 990_102).execute();
        }
      });

      it('refuses lines and stops the feed in use does not have, in Spanish, keeping what was typed and marked', async () => {
        // The second item holds only the fields that vary; title and date are added when the form
        // is sent. The last case has 101 made-up names, p0 to p100, and expects the message about
        // the number of stops, so the count has to be checked before the names are looked up.
        const CASOS: Array<[string, Record<string, string | string[]>, string]> = [
          ['a line taken away by an import', { lineas: ['1', '99'] }, 'La línea «99» no está en el horario actual: elija las líneas de la lista.'],
          ['two unknown lines', { lineas: ['98', '99'] }, 'Las líneas «98», «99» no están en el horario actual'],
          ['a stop code that does not exist', { lineas: ['2'], paradas: '101, 9999' }, 'No hay ninguna parada con el código o el nombre «9999» en el horario actual. Escriba los códigos o los nombres de las paradas separados por comas (por ejemplo, 101, 102).'],
          ['a name no stop has', { paradas: 'Plaza Menor, Calle Real' }, 'No hay ninguna parada con el código o el nombre «Plaza Menor»'],
          ['markup as a stop', { paradas: '<b>101</b>' }, 'No hay ninguna parada con el código o el nombre «<b>101</b>»'],
          ['too many stops', { paradas: Array.from({ length: 101 }, (_, i) => `p${i}`).join(',') }, 'Un aviso puede nombrar hasta 100 paradas (ahora nombra 101).'],
        ];
        const antes = await m.bd.db.selectFrom('mesa_avisos').select((e) => e.fn.countAll<number>().as('n')).executeTakeFirst();
        for (const [caso, extra, error] of CASOS) {
          const r = await n.post('/operador/avisos', { titulo: `Aviso ${caso}`, fecha: '2026-03-11', ...extra });
          expect(r.status, caso).toBe(400);
          expect(textoDe(r.texto), caso).toContain(error);
          expect(r.texto, caso).not.toContain('<b>101</b>');
          expect(r.texto, caso).toContain(`value="Aviso ${caso}"`);
          for (const l of [extra.lineas ?? []].flat().filter((x) => x === '1' || x === '2')) {
            expect(r.texto, caso).toContain(`value="${l}" checked>`);
          }
          // The stops come back exactly as typed, wrong piece included, so the operator can
          // correct them. Only the markup is escaped, which is why the expected value goes through
          // the same two replacements.
          if (typeof extra.paradas === 'string') expect(r.texto, caso).toContain(`name="paradas" value="${extra.paradas.replace(/</g, '&lt;').replace(/>/g, '&gt;')}"`);
        }
        const despues = await m.bd.db.selectFrom('mesa_avisos').select((e) => e.fn.countAll<number>().as('n')).executeTakeFirst();
        expect(Number(despues?.n ?? 0)).toBe(Number(antes?.n ?? 0));
      });

      it('drops the invisible controls a paste brings, so a form sent back unchanged stores the same text', async () => {
        // The text mixes what must go with what must stay. The bell, the right-to-left mark and
        // the vertical tab are dropped, the tab is kept, and the Windows line break becomes a
        // single `\n`.
        const pegado = 'Obras\u0007 en la\tcalle\u202E Real\r\nsegunda línea\u000B';
        expect((await n.post('/operador/avisos', { titulo: 'Pegado de un documento', descripcion: pegado, fecha: '2026-01-01', hasta: '2026-01-02' })).status).toBe(303);
        const guardado = () => m.bd.db.selectFrom('mesa_avisos').select(['id', 'descripcion']).where('titulo', '=', 'Pegado de un documento').executeTakeFirstOrThrow();
        const antes = await guardado();
        expect(antes.descripcion).toBe('Obras en la\tcalle Real\nsegunda línea');
        const form = (await n.get(`/operador/avisos/${antes.id}`)).texto;
        const descripcion = /<textarea id="descripcion"[^>]*>([\s\S]*?)<\/textarea>/.exec(form)![1]!;
        // Sends back what the form displayed, not the original paste. If cleaning or escaping
        // changed the text a little each time, repeated saving would slowly spoil it, and the
        // comparison below would show it.
        expect((await n.post(`/operador/avisos/${antes.id}`, { titulo: 'Pegado de un documento', descripcion, fecha: '2026-01-01', hasta: '2026-01-02' })).status).toBe(303);
        expect((await guardado()).descripcion).toBe(antes.descripcion);
      });

      it('keeps emoji whole where the desk shortens a text', async () => {
        // The first bus is the 40th character but takes up units 40 and 41 in UTF-16. A cut made
        // by units would keep half of it; one made by characters keeps it whole and drops the
        // second bus.
        const titulo = `${'a'.repeat(39)}🚌🚌 y más`;
        expect((await n.post('/operador/avisos', { titulo, fecha: '2026-01-01', hasta: '2026-01-02' })).status).toBe(303);
        const pagina = (await n.get('/operador/avisos')).texto;
        expect(pagina).toContain(`«${'a'.repeat(39)}🚌…»`);
        // Looks for half of a surrogate pair without its partner, which is what a cut through an
        // emoji leaves behind. The pattern has no `u` flag, as it has to see the single units.
        expect(pagina).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/);
      });

      it('ends a notice that has not started yet, or starts today, so riders no longer read it as coming and its form still saves', async () => {
        // Today is 2026-03-11 here, so one notice lies in the future and the other starts today
        // with no end. The last item is the log's wording, which keeps the original dates because
        // the notice itself loses them.
        const CASOS = [['Corte programado', '2026-03-20', '2026-03-25', 'antes de que empezara (era desde 2026-03-20 hasta 2026-03-25)'], ['Corte de hoy', '2026-03-11', '', 'el día en que empezaba (era desde 2026-03-11)']] as const;
        for (const [titulo, fecha, hasta, registrado] of CASOS) {
          expect((await n.post('/operador/avisos', { titulo, fecha, hasta })).status).toBe(303);
          const id = new RegExp(`href="/operador/avisos/(\\d+)">Editar<span class="ayuda"> «${titulo}»`).exec((await n.get('/operador/avisos')).texto)![1]!;
          expect((await n.post(`/operador/avisos/${id}/retirar`)).status).toBe(303);
          // Both dates move to yesterday, 2026-03-10. Moving the end alone would leave it before
          // the start, and the desk's own form refuses such a notice, so a later correction of the
          // title could not be saved.
          expect((await avisos()).find((a) => a.titulo === titulo)).toMatchObject({ activo: 0, fecha: '2026-03-10' });
          expect(await registro()).toContain(`Retiró el aviso «${titulo}» ${registrado}`);
          // Its form, sent back unchanged (a typo fixed in the title), is accepted.
          const form = (await n.get(`/operador/avisos/${id}`)).texto;
          const valor = (campo: string) => new RegExp(`name="${campo}"[^>]*value="([^"]*)"`).exec(form)![1]!;
          expect([valor('fecha'), valor('hasta')]).toEqual(['2026-03-10', '2026-03-10']);
          expect((await n.post(`/operador/avisos/${id}`, { titulo: `${titulo} (anulado)`, fecha: valor('fecha'), hasta: valor('hasta') })).status).toBe(303);
        }
      });

      it('takes an amount as riders must read it and sales points without blanks or empty pieces', async () => {
        // The amount as typed, and as riders must read it, or null when it is refused. A point
        // becomes a comma and two decimals are filled in, so "1.2" gives "1,20" and "007" gives
        // "7,00". "1,234" is refused and not rounded, since it could be meant as a thousand.
        const IMPORTES: Array<[string, string | null]> = [
          ['1,20', '1,20'], ['1.2', '1,20'], ['6', '6,00'], [' 0,4 € ', '0,40'], ['2,5 euros', '2,50'], ['007', '7,00'],
          ['abc', null], ['1,234', null], ['12345', null], ['-1', null], ['1,20 €/viaje', null], ['', null],
        ];
        for (const [i, [escrito, guardado]] of IMPORTES.entries()) {
          // The blanks around each sales point and the empty pieces between the last semicolons
          // must vanish, which leaves "Estación;Quiosco de la plaza".
          const r = await n.post('/operador/tarifas', { titulo: `Tarifa ${i}`, importe: escrito, puntos: ' Estación ; Quiosco de la plaza ;; ' });
          if (guardado === null) {
            expect(r.status, escrito).toBe(400);
            expect(textoDe(r.texto), escrito).toMatch(/«Importe» debe ser una cantidad en euros|Falta «Importe»/);
            expect(r.texto, escrito).toContain(`value="${escrito}"`);
            continue;
          }
          expect(r.status, escrito).toBe(303);
          expect((await m.pedir('tarifas')).json().at(-1), escrito).toEqual({ titulo: `Tarifa ${i}`, importe: guardado, puntos: 'Estación;Quiosco de la plaza' });
        }
      });

      it('says in Spanish that a form too big to read was refused', async () => {
        // The body has to be larger than the server accepts. If that limit were raised above this
        // size, the form would be read and refused with a 400 for its long title, and the text
        // here would have to grow.
        const r = await n.post('/operador/avisos', { titulo: 'x'.repeat(1_100_000), fecha: '2026-03-11' });
        expect(r.status).toBe(413);
        expect(textoDe(r.texto)).toContain('El formulario es demasiado grande');
        expect(r.texto).not.toContain('Request body');
      });

      it('pages through more reports than a page holds, keeping the filters, so every one can be reached and answered', async () => {
        // A fixture of its own: two and a half pages on line 3, every third one already answered, beside line 1's.
        const base = { creada: '2026-03-11T08:00:00.000Z', fecha: '2026-03-11', hora: '09:00', desde: '08:40', imei: null, orden_parada: null, coche: 'Sin autobús', clave: createHash('sha256').update(CLAVE_APP).digest('hex') };
        const filas = Array.from({ length: 2 * POR_PAGINA + 25 }, (_, i) => ({
          ...base, correo: `paginas${i}@correo.example`, correo_norm: `paginas${i}@correo.example`, linea_id: i % 5 === 4 ? 1 : 3, nombre_linea: 'Línea de las páginas', parada: `Parada ${i}`,
          respuesta: i % 3 === 0 ? 'Ya contestada' : null, respondida: i % 3 === 0 ? '2026-03-11T09:00:00.000Z' : null,
        }));
        await m.bd.db.insertInto('incidencias').values(filas).execute();
        // The expected list comes straight from the table, so reports left by earlier tests are
        // counted too and no total has to be written by hand. `$if` adds the pending condition
        // only when it is asked for.
        const esperadas = async (pendientes: boolean) => (await m.bd.db.selectFrom('incidencias').select('id').where('linea_id', '=', 3)
          .$if(pendientes, (q) => q.where('respuesta', 'is', null)).orderBy('id', 'desc').execute()).map((f) => Number(f.id));
        const numeros = (texto: string) => [...texto.matchAll(/href="\/operador\/incidencias\/(\d+)\?/g)].map((x) => Number(x[1]));
        // Finds a link by its visible text and returns its address, or null when the page has
        // none, which is how the walks below know where to stop. `&amp;` is decoded because the
        // address is requested next, where the escaped form would spoil the parameters.
        const enlace = (texto: string, nombre: string) => {
          const e = new RegExp(`<a href="(/operador/incidencias\\?[^"]*)">${nombre}</a>`).exec(texto);
          return e ? e[1]!.replace(/&amp;/g, '&') : null;
        };

        // Follows the "older" link from a first page to the last, and returns the numbers seen on
        // each page together with the HTML of the last one.
        const caminar = async (primera: string) => {
          const paginas: number[][] = [];
          let url: string | null = primera;
          let ultima = '';
          while (url) {
            const r = await n.get(url);
            expect(r.status).toBe(200);
            paginas.push(numeros(r.texto));
            ultima = r.texto;
            url = enlace(r.texto, 'Más antiguas →');
            if (url) {
              expect(url).toContain('linea=3');
              // A bound on the walk: if a link led back to a page already seen, the loop would
              // otherwise go on until the test timed out.
              expect(paginas.length).toBeLessThan(10);
            }
          }
          return { paginas, ultima };
        };

        for (const estado of ['todas', 'pendientes']) {
          const todas = await esperadas(estado === 'pendientes');
          expect(todas.length).toBeGreaterThan(POR_PAGINA);
          const { paginas, ultima } = await caminar(`/operador/incidencias?estado=${estado}&linea=3`);
          for (const p of paginas.slice(0, -1)) expect(p).toHaveLength(POR_PAGINA);
          // One comparison covers three faults: a report skipped between two pages, one shown
          // twice, and a wrong order.
          expect(paginas.flat()).toEqual(todas);
          expect(ultima).toContain(`value="${estado}" selected`);
          // Back up from the oldest page to the newest, one page at a time, and the first page has no newer one.
          let texto = ultima;
          // This walk goes from old to new while `todas` is newest first, so each page is put in
          // front. The page it starts from is not among them, which is why the last of `paginas`
          // is added at the end of the comparison.
          const vueltas: number[][] = [];
          for (let url = enlace(texto, '← Más recientes'); url; url = enlace(texto, '← Más recientes')) {
            texto = (await n.get(url)).texto;
            vueltas.unshift(numeros(texto));
            expect(vueltas.length).toBeLessThan(10);
          }
          expect([...vueltas.flat(), ...paginas.at(-1)!]).toEqual(todas);
          expect(enlace(texto, 'Las más recientes')).toBeNull();
        }

        // An old report, reached on the last page, is answered, and the desk comes back to that same page.
        const pendientes = await esperadas(true);
        const { ultima } = await caminar('/operador/incidencias?estado=pendientes&linea=3');
        const vieja = pendientes.at(-1)!;
        const ruta = new RegExp(`href="(/operador/incidencias/${vieja}\\?[^"]*)"`).exec(ultima)![1]!.replace(/&amp;/g, '&');
        expect(ruta).toContain('antes=');
        const detalle = await n.get(ruta);
        const volverA = /<a href="([^"]*)">Volver a las incidencias<\/a>/.exec(detalle.texto)![1]!.replace(/&amp;/g, '&');
        // The return link must be the list with the same query as the report's own address.
        // `replace(/^/, ...)` matches the empty start of the string and so puts the path in front
        // of "?estado=...".
        expect(volverA).toBe(ruta.slice(ruta.indexOf('?')).replace(/^/, '/operador/incidencias'));
        const r = await n.post(ruta, { respuesta: 'Respondida desde la última página' });
        expect(r.status).toBe(303);
        expect(String(r.cabeceras.location)).toBe(`${ruta}&hecho=respondida`);
        const { correo } = await m.bd.db.selectFrom('incidencias').select('correo').where('id', '=', vieja).executeTakeFirstOrThrow();
        expect((await m.pedir('anteriores', { email: correo, clave: CLAVE_APP })).json()[0].respuesta).toBe('Respondida desde la última página');

        // A page number that is not a number is ignored rather than refused; past the oldest, the desk says so.
        expect(numeros((await n.get('/operador/incidencias?estado=pendientes&linea=3&antes=x')).texto)).toEqual((await esperadas(true)).slice(0, POR_PAGINA));
        const vacia = await n.get('/operador/incidencias?estado=pendientes&linea=3&antes=1');
        expect(textoDe(vacia.texto)).toContain('No hay más incidencias con ese filtro.');
        expect(enlace(vacia.texto, 'Las más recientes')).toBe('/operador/incidencias?estado=pendientes&linea=3');
      });

      it('pages through the whole log of changes, newest first', async () => {
        // All these lines have the same moment, and it is earlier than that of the lines already
        // in the log. Newest first must therefore mean the order in which they were written, by
        // id: sorting by `momento` would put them in another place.
        const lineas = Array.from({ length: 2 * POR_PAGINA_REGISTRO + 5 }, (_, i) => ({ momento: '2026-03-01T08:00:00.000Z', usuario: 'ana', accion: 'prueba', detalle: `Cambio de prueba nº ${i}.` }));
        await m.bd.db.insertInto('mesa_registro').values(lineas).execute();
        const todas = (await m.bd.db.selectFrom('mesa_registro').select('detalle').orderBy('id', 'desc').execute()).map((f) => f.detalle);
        const vistas: string[] = [];
        let url: string | null = '/operador/registro';
        for (let i = 0; url; i++) {
          expect(i).toBeLessThan(50);
          // The type is written out because `t` is fetched from `url` and `url` is then taken from
          // `t`, a circle that TypeScript cannot resolve by itself inside the loop.
          const t: string = (await n.get(url)).texto;
          // `&amp;` is decoded last. Done first, it would turn a stored `&amp;lt;` into `&lt;` and
          // then into `<`, which is not what was written in the log.
          const filas = [...t.matchAll(/<td class="texto">([^<]*)<\/td><\/tr>/g)].map((x) => x[1]!.replace(/&#39;/g, "'").replace(/&quot;/g, '"').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&'));
          if (i > 0) expect(t).toContain('href="/operador/registro">Los más recientes</a>');
          vistas.push(...filas);
          // The link is missing on the last page, which gives null and ends the loop. While there
          // is one the page must be full, so only the last page may be shorter.
          url = /<a href="(\/operador\/registro\?antes=\d+)">Más antiguos →<\/a>/.exec(t)?.[1] ?? null;
          if (url) expect(filas).toHaveLength(POR_PAGINA_REGISTRO);
        }
        // Reading the log signs nothing in it, so the pages hold every line once, in order.
        expect(vistas).toEqual(todas);
        expect(vistas).toContain('Cambio de prueba nº 0.');
      });

      it('a change sent after the session ended is not saved but not lost: it comes back, after signing in again, to be sent', async () => {
        const n = new Navegador(m.app);
        await n.entrar('ana');
        ahora += 8 * HORA + 1000;
        const aviso = { titulo: 'Escrito <antes> de comer 🍽️', descripcion: 'Dos líneas:\nla segunda\tcon tabulador', fecha: '2026-03-12', hasta: '', paradas: '101' };
        // `mismoOrigen` makes the request say, as a browser does, that the form came from the desk
        // itself. The draft is kept on that condition; a later test sends the same kind of form
        // without it.
        const r = await n.post('/operador/avisos', { ...aviso, lineas: ['1', '2'] }, { mismoOrigen: true });
        expect(r.status).toBe(401);
        expect(textoDe(r.texto)).toContain('La sesión había terminado y el cambio no se ha guardado.');
        expect(JSON.stringify(await m.pedir('avisos'))).not.toContain('de comer');
        // The sign-in page carries the unsent form in hidden fields, so spreading `entrada` into
        // the next request does what a browser does when the operator simply types name and
        // password.
        const entrada = ocultos(r.texto, '/operador/entrar').campos;
        expect(entrada.borrador_accion).toBe('/operador/avisos');

        // A wrong password on the way keeps the draft too.
        const mal = await n.post('/operador/entrar', { ...entrada, usuario: 'ana', clave: 'no es la buena clave' });
        expect(mal.status).toBe(401);
        const otraVez = ocultos(mal.texto, '/operador/entrar').campos;
        expect(otraVez.borrador).toBe(entrada.borrador);

        const dentro = await n.post('/operador/entrar', { ...otraVez, usuario: 'ana', clave: CLAVE });
        // 200 and not the usual 303: signing in does not carry out the change by itself. It shows
        // the text again with a button, and the notice is published only when the operator sends
        // that form.
        expect(dentro.status).toBe(200);
        expect(n.cookies.has('mesa_sesion')).toBe(true);
        const visto = textoDe(dentro.texto);
        expect(visto).toContain('Ha entrado de nuevo.');
        expect(visto).toContain('Escrito <antes> de comer 🍽️');
        expect(dentro.texto).toContain('la segunda\tcon tabulador');
        const reenvio = ocultos(dentro.texto, '/operador/avisos');
        // The lines' boxes come back as one field, a line each, as the form reads them.
        expect(reenvio.campos).toMatchObject({ ...aviso, lineas: '1\n2' });
        // Sends just what the page offered, token of the new session included. Success shows that
        // the draft came through both sign-in attempts complete: emoji, angle brackets, line
        // break, tab, lines and stops.
        expect((await n.post(reenvio.accion, reenvio.campos)).status).toBe(303);
        const publicado = (await m.pedir('avisos')).json().find((a: { titulo: string }) => a.titulo === aviso.titulo);
        expect(publicado).toMatchObject({ descripcion: aviso.descripcion, fecha: '2026-03-12' });
        expect([publicado.lineas.length, publicado.paradas.length]).toEqual([2, 1]);
      });

      it('a form of a session ended since (signed out and in again elsewhere) comes back to be sent, with this session\'s code', async () => {
        const n = new Navegador(m.app);
        await n.entrar('ana');
        // The token belongs to a session, so the one kept here is out of date after signing out
        // and in again. It stands for a page left open in another tab.
        const viejo = n.csrf;
        await n.post('/operador/salir');
        await n.entrar('ana');
        // The report does not exist, and yet the answer is 403 and not 404: the token is checked
        // before the report is looked for. The query must survive too, so the form offered back
        // points to the same filtered address.
        const r = await n.post('/operador/incidencias/999999?estado=todas&linea=3', { csrf: viejo, respuesta: 'Contestada tarde' }, { csrf: false, mismoOrigen: true });
        expect(r.status).toBe(403);
        expect(textoDe(r.texto)).toContain('Ese formulario era de una sesión anterior');
        const reenvio = ocultos(r.texto, '/operador/incidencias/999999?estado=todas&linea=3');
        // An exact match: the old token has been replaced by the current one and nothing else was
        // added. Had the old one come back, sending the form again would be refused in the same
        // way.
        expect(reenvio.campos).toEqual({ csrf: n.csrf, respuesta: 'Contestada tarde' });
        expect(n.csrf).not.toBe(viejo);

        // "Salir" in another tab took the browser's session cookie away: the form's text still comes back.
        const tab = n.csrf;
        await n.post('/operador/salir');
        expect(n.cookies.has('mesa_sesion')).toBe(false);
        const fuera = await n.post('/operador/avisos', { csrf: tab, titulo: 'Escrito en la otra pestaña', fecha: '2026-03-12' }, { csrf: false, mismoOrigen: true });
        expect(fuera.status).toBe(401);
        // The draft holds what was typed and leaves out the token, which was of use only in the
        // session that has ended.
        expect(JSON.parse(ocultos(fuera.texto, '/operador/entrar').campos.borrador!)).toEqual({ titulo: 'Escrito en la otra pestaña', fecha: '2026-03-12' });
      });

      it('carries no draft for a form that did not come from this origin, nor one naming another address', async () => {
        const n = new Navegador(m.app);
        await n.entrar('ana');
        ahora += 8 * HORA + 1000;
        // Without the browser's word that the form is the desk's own, nothing of it comes back.
        const r = await n.post('/operador/avisos', { titulo: 'Ajeno', fecha: '2026-03-12' });
        expect(r.status).toBe(401);
        expect(r.texto).not.toContain('name="borrador"');
        expect(r.texto).not.toContain('Ajeno');
        // Addresses that a draft may not name: a desk action that is no form to send again,
        // another site, a path that resolves to signing out, and one that begins with `//`, which
        // a browser reads as another host.
        for (const accion of ['/operador/salir', 'https://otro.example/operador/avisos', '/operador/avisos/../salir', '//otro.example/x']) {
          const entrada = new Navegador(m.app);
          // Visiting the desk first gives the browser the token that the sign-in form needs.
          // Without it the answer would be 403, and the draft's address would not be put to the
          // test.
          await entrada.get('/operador/');
          const r = await entrada.post('/operador/entrar', { usuario: 'ana', clave: CLAVE, borrador_accion: accion, borrador: JSON.stringify({ titulo: 'Ajeno' }) });
          // The sign-in itself goes through and leads to the usual page: an address that is not
          // accepted costs the draft, not the operator's entry.
          expect(r.status, accion).toBe(303);
          expect(r.cabeceras.location).toBe('/operador/avisos');
        }
      });
    });
  });
}
