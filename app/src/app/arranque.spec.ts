/*
 * Checks what the shell does at start, on a menu choice and on a push message, with fakes in place
 * of the server, the platform and the navigation. Each test acts on `ArranqueProvider` or on the
 * fake push service, then reads the outcome from the fake stack, its recorded steps or the
 * requests that reached the fake server. The first group leaves `alEstarListo` to its tests, which
 * set the device and network flags beforehand. The second runs it in `beforeEach`, so its tests
 * begin with a device already registered for push.
 */
import { TestBed } from '@angular/core/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { provideIonicAngular } from '@ionic/angular';
import { AvisosPage } from '../pages/avisos/avisos.page';
import { DetallesLineaPage } from '../pages/detalles-linea/detalles-linea.page';
import { HomePage } from '../pages/home/home.page';
import { GlobalProvider } from '../providers/global/global.provider';
import { OfflinePage } from '../pages/offline/offline.page';
import { ParadasPage } from '../pages/paradas/paradas.page';
import { NavegacionFalsa } from '../testing/navegacion-falsa';
import { plataformaFalsa } from '../testing/plataforma-falsa';
import { ServidorFalso, esperarTareas } from '../testing/servidor-falso';
import { ArranqueProvider, MENU } from './arranque';

describe('ArranqueProvider', () => {
  let servidor: ServidorFalso;
  let plataforma: ReturnType<typeof plataformaFalsa>;
  let nav: NavegacionFalsa;
  let arranque!: ArranqueProvider;

  beforeEach(() => {
    servidor = new ServidorFalso();
    plataforma = plataformaFalsa();
    nav = new NavegacionFalsa();
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideIonicAngular({ useSetInputAPI: true }),
        ...servidor.proveedores(),
        ...plataforma.proveedores,
        nav.proveedor(),
      ],
    });
  });

  // The device flags are read when the services are made, so each test sets them first.
  const crear = () => (arranque = TestBed.inject(ArranqueProvider));

  const pila = () => [...nav.pila];

  it('lists the eight menu entries in order', () => {
    // Order matters beyond looks: the tests below pick entries by position, so `MENU[2]` has to
    // stay Paradas and `MENU[5]` Tarifas.
    expect(MENU.map((e) => [e.title, e.icono])).toEqual([
      ['Principal', 'home'],
      ['Líneas', 'git-commit'],
      ['Paradas', 'bus'],
      ['Favoritos', 'star'],
      ['Trayectos', 'compass'],
      ['Tarifas', 'cash'],
      ['Comunicar retraso', 'timer'],
      ['Avisos', 'warning'],
    ]);
  });

  it('"Principal" leaves a stack holding only a fresh home screen', async () => {
    crear();
    await arranque.openPage(MENU[1]);
    await arranque.openPage(MENU[0]);
    expect(nav.pila).toEqual([HomePage]);
    // For the home entry `openPage` skips its push, so the last recorded step is the `setRoot`
    // itself.
    expect(nav.pasos.at(-1)).toMatchObject({ tipo: 'setRoot', componente: HomePage });
  });

  // The slice leaves out "Principal", which pushes nothing and so would end with one screen
  // instead of two.
  it.each(MENU.slice(1).map((e) => [e.title, e] as const))(
    '"%s" chosen twice leaves the home screen and that screen, with all lines and no bus',
    async (_titulo, entrada) => {
      crear();
      await arranque.openPage(entrada);
      await arranque.openPage(entrada);
      expect(nav.pila).toHaveLength(2);
      expect(nav.pila[0]).toBe(HomePage);
      const push = nav.pasos.at(-1)!;
      expect(push.tipo).toBe('push');
      expect(push.parametros).toEqual({ lineas: { idLinea: 100 }, matriculaBus: '' });
    },
  );

  it('two quick menu choices leave the home screen and the second screen only', async () => {
    crear();
    // Both choices start without waiting for each other. Interleaved, they would set the root
    // twice and then push twice, leaving three screens; run in turn, the second choice's `setRoot`
    // drops Tarifas before Paradas is pushed.
    await Promise.all([arranque.openPage(MENU[5]), arranque.openPage(MENU[2])]);
    await esperarTareas();
    expect(pila()).toEqual([HomePage, ParadasPage]);
  });

  it('replaces an offline root by the home screen and the chosen screen', async () => {
    // Without the device flag the test goes offline through `red.online`; the device tests below
    // set `red.tipo` instead.
    plataforma.red.online = false;
    crear();
    await arranque.alEstarListo();
    expect(pila()).toEqual([OfflinePage]);
    await arranque.openPage(MENU[2]);
    expect(pila()).toEqual([HomePage, ParadasPage]);
  });

  it('in a browser styles, hides the splash, stays on home when online and never registers for push', async () => {
    crear();
    await arranque.alEstarListo();
    await esperarTareas();
    expect(plataforma.barra.pasos).toEqual(['barra', 'splash']);
    // No step at all is expected: `alEstarListo` navigates only when offline and leaves the first
    // home screen to others.
    expect(nav.pasos).toEqual([]);
    expect(plataforma.push.llamadas).toBe(0);
    expect(servidor.llamadas('notificacion')).toEqual([]);
  });

  it('on a device sends the push token, then the device id, to notificacion', async () => {
    plataforma.dispositivo.enDispositivo = true;
    plataforma.red.tipo = 'wifi';
    crear();
    await arranque.alEstarListo();
    // `alEstarListo` waits for the registration's code, not for its request, so pending work has
    // to run before the request can be looked for.
    await esperarTareas(10);
    const p = servidor.siguiente('notificacion');
    // The body is compared as text, which also fixes the order of its keys.
    expect(p.cuerpoTexto).toBe('{"token":"token-push-prueba","id":"id-dispositivo-prueba"}');
  });

  it('on a device without connection still asks for the push token, and shows the offline screen', async () => {
    plataforma.dispositivo.enDispositivo = true;
    plataforma.red.tipo = 'none';
    crear();
    await arranque.alEstarListo();
    await esperarTareas(10);
    // Registration comes before the offline check in `alEstarListo`, so a missing connection must
    // not stop the token from being asked for.
    expect(plataforma.push.llamadas).toBe(1);
    expect(pila()).toEqual([OfflinePage]);
  });

  it('a push token that never comes ends the registration silently', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    plataforma.dispositivo.enDispositivo = true;
    plataforma.push.token = null;
    crear();
    await arranque.alEstarListo();
    await esperarTareas(10);
    // A null token must lead to no request, not to one with an empty token.
    expect(servidor.llamadas('notificacion')).toEqual([]);
    expect(error.mock.calls.flat().join(' ')).not.toContain('token-push-prueba');
    error.mockRestore();
  });
});

