/*
 * Checks that one script element serves every screen that wants the map library, and that each
 * wait hears of its arrival or failure once at most. The arrival is played by hand: a case puts a
 * fake library on the window, then calls the page callback or dispatches the element's own events.
 * That order matters, because the loader ignores an arrival while `google.maps.Map` is missing.
 * The window and the document are shared state, so the hooks clean both around each case.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { CONFIG_PRUEBAS, ServidorFalso } from '../../testing/servidor-falso';
import { CargadorMapasProvider } from './cargador-mapas.provider';

type Ventana = Window & Record<string, unknown>;
const ventana = window as unknown as Ventana;

function scripts(): HTMLScriptElement[] {
  // This selector returns every element with the id, whereas the loader's `getElementById` sees
  // just the first, so a duplicate script shows up in the count.
  return [...document.querySelectorAll<HTMLScriptElement>('script#googleMaps')];
}

/** What Google's script leaves behind once it has fully loaded. */
function llegaBiblioteca(): void {
  // A function under `Map` is all that `bibliotecaPresente` looks for.
  ventana['google'] = { maps: { Map: function Map() {} } };
}

/** A wait whose arrival and failure the test can count. */
function espera() {
  return { alCargar: vi.fn(), alFallar: vi.fn() };
}

function crear(apiKey = CONFIG_PRUEBAS.apiKey): CargadorMapasProvider {
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideIonicAngular({}),
      ...new ServidorFalso().proveedores({ ...CONFIG_PRUEBAS, apiKey }),
    ],
  });
  return TestBed.inject(CargadorMapasProvider);
}

describe('CargadorMapasProvider', () => {
  // Other specs may share this window with the fake library loaded: each case here starts without it.
  let antes: unknown;
  beforeEach(() => {
    antes = ventana['google'];
    delete ventana['google'];
  });
  afterEach(() => {
    // An element left behind would be found by its id in the next case, and the loader would wait
    // on it instead of adding its own.
    scripts().forEach((s) => s.remove());
    ventana['google'] = antes;
    delete ventana['mapInit'];
  });

  // The key goes into the address as it is, without encoding, so the `&v=3.exp` inside it becomes
  // a parameter of its own.
  it.each([
    ['with a key, the key and its version tail first', 'CLAVE-DE-PRUEBA&v=3.exp',
      'https://maps.googleapis.com/maps/api/js?key=CLAVE-DE-PRUEBA&v=3.exp&callback=mapInit'],
    ['without a key, the callback alone', '', 'https://maps.googleapis.com/maps/api/js?callback=mapInit'],
  ])('adds one script element %s', (_caso, clave, src) => {
    crear(clave).cargar(espera());
    expect(scripts().map((s) => s.getAttribute('src'))).toEqual([src]);
    expect(scripts()[0].parentElement).toBe(document.body);
    expect(typeof ventana['mapInit']).toBe('function');
  });

  it('requests the library once when two screens race for it, and runs each one when it arrives', () => {
    const cargador = crear();
    const primera = espera();
    const segunda = espera();
    cargador.cargar(primera);
    cargador.cargar(segunda);
    expect(scripts()).toHaveLength(1);
    expect(primera.alCargar).not.toHaveBeenCalled();

    llegaBiblioteca();
    (ventana['mapInit'] as () => void)();
    // The callback has already emptied the set of waits, so the load event, which leads to the
    // same notice, finds nobody left and both counts stay at 1.
    scripts()[0].dispatchEvent(new Event('load'));
    expect(primera.alCargar).toHaveBeenCalledTimes(1);
    expect(segunda.alCargar).toHaveBeenCalledTimes(1);
  });

  it('does not run a wait that was withdrawn (the screen was closed first)', () => {
    const cargador = crear();
    const cerrada = espera();
    const abierta = espera();
    const retirar = cargador.cargar(cerrada);
    cargador.cargar(abierta);
    // Waits are held in a set by object identity, so this takes out `cerrada` and leaves `abierta`
    // waiting on the same script.
    retirar();
    llegaBiblioteca();
    (ventana['mapInit'] as () => void)();
    expect(cerrada.alCargar).not.toHaveBeenCalled();
    expect(abierta.alCargar).toHaveBeenCalledTimes(1);
  });

  it('runs at once, without a script, when the library is already there', async () => {
    llegaBiblioteca();
    const alCargar = espera();
    crear().cargar(alCargar);
    // `cargar` queues its notice as a microtask even when the library is present; this await lets
    // that microtask run first.
    await Promise.resolve();
    expect(alCargar.alCargar).toHaveBeenCalledTimes(1);
    expect(scripts()).toHaveLength(0);
  });

  it('counts only the full library as present, not a bootstrap without its classes', () => {
    const cargador = crear();
    ventana['google'] = { maps: { importLibrary: () => Promise.resolve() } };
    expect(cargador.bibliotecaPresente()).toBe(false);
    llegaBiblioteca();
    expect(cargador.bibliotecaPresente()).toBe(true);
  });

  describe('the head start of the destination screen', () => {
    it('adds the same element without a callback, only once and only while the library is missing', () => {
      const cargador = crear();
      cargador.precargar();
      cargador.precargar();
      expect(scripts().map((s) => s.getAttribute('src'))).toEqual([
        'https://maps.googleapis.com/maps/api/js?key=CLAVE-DE-PRUEBA&v=3.exp',
      ]);
      // With the element gone, only the library's presence can keep the third call from adding a
      // new one.
      scripts()[0].remove();
      llegaBiblioteca();
      cargador.precargar();
      expect(scripts()).toHaveLength(0);
    });

    it('lets a map screen wait for that load instead of adding a second script', () => {
      const cargador = crear();
      cargador.precargar();
      const alCargar = espera();
      cargador.cargar(alCargar);
      expect(scripts()).toHaveLength(1);
      llegaBiblioteca();
      // When `Map` already exists the notice runs inside the dispatch itself, so the next line
      // needs no await.
      scripts()[0].dispatchEvent(new Event('load'));
      expect(alCargar.alCargar).toHaveBeenCalledTimes(1);
    });
  });

  it('tells every wait of a script that failed, and drops it, so that the next attempt loads afresh', () => {
    const cargador = crear();
    const fallida = espera();
    cargador.cargar(fallida);
    // The loader removes the element and empties its waits before it calls `alFallar`, so the
    // second attempt starts with its own wait alone.
    scripts()[0].dispatchEvent(new Event('error'));
    expect(scripts()).toHaveLength(0);
    expect(fallida.alFallar).toHaveBeenCalledTimes(1);
    const alCargar = espera();
    cargador.cargar(alCargar);
    expect(scripts()).toHaveLength(1);
    llegaBiblioteca();
    (ventana['mapInit'] as () => void)();
    expect(alCargar.alCargar).toHaveBeenCalledTimes(1);
    expect(fallida.alCargar).not.toHaveBeenCalled();
    expect(alCargar.alFallar).not.toHaveBeenCalled();
  });
});
