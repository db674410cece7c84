/*
 * Runs push sends against a fake FCM on the engines that are not skipped, and checks that a send
 * lives in the database instead of in the request that started it. The tests of an engine share
 * one fake and one mounted app, and `instancia` adds more servers on that app's database, each
 * with a signed-in browser. A typical test registers devices, pauses the fake, posts a send and
 * waits until messages are held; it then looks at the page, the row or a second server before
 * letting the fake go on. Messages, sends and devices are emptied before each test, so none
 * depends on the rows of another.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { relojFijo } from '../src/gtfs/tiempo.js';
import { CSP } from '../src/mesa/html.js';
import { AHORA, MOTORES, montar, ZONA, type Montaje } from './ayuda.js';
import { arrancarFcmFalso, type FcmFalso } from './fcm-falso.js';
import { cuenta, esperarEnvio, Navegador, textoDe } from './mesa-ayuda.js';

/** Polls until `cond` holds; bounded, so a wait that never ends fails the test. */
async function hasta(cond: () => boolean | Promise<boolean>, plazoMs = 10_000): Promise<void> {
  const fin = Date.now() + plazoMs;
  while (!(await cond())) {
    // The deadline is looked at only after a failed check, so a condition that comes true late
    // still passes.
    if (Date.now() > fin) throw new Error('la condición no se cumplió a tiempo');
    await new Promise((ok) => setTimeout(ok, 10));
  }
}

