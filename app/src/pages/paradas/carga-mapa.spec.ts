/*
 * These tests run the map-loading service against a fake network, a fake overlay and a hand-driven
 * setTimeout. montar builds one service per test, with the connection on or off from the start,
 * and returns the spies that the expectations read. The library counts as present once a google
 * object sits on window, so a test picks its branch by calling llegaBiblioteca before or after
 * loadGoogleMaps.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { LoadingController, provideIonicAngular } from '@ionic/angular';
import { GlobalProvider } from '../../providers/global/global.provider';
import { plataformaFalsa } from '../../testing/plataforma-falsa';
import { ServidorFalso } from '../../testing/servidor-falso';
import { CargaMapa } from './carga-mapa';

type Ventana = Window & Record<string, unknown>;
const ventana = window as unknown as Ventana;
const scripts = () => document.querySelectorAll('script#googleMaps');

function montar(online: boolean) {
  const plataforma = plataformaFalsa();
  plataforma.red.online = online;
  // Both methods resolve at once, and the same object comes back from create, so present and
  // dismiss are counted on one overlay.
  const overlay = { present: vi.fn(async () => undefined), dismiss: vi.fn(async () => true) };
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideIonicAngular({}),
      ...new ServidorFalso().proveedores(),
      ...plataforma.proveedores,
      { provide: LoadingController, useValue: { create: vi.fn(async () => overlay) } },
      CargaMapa,
    ],
  });
  const toasts: Array<[string, number | undefined]> = [];
  // The spy is in place before CargaMapa is injected, so no toast of the service can slip past the
  // list. Each entry keeps the message and the duration.
  vi.spyOn(TestBed.inject(GlobalProvider), 'presentToast').mockImplementation(async (m, d) => void toasts.push([m, d]));
  const carga = TestBed.inject(CargaMapa);
  const initMap = vi.fn();
  carga.conectar(initMap);
  return { carga, red: plataforma.red, initMap, overlay, toasts, loading: TestBed.inject(LoadingController) };
}

const llegaBiblioteca = () => (ventana['google'] = { maps: { Map: function Map() {} } });

describe('loading the map on the stops screen', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => {
    // Script tags and window globals outlive a test. A google object left behind would send the
    // next test down the branch for a library already present.
    vi.useRealTimers();
    scripts().forEach((s) => s.remove());
    delete ventana['google'];
    delete ventana['mapInit'];
  });

  it('shows "Cargando mapa" at once', async () => {
    const m = montar(true);
    await Promise.resolve();
    expect(m.loading.create).toHaveBeenCalledWith({ message: 'Cargando mapa' });
    await vi.waitFor(() => expect(m.overlay.present).toHaveBeenCalled());
  });

  it('online without the library: adds the script and makes the map when the library calls back', () => {
    const m = montar(true);
    m.carga.loadGoogleMaps();
    expect(scripts()).toHaveLength(1);
    expect(m.initMap).not.toHaveBeenCalled();
    llegaBiblioteca();
    (ventana['mapInit'] as () => void)();
    expect(m.initMap).toHaveBeenCalledTimes(1);
  });

  it('offline without the library: waits with the overlay up until the connection returns', async () => {
    const m = montar(false);
    m.carga.loadGoogleMaps();
    expect(scripts()).toHaveLength(0);
    expect(m.toasts).toEqual([]);
    m.red.online = true;
    m.red.conectar();
    // The wait is 500 ms, so 499 must still show no script and one more millisecond must add it.
    // The service then finds no library and goes through loadGoogleMaps again, this time online.
    vi.advanceTimersByTime(499);
    expect(scripts()).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(scripts()).toHaveLength(1);
    expect(m.overlay.dismiss).not.toHaveBeenCalled();
  });

  it('offline with the library: closes the overlay, says so for 6 s, and makes the map 500 ms after going online', async () => {
    llegaBiblioteca();
    const m = montar(false);
    m.carga.loadGoogleMaps();
    await vi.waitFor(() => expect(m.overlay.dismiss).toHaveBeenCalled());
    expect(m.toasts).toEqual([['No se puede cargar el mapa sin conexión.', 6000]]);
    expect(m.initMap).not.toHaveBeenCalled();
    m.red.conectar();
    vi.advanceTimersByTime(500);
    expect(m.initMap).toHaveBeenCalledTimes(1);
  });

  it('listens once per visit, whatever the number of loads, and not at all after leaving', () => {
    llegaBiblioteca();
    const m = montar(true);
    m.carga.loadGoogleMaps();
    m.carga.loadGoogleMaps();
    expect(m.red.escuchando).toBe(1);
    m.red.desconectar();
    m.red.conectar();
    m.carga.salir();
    vi.advanceTimersByTime(1000);
    expect(m.red.escuchando).toBe(0);
    // The two calls are the two loads made online. The reconnection started a third, but salir
    // clears its timer before the 1000 ms pass. The single toast comes from the disconnection.
    expect(m.initMap).toHaveBeenCalledTimes(2);
    expect(m.toasts).toHaveLength(1);
  });
});