describe('push messages on a device', () => {
  let servidor: ServidorFalso;
  let plataforma: ReturnType<typeof plataformaFalsa>;
  let nav: NavegacionFalsa;
  let toasts: string[];

  beforeEach(async () => {
    servidor = new ServidorFalso();
    plataforma = plataformaFalsa();
    plataforma.dispositivo.enDispositivo = true;
    plataforma.red.tipo = 'wifi';
    nav = new NavegacionFalsa();
    TestBed.configureTestingModule({
      providers: [provideZonelessChangeDetection(), provideIonicAngular({ useSetInputAPI: true }), ...servidor.proveedores(), ...plataforma.proveedores, nav.proveedor()],
    });
    toasts = [];
    vi.spyOn(TestBed.inject(GlobalProvider), 'presentToast').mockImplementation(async (m: string) => void toasts.push(m));
    await TestBed.inject(ArranqueProvider).alEstarListo();
    await esperarTareas(10);
    // Confirms that the start-up registration went out. `llamadas` still lists it afterwards,
    // which is why the next test expects two bodies after only one new token.
    servidor.siguiente('notificacion');
  });

  it('sends notificacion again when FCM gives a new token, and not for the same one', async () => {
    plataforma.push.nuevoToken('token-push-prueba');
    plataforma.push.nuevoToken('token-nuevo');
    await esperarTareas(10);
    expect(servidor.llamadas('notificacion').map((p) => p.cuerpoTexto)).toEqual([
      '{"token":"token-push-prueba","id":"id-dispositivo-prueba"}',
      '{"token":"token-nuevo","id":"id-dispositivo-prueba"}',
    ]);
  });

  it('shows a message that arrives while the app is open as a toast with its title and text', async () => {
    plataforma.push.recibir({ titulo: 'Corte de calle', texto: 'La línea 1 se desvía', datos: { pantalla: 'avisos' } });
    await esperarTareas();
    expect(toasts).toEqual(['Corte de calle: La línea 1 se desvía']);
    // The message names a screen, yet arriving is not enough to open it; that takes a tap.
    expect(nav.pasos).toEqual([]);
  });

  it('opens the notices above the home screen for a tapped message about them', async () => {
    plataforma.push.pulsar({ titulo: '', texto: '', datos: { pantalla: 'avisos' } });
    await esperarTareas(10);
    // The path `/avisos` is resolved first, then home becomes the root and the notices are pushed,
    // so going back leads home.
    expect(pila()).toEqual([HomePage, AvisosPage]);
  });

  it('opens a line\'s details, with its record from the active lines, for a tapped message about that line', async () => {
    plataforma.push.pulsar({ titulo: '', texto: '', datos: { pantalla: 'linea', idLinea: '1' } });
    await esperarTareas(5);
    // The stack is untouched until this answer arrives, because `abrir` waits for the line's
    // record before it sets the root.
    servidor.siguiente('lineasactivas').responder([{ idLinea: 1, nombreLinea: '1-Plaza Mayor - Hospital Comarcal' }]);
    await esperarTareas(10);
    expect(pila()).toEqual([HomePage, DetallesLineaPage]);
    // The message carries the id as the text "1"; the screen must receive the record, whose id is
    // a number.
    expect((nav.pasos.at(-1)!.parametros as { linea: { idLinea: number } }).linea.idLinea).toBe(1);
  });

  // In each case `caminoDeMensaje` gives undefined and `abrir` returns before touching the stack.
  // For example, "1; drop" fails the pattern of one to nine digits, so not even the active lines
  // are requested.
  it.each([
    ['an unknown screen', { pantalla: 'tarifas-nuevas' }],
    ['a line without its id', { pantalla: 'linea' }],
    ['a line id that is not a number', { pantalla: 'linea', idLinea: '1; drop' }],
    ['no data at all', {}],
  ])('opens nothing for %s', async (_t, datos) => {
    plataforma.push.pulsar({ titulo: 'x', texto: 'y', datos });
    await esperarTareas(10);
    expect(nav.pasos).toEqual([]);
    expect(servidor.llamadas('lineasactivas')).toEqual([]);
  });

  // Declared after the tests that use it, which works because the whole `describe` body runs
  // before the first of them.
  const pila = () => [...nav.pila];
});
