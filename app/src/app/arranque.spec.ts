import { TestBed } from '@angular/core/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { provideIonicAngular } from '@ionic/angular';
import { HomePage } from '../pages/home/home.page';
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
    expect(nav.pasos.at(-1)).toMatchObject({ tipo: 'setRoot', componente: HomePage });
  });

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
    await Promise.all([arranque.openPage(MENU[5]), arranque.openPage(MENU[2])]);
    await esperarTareas();
    expect(pila()).toEqual([HomePage, ParadasPage]);
  });

  it('replaces an offline root by the home screen and the chosen screen', async () => {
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
    expect(nav.pasos).toEqual([]);
    expect(plataforma.push.llamadas).toBe(0);
    expect(servidor.llamadas('notificacion')).toEqual([]);
  });

  it('on a device sends the push token, then the device id, to notificacion', async () => {
    plataforma.dispositivo.enDispositivo = true;
    plataforma.red.tipo = 'wifi';
    crear();
    await arranque.alEstarListo();
    await esperarTareas(10);
    const p = servidor.siguiente('notificacion');
    expect(p.cuerpoTexto).toBe('{"token":"token-push-prueba","id":"id-dispositivo-prueba"}');
  });

  it('on a device without connection still asks for the push token, and shows the offline screen', async () => {
    plataforma.dispositivo.enDispositivo = true;
    plataforma.red.tipo = 'none';
    crear();
    await arranque.alEstarListo();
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
    expect(servidor.llamadas('notificacion')).toEqual([]);
    expect(error.mock.calls.flat().join(' ')).not.toContain('token-push-prueba');
    error.mockRestore();
  });
});