for (const motor of MOTORES) {
  describe.skipIf(motor.omitir)(`push sends as jobs that outlive the page · ${motor.titulo}`, { timeout: 60_000 }, () => {
    let fcm: FcmFalso;
    let m: Montaje;
    // Instances stay open until the engine's last test has run, so servers from earlier tests are
    // still alive during later ones.
    const otras: Array<Awaited<ReturnType<typeof buildApp>>> = [];
    /** Another instance of the server on the same database, as behind a balancer or after a restart. */
    const instancia = async () => {
      const app = await buildApp({ clock: relojFijo(AHORA, ZONA), db: m.bd, ajustes: { rateLimitMax: 10_000 }, mesa: { fcmCredenciales: fcm.credenciales, fcmUrl: fcm.url } });
      otras.push(app);
      const nav = new Navegador(app);
      // The account is made once in `beforeAll`; each instance signs in to it with a fresh
      // browser, so the sessions do not share cookies.
      await nav.entrar('ana');
      return { app, nav };
    };
    const registrar = async (...tokens: string[]) => {
      // The ids restart at d0 on each call, so a test registers all its tokens in a single call.
      for (const [i, token] of tokens.entries()) expect((await m.pedir('notificacion', { token, id: `d${i}` })).status).toBe(200);
    };
    const filas = () => m.bd.db.selectFrom('mesa_envios').select(['estado', 'activo', 'enviadas', 'dispositivos']).orderBy('id').execute();
    // Messages go out several at a time and their order is not fixed, so the tokens are sorted
    // before they are compared.
    const entregados = () => fcm.mensajes.map((x) => x.token).sort();
    // The two-digit padding makes text order equal number order: `ok-02` sorts before `ok-10`,
    // while `ok-2` would sort after it. This holds up to 100 tokens.
    const tokens = (prefijo: string, n: number) => Array.from({ length: n }, (_v, i) => `${prefijo}-${String(i).padStart(2, '0')}`);

    beforeAll(async () => {
      fcm = await arrancarFcmFalso();
      m = await montar(motor, { ajustes: { rateLimitMax: 10_000 }, mesa: { fcmCredenciales: fcm.credenciales, fcmUrl: fcm.url } });
      await cuenta(m.bd);
    }, 60_000);
    afterAll(async () => {
      // A test that failed while the fake was paused may have left messages held, so they are let
      // go before the servers close. The servers then close before the fake they send to. The `?.`
      // covers a `beforeAll` that failed halfway.
      fcm?.reanudar();
      for (const a of otras) await a.close();
      await m?.cerrar();
      await fcm?.cerrar();
    });
    beforeEach(async () => {
      // Resuming comes first, so a test that failed while paused does not leave the next one
      // stuck.
      fcm.reanudar();
      // Setting the length empties the fake's own array in place; the fake keeps adding to that
      // same array.
      fcm.mensajes.length = 0;
      await m.bd.db.deleteFrom('mesa_envios').execute();
      await m.bd.db.deleteFrom('dispositivos').execute();
    });

    it('answers at once with the send\'s page; a second send, on this instance or another, is refused; each device gets it once', async () => {
      await registrar(...tokens('ok', 25));
      const { nav } = await instancia();
      const { nav: otra } = await instancia();
      fcm.pausar();
      const r = await nav.post('/operador/notificaciones', { titulo: 'Nieve', texto: 'La línea 2 no sube' });
      expect(r.status).toBe(303);
      const ruta = String(r.cabeceras.location);
      expect(ruta).toMatch(/^\/operador\/notificaciones\/envios\/\d+$/);
      // With the fake paused, 10 of the 25 messages reach it and wait there, and the other 15 have
      // not been sent. A held message is not yet done, which is why the page below reads 0 done
      // and 25 pending.
      await hasta(() => fcm.enEspera === 10);

      const pagina = await nav.get(ruta);
      expect(pagina.status).toBe(200);
      expect(pagina.cabeceras['content-security-policy']).toBe(CSP);
      expect(pagina.texto).toMatch(/<meta http-equiv="refresh" content="2">/);
      const t = textoDe(pagina.texto);
      expect(t).toContain('Estado: En curso');
      expect(t).toContain('Enviando a 25 dispositivos registrados: 0 hechos, 25 pendientes');
      expect(t).toContain('Actualizar ahora');
      // The same page from the other instance: the progress lives in the database.
      expect(textoDe((await otra.get(ruta)).texto)).toContain('Estado: En curso');

      // Both servers must refuse: the one running the send, and the other, which can know of it
      // only through the shared database.
      for (const n of [nav, otra]) {
        const segunda = await n.post('/operador/notificaciones', { titulo: 'Otra', texto: 'Otra vez' });
        expect(segunda.status).toBe(409);
        expect(textoDe(segunda.texto)).toMatch(/Ya hay un envío en curso \(«Nieve», empezado el .* por ana: 0 de 25 dispositivos\)\. Espere a que termine antes de enviar otro/);
      }

      fcm.reanudar();
      const fin = textoDe((await esperarEnvio(nav, ruta)).texto);
      expect(fin).toContain('Mensaje enviado a 25 dispositivos registrados');
      expect(fin).toContain('Estado: Terminado');
      expect(fin).toContain('Enviadas: 25');
      // Comparing the full sorted list, not a set, is what proves that each device got the message
      // once: a repeated token would make the list longer than 25.
      expect(entregados()).toEqual(tokens('ok', 25));
      // `activo` is 1 while a send runs and null once it has ended, whatever the ending; the
      // interrupted send further down also has null.
      expect(await filas()).toEqual([{ estado: 'terminado', activo: null, enviadas: 25, dispositivos: 25 }]);
      expect(textoDe((await nav.get('/operador/notificaciones')).texto)).toMatch(/Últimos envíos .* Nieve Terminado 25 de 25/);
      // Ended, the next send may go.
      expect((await otra.post('/operador/notificaciones', { titulo: 'Otra', texto: 'Otra vez' })).status).toBe(303);
    });

    it('slow answers and 429s: the send runs past them on its own and counts what happened', async () => {
      // Fourteen devices in all: the twelve slow ones and `ok-1` make the 13 sent, and `cola-1`,
      // refused at each try, is the 1 failed.
      await registrar(...tokens('lento', 12), 'cola-1', 'ok-1');
      const { nav } = await instancia();
      const r = await nav.post('/operador/notificaciones', { titulo: 'Aviso', texto: 'Texto' });
      expect(r.status).toBe(303);
      // The answer came before FCM had answered a single message.
      expect(textoDe((await nav.get(String(r.cabeceras.location))).texto)).toContain('Estado: En curso');
      const fin = textoDe((await esperarEnvio(nav, String(r.cabeceras.location))).texto);
      expect(fin).toContain('Enviadas: 13');
      expect(fin).toContain('Fallidas: 1');
      // The quota refusal was tried again after its Retry-After, twice, then given up.
      expect(fcm.mensajes.filter((x) => x.token === 'cola-1')).toHaveLength(3);
    });

    it('a server stopped mid-send leaves it interrupted, and no instance sends it again by itself', async () => {
      await registrar(...tokens('ok', 25));
      const primera = await instancia();
      fcm.pausar();
      const r = await primera.nav.post('/operador/notificaciones', { titulo: 'Corte', texto: 'Texto' });
      const ruta = String(r.cabeceras.location);
      await hasta(() => fcm.enEspera === 10);
      // Closing while ten messages are held must settle the row before `close` resolves, since the
      // row is read straight after. Those ten count as neither sent nor failed, so the row shows 0
      // of 25.
      await primera.app.close();
      expect(await filas()).toEqual([{ estado: 'interrumpido', activo: null, enviadas: 0, dispositivos: 25 }]);

      // The new instance starts while the interrupted row is already there, the moment at which a
      // server that resumed sends by itself would pick it up.
      const { nav } = await instancia();
      fcm.reanudar();
      // Longer than a beat of any sender: nothing goes out again by itself, and the messages cut in flight never arrived.
      await new Promise((ok) => setTimeout(ok, 1500));
      expect(fcm.mensajes).toEqual([]);
      const t = textoDe((await nav.get(ruta)).texto);
      expect(t).toContain('Interrumpido: Se detuvo al pararse el servidor; no se reanuda solo. Llegó a 0 de 25 dispositivos; no se ha vuelto a enviar.');
      expect(t).not.toContain('Actualizar ahora');
      expect(textoDe((await nav.get('/operador/registro')).texto)).toContain('Envío interrumpido de «Corte» (abre inicio): 0 enviadas, 0 fallidas, 0 eliminadas de 25');
      const otra = await nav.post('/operador/notificaciones', { titulo: 'Corte', texto: 'Otra vez' });
      expect(otra.status).toBe(303);
      await esperarEnvio(nav, String(otra.cabeceras.location));
      // Each token appears once although two sends were made, so all 25 deliveries belong to the
      // second one.
      expect(entregados()).toEqual(tokens('ok', 25));
    });

    // The two ages fall on either side of the limit after which a running send counts as
    // abandoned: 31 s is past it, 5 s is within it. The last value is the status expected for the
    // new send.
    it.each([
      ['31 s', 31_000, 'refusing nothing: it is marked interrupted', 303],
      ['5 s', 5_000, 'still running elsewhere: the new one is refused', 409],
    ])('a send whose instance last wrote %s ago is %s', async (_edad, ms, _dicho, status) => {
      await registrar('ok-1');
      const ahora = Date.now();
      // The row is written by hand to look like a send of an instance that died: still `en curso`
      // and `activo`, with 300 of 700 done. Its age is set from the real clock, not from the fixed
      // `AHORA` given to the servers.
      await m.bd.db.insertInto('mesa_envios').values({
        usuario: 'ana', titulo: 'Huérfano', texto: 'Texto', datos: '{"pantalla":"inicio"}', estado: 'en curso', activo: 1, dispositivos: 700,
        enviadas: 300, fallidas: 0, eliminadas: 0, creado: new Date(ahora - 60_000).toISOString(), terminado: null, error: null, latido: ahora - ms,
      }).execute();
      const { nav } = await instancia();
      const r = await nav.post('/operador/notificaciones', { titulo: 'Nuevo', texto: 'Texto' });
      expect(r.status).toBe(status);
      if (status === 303) {
        await esperarEnvio(nav, String(r.cabeceras.location));
        // Rows come in id order, so the orphan is first. Posting the new send is what leads to its
        // being marked, and it keeps its 300 of 700.
        expect((await filas()).map((f) => f.estado)).toEqual(['interrumpido', 'terminado']);
        expect(textoDe((await nav.get('/operador/notificaciones')).texto)).toMatch(/Huérfano Interrumpido 300 de 700/);
      } else {
        expect(textoDe(r.texto)).toContain('Ya hay un envío en curso («Huérfano»');
      }
      // The orphan's devices are never sent to again by itself.
      expect(entregados()).toEqual(status === 303 ? ['ok-1'] : []);
    });
  });
}
