/*
 * Tests PushProvider against a fake messaging plugin and a chosen platform name, both supplied
 * through the provider's injection tokens, so no device is needed. Each test gets a fresh provider
 * from crear, may then alter the fake's fields, and calls the provider. The fake's step log shows
 * the order of the plugin calls, and emitir drives the listeners the provider has registered.
 */
import { TestBed } from '@angular/core/testing';
import { CANAL_AVISOS, MENSAJERIA_PUSH, PLATAFORMA, PushProvider, type MensajeriaPush } from './push.provider';

/** The Firebase Cloud Messaging plugin at its interface: it records what it is asked and fires what the test says. */
class MensajeriaFalsa implements MensajeriaPush {
  readonly pasos: string[] = [];
  permiso = 'granted';
  token = 'fcm-1';
  /**
   * Keyed by event name, so a second listener for the same event replaces the first.
   */
  readonly oyentes = new Map<string, (e: never) => void>();
  /**
   * The comma expression logs the step and then yields the object; permiso is read at call time,
   * so a test can change it after crear.
   */
  requestPermissions = async () => (this.pasos.push('permiso'), { receive: this.permiso });
  getToken = async () => (this.pasos.push('token'), { token: this.token });
  createChannel = async (c: { id: string; name: string }) => void this.pasos.push(`canal ${c.id} «${c.name}»`);
  addListener = async (evento: string, f: (e: never) => void) => void this.oyentes.set(evento, f);
  emitir(evento: string, e: unknown) {
    // An event without a listener is dropped silently, so a missing registration shows up as an
    // empty array in the test.
    (this.oyentes.get(evento) as ((e: unknown) => void) | undefined)?.(e);
  }
}

describe('PushProvider', () => {
  let plugin: MensajeriaFalsa;
  let cargas: number;

  const crear = (plataforma: string) => {
    plugin = new MensajeriaFalsa();
    cargas = 0;
    TestBed.configureTestingModule({
      providers: [
        { provide: MENSAJERIA_PUSH, useValue: async () => (cargas++, plugin) },
        { provide: PLATAFORMA, useValue: () => plataforma },
      ],
    });
    return TestBed.inject(PushProvider);
  };

  it.each([
    ['android', ['permiso', `canal avisos «Avisos del servicio»`, 'token']],
    ['ios', ['permiso', 'token']],
  ])('on %s asks permission, sets up the channel where there is one, and gives the FCM token', async (plataforma, pasos) => {
    const push = crear(plataforma);
    expect(await push.obtenerToken()).toBe('fcm-1');
    expect(plugin.pasos).toEqual(pasos);
    expect(CANAL_AVISOS.name).toBe('Avisos del servicio');
  });

  it('refuses without the rider\'s permission, before any token is asked for', async () => {
    const push = crear('ios');
    // Must follow crear, which replaces the fake and would lose the change.
    plugin.permiso = 'denied';
    await expect(push.obtenerToken()).rejects.toThrow(/Permiso/);
    expect(plugin.pasos).toEqual(['permiso']);
  });

  it('loads the plugin once, and hands on new tokens and messages with their data as text', async () => {
    const push = crear('android');
    const tokens: string[] = [];
    const recibidos: unknown[] = [];
    const pulsados: unknown[] = [];
    await push.alCambiarToken((t) => tokens.push(t));
    await push.alRecibir((m) => recibidos.push(m));
    await push.alPulsar((m) => pulsados.push(m));
    plugin.emitir('tokenReceived', { token: 'fcm-2' });
    // n is the number 3 and only text values are kept, so datos ends up with pantalla alone.
    plugin.emitir('notificationReceived', { notification: { title: 'Corte', body: 'Calle Real cerrada', data: { pantalla: 'avisos', n: 3 } } });
    // Without title or body, both come out as empty strings.
    plugin.emitir('notificationActionPerformed', { actionId: 'tap', notification: { data: { pantalla: 'linea', idLinea: '1' } } });
    // Three registrations share the one stored plugin promise.
    expect(cargas).toBe(1);
    expect(tokens).toEqual(['fcm-2']);
    expect(recibidos).toEqual([{ titulo: 'Corte', texto: 'Calle Real cerrada', datos: { pantalla: 'avisos' } }]);
    expect(pulsados).toEqual([{ titulo: '', texto: '', datos: { pantalla: 'linea', idLinea: '1' } }]);
  });
});
