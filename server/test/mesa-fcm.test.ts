/*
 * Sends push messages from the desk to a fake FCM and checks what it received, what the send's
 * page reports and which devices stay registered. The main tests share one app, one fake and one
 * signed-in browser, so messages, devices and the access token carry over from test to test, and a
 * test clears what it counts. Tests that need a refused service account, or none at all, mount an
 * app of their own and close it themselves.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MOTORES, montar, type Montaje } from './ayuda.js';
import { arrancarFcmFalso, type FcmFalso } from './fcm-falso.js';
import { cuenta, esperarEnvio, Navegador, textoDe } from './mesa-ayuda.js';

/**
 * These cases run on the first engine of the list alone, without the `skipIf` check used where all
 * engines are tried.
 */
const sqlite = MOTORES[0]!;

// Each case makes RSA keys, a database and Argon2id sign-ins: slow on a loaded machine.
describe('push messages from the desk through FCM HTTP v1', { timeout: 60_000 }, () => {
  let fcm: FcmFalso;
  let m: Montaje;
  let n: Navegador;
  const registrar = (id: string, token: string) => m.pedir('notificacion', { token, id });
  /** Sends from the desk and reads the page of the send once it has ended. */
  const enviar = async (nav: Navegador, form: Record<string, string>) => {
    const r = await nav.post('/operador/notificaciones', form);
    // `esperarEnvio` returns the finished page with that page's own status, so the 303 of the post
    // is put back for callers to check. A refused post has no page to wait for and is returned as
    // it is.
    return r.status === 303 ? { ...(await esperarEnvio(nav, String(r.cabeceras.location))), status: 303 } : r;
  };
  const tokens = async () => (await m.bd.db.selectFrom('dispositivos').select('token').orderBy('token').execute()).map((d) => d.token);

  beforeAll(async () => {
    fcm = await arrancarFcmFalso();
    m = await montar(sqlite, { ajustes: { rateLimitMax: 1000 }, mesa: { fcmCredenciales: fcm.credenciales, fcmUrl: fcm.url } });
    await cuenta(m.bd);
    n = new Navegador(m.app);
    await n.entrar('ana');
  }, 60_000);
  afterAll(async () => {
    await m?.cerrar();
    await fcm?.cerrar();
  });

  // The access token count below is a total since the fake started, so this test has to be the
  // first one that sends through it.
  it('reaches every device, removes the tokens FCM calls unregistered or invalid, and counts what failed', async () => {
    // The start of a token decides how the fake answers. The seven devices split into three sent
    // (`ok`), two removed (`baja`, `mal`) and two failed (`caido`, `campo`), the three counts
    // checked below.
    for (const [id, token] of [['d1', 'ok-1'], ['d2', 'ok-2'], ['d3', 'baja-3'], ['d4', 'mal-4'], ['d5', 'caido-5'], ['d6', 'campo-6'], ['d7', 'ok-7']]) {
      expect((await registrar(id!, token!)).status).toBe(200);
    }
    const r = await enviar(n, { titulo: 'Nieve', texto: 'La línea 2 no sube al Barrio Alto', pantalla: 'linea', linea: '2' });
    expect(r.status).toBe(303);
    const t = textoDe(r.texto);
    expect(t).toContain('Mensaje enviado a 7 dispositivos registrados');
    expect(t).toContain('Enviadas: 3');
    // The passing fault (retried, then given up) and the message-field fault say nothing about the device.
    expect(t).toContain('Fallidas: 2');
    expect(t).toContain('Eliminadas (dispositivos que ya no existen): 2');
    // The two failed devices keep their registration; just the two tokens FCM disowned are gone.
    expect(await tokens()).toEqual(['caido-5', 'campo-6', 'ok-1', 'ok-2', 'ok-7']);
    // One access token for the whole send; every message carries the title, the text and the agreed data keys.
    expect(fcm.tokensPedidos).toBe(1);
    // A set, because `caido-5` arrives more than once: its first try and two more make the three
    // counted on the next line.
    expect(new Set(fcm.mensajes.map((x) => x.token))).toEqual(new Set(['ok-1', 'ok-2', 'baja-3', 'mal-4', 'caido-5', 'campo-6', 'ok-7']));
    expect(fcm.mensajes.filter((x) => x.token === 'caido-5')).toHaveLength(3);
    for (const x of fcm.mensajes) {
      expect(x.notification).toEqual({ title: 'Nieve', body: 'La línea 2 no sube al Barrio Alto' });
      // The form's `linea` reaches the phone under another key, `idLinea`.
      expect(x.data).toEqual({ pantalla: 'linea', idLinea: '2' });
    }
    expect(textoDe((await n.get('/operador/registro')).texto)).toContain('Envió «Nieve» (abre la línea 2): 3 enviadas, 2 fallidas, 2 eliminadas');
  });

  // Each case pairs the form's choice with the data expected on the message. In the second the
  // line is dropped because the screen chosen is not `linea`; in the third no screen is given and
  // `inicio` is used.
  it.each([
    [{ pantalla: 'avisos' }, { pantalla: 'avisos' }],
    [{ pantalla: 'inicio', linea: '2' }, { pantalla: 'inicio' }],
    [{}, { pantalla: 'inicio' }],
  ])('the data keys follow the chosen screen: %o', async (eleccion, datos) => {
    // One device and an empty message list make the expected data a list of exactly one entry.
    await m.bd.db.deleteFrom('dispositivos').execute();
    await registrar('d1', 'ok-1');
    fcm.mensajes.length = 0;
    expect((await enviar(n, { titulo: 'Aviso', texto: 'Texto', ...eleccion })).status).toBe(303);
    expect(fcm.mensajes.map((x) => x.data)).toEqual([datos]);
  });

  it('asks for a new access token when FCM no longer takes the one it has', async () => {
    await m.bd.db.deleteFrom('dispositivos').execute();
    await registrar('d1', 'ok-1');
    // The app may still hold the access token from earlier sends; revoking makes the fake refuse
    // it, so the send has to fetch another to succeed. The request count is compared with its
    // value just before, since the fake is shared.
    fcm.revocar();
    const antes = fcm.tokensPedidos;
    const envio = await n.post('/operador/notificaciones', { titulo: 'Aviso', texto: 'Texto' });
    expect(envio.status).toBe(303);
    await esperarEnvio(n, String(envio.cabeceras.location));
    // The counts are on the page the send leads to; reloading it shows them again and sends nothing more.
    const enviados = fcm.mensajes.length;
    for (let i = 0; i < 2; i++) expect(textoDe((await n.get(String(envio.cabeceras.location))).texto)).toContain('Enviadas: 1');
    expect(fcm.mensajes.length).toBe(enviados);
    expect(fcm.tokensPedidos).toBe(antes + 1);
  });

  it('refuses a line that does not exist and an empty title without sending anything', async () => {
    fcm.mensajes.length = 0;
    expect((await n.post('/operador/notificaciones', { titulo: 'Aviso', texto: 'Texto', pantalla: 'linea', linea: '77' })).status).toBe(400);
    // A title of one space counts as empty.
    expect((await n.post('/operador/notificaciones', { titulo: ' ', texto: 'Texto' })).status).toBe(400);
    expect(fcm.mensajes).toEqual([]);
  });

  it('a service account Google refuses is told on the desk and removes no device', async () => {
    // This fake turns down the request for an access token, so the send fails before any message
    // goes out. It has its own app and database, which leaves the shared ones untouched.
    const ajena = await arrancarFcmFalso({ claveAjena: true });
    const otra = await montar(sqlite, { mesa: { fcmCredenciales: ajena.credenciales, fcmUrl: ajena.url } });
    try {
      await cuenta(otra.bd);
      await otra.pedir('notificacion', { token: 'ok-1', id: 'd1' });
      const b = new Navegador(otra.app);
      await b.entrar('ana');
      const r = await b.post('/operador/notificaciones', { titulo: 'Aviso', texto: 'Texto' });
      // The post still answers 303: the refusal is met while the job runs, so it shows on the
      // send's page and not in this answer.
      expect(r.status).toBe(303);
      const t = textoDe((await esperarEnvio(b, String(r.cabeceras.location))).texto);
      expect(t).toContain('Fallido: Google no aceptó la cuenta de servicio (400 Invalid JWT Signature.)');
      expect(t).toContain('Llegó a 0 de 1 dispositivos');
      expect(ajena.mensajes).toEqual([]);
      expect(await otra.bd.db.selectFrom('dispositivos').selectAll().execute()).toHaveLength(1);
    } finally {
      // Both are closed even when an expectation fails, the app before the fake it talks to.
      await otra.cerrar();
      await ajena.cerrar();
    }
  });

  it('without FCM_CREDENCIALES the desk says so and sends nothing', async () => {
    const otra = await montar(sqlite);
    try {
      await cuenta(otra.bd);
      const b = new Navegador(otra.app);
      await b.entrar('ana');
      expect(textoDe((await b.get('/operador/notificaciones')).texto)).toContain('falta FCM_CREDENCIALES');
      // The post itself is refused too, so a form sent in spite of the notice starts nothing.
      expect((await b.post('/operador/notificaciones', { titulo: 'Aviso', texto: 'Texto' })).status).toBe(400);
    } finally {
      await otra.cerrar();
    }
  });
});
