/*
 * Drives the live bus polling against a fake server and a fake map engine, with only the interval
 * clock under test control. Each test starts the bus, moves the clock, answers the pending
 * position requests by hand and then reads the markers, info windows and toasts that result.
 * Answering by hand is what lets a test choose the order in which answers land. `esperarTareas`
 * follows each such step so that promise callbacks have run before anything is asserted.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { pulsarMarcador, registroMapa, vaciarRegistroMapa } from '../../testing/mapa-falso';
import { GlobalProvider } from '../../providers/global/global.provider';
import { MOTOR_MAPAS } from '../../providers/mapas';
import { plataformaFalsa } from '../../testing/plataforma-falsa';
import { CONFIG_PRUEBAS, ServidorFalso, esperarTareas } from '../../testing/servidor-falso';
import { MandoPanel } from '../../components/menu-mapa/mando-panel';
import { BusEnVivo } from './bus-en-vivo';
import { MapaParadas } from './mapa-paradas';

/**
 * Builds a fresh setup per test. The map is handed to `MapaParadas` before any test calls
 * `iniciar`, so an answer has somewhere to draw its marker.
 */
function montar() {
  const servidor = new ServidorFalso();
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideIonicAngular({}),
      ...servidor.proveedores(),
      ...plataformaFalsa().proveedores,
      MandoPanel,
      MapaParadas,
      BusEnVivo,
    ],
  });
  const toasts: string[] = [];
  // Keeps the message alone and shows no real toast, so tests can compare the exact list of texts.
  vi.spyOn(TestBed.inject(GlobalProvider), 'presentToast').mockImplementation(async (m) => void toasts.push(m));
  const mapa = TestBed.inject(MapaParadas);
  mapa.elegirLineas(1);
  mapa.usar(TestBed.inject(MOTOR_MAPAS).crearMapa(document.createElement('div'), { centro: CONFIG_PRUEBAS.puntoReferencia, zoom: 15 }));
  const bus = TestBed.inject(BusEnVivo);
  // The spy sits on the same `MandoPanel` instance that the injector gives to the bus, and the
  // real `abajo` still runs behind it.
  const menu = { abajo: vi.spyOn(TestBed.inject(MandoPanel), 'abajo') };
  return { servidor, mapa, bus, menu, toasts };
}

/**
 * Picks the bus out by its icon, since the registry holds the markers of the whole map.
 */
const marcadoresBus = () => registroMapa().marcadores.filter((m) => m.resumen().icono === 'assets/img/bus.png');

describe('the live bus', () => {
  beforeEach(() => {
    // The registry is shared between tests, and some assertions read it by index, so it has to
    // start empty.
    vaciarRegistroMapa();
    // Only intervals are faked: `setTimeout` and promises stay real, so waiting for tasks still
    // works while the polling clock stands still.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  });
  afterEach(() => vi.useRealTimers());

  it.each(['ninguno', 'error'])('with the plate "%s" says so and never asks', async (matricula) => {
    const m = montar();
    m.bus.iniciar(1, matricula);
    // Three polling periods, enough to show that no interval was started either.
    vi.advanceTimersByTime(30000);
    await esperarTareas();
    expect(m.toasts).toEqual(['El autobus no está actualmente en ruta']);
    expect(m.servidor.llamadas('posicion')).toHaveLength(0);
    // With no position known, centring must leave the panel alone.
    m.bus.centrarBus();
    expect(m.menu.abajo).not.toHaveBeenCalled();
  });

  it('asks at once and every 10 s without waiting for the previous answer; the last answer to land wins', async () => {
    const m = montar();
    m.bus.iniciar(1, '');
    await esperarTareas();
    expect(m.servidor.llamadas('posicion').map((p) => p.cuerpoTexto)).toEqual(['{"linea":1}']);
    // One millisecond short of the period, so the next single millisecond pins the interval at
    // exactly 10 s.
    vi.advanceTimersByTime(9999);
    await esperarTareas();
    expect(m.servidor.llamadas('posicion')).toHaveLength(1);
    vi.advanceTimersByTime(1);
    await esperarTareas();
    // Both requests are open at once, which proves that the second did not wait for the first.
    const [primera, segunda] = m.servidor.pendientes('posicion');
    expect(segunda).toBeDefined();

    // Answered in reverse: the second request's 40.97 lands first, then the first request's 40.96
    // replaces it on the same marker.
    segunda.responder({ matricula: '4821 KLM', lat: 40.97, lon: -2.77 });
    await esperarTareas();
    primera.responder({ matricula: '4821 KLM', lat: 40.96, lon: -2.78 });
    await esperarTareas();
    expect(marcadoresBus()).toHaveLength(1);
    expect(marcadoresBus()[0].resumen().posicion).toEqual({ lat: 40.96, lng: -2.78 });
    expect(m.toasts).toEqual([]);
  });

  // Three ways an answer can carry no usable place. The first has valid numbers, 0 and 0, so the
  // plate alone must rule it out.
  it.each([
    ['"ninguno"', { matricula: 'ninguno', lat: 0, lon: 0 }],
    ['"error"', { matricula: 'error' }],
    ['a plate without a place', { matricula: '4821 KLM', lat: null, lon: 'x' }],
  ])('leaves the bus where it was on an answer with %s, and goes on polling', async (_caso, respuesta) => {
    const m = montar();
    m.bus.iniciar(1, '4821 KLM');
    await esperarTareas();
    m.servidor.siguiente('posicion').responder({ matricula: '4821 KLM', lat: 40.96, lon: -2.78 });
    await esperarTareas();
    vi.advanceTimersByTime(10000);
    await esperarTareas();
    m.servidor.siguiente('posicion').responder(respuesta);
    await esperarTareas();
    // The marker has to stay on the map as well as keep its position; a hidden bus would fail
    // here.
    expect(marcadoresBus().map((x) => [x.resumen().posicion, x.resumen().enMapa])).toEqual([[{ lat: 40.96, lng: -2.78 }, true]]);
    expect(m.bus.posicionBusActual).toEqual({ lat: 40.96, lng: -2.78 });
    vi.advanceTimersByTime(10000);
    await esperarTareas();
    // Requests at 0, 10 and 20 s: the unusable second answer did not end the polling.
    expect(m.servidor.llamadas('posicion')).toHaveLength(3);
  });

  it('shows the newest plate in the info window, as text', async () => {
    const m = montar();
    m.bus.iniciar(1, 'X');
    await esperarTareas();
    m.servidor.siguiente('posicion').responder({ matricula: '<b>1</b>', lat: 40.96, lon: -2.78 });
    await esperarTareas();
    vi.advanceTimersByTime(10000);
    await esperarTareas();
    m.servidor.siguiente('posicion').responder({ matricula: '7315 HJP', lat: 40.961, lon: -2.781 });
    await esperarTareas();
    // `pulsarMarcador` takes an index into the whole registry, so the bus is looked up there and
    // not in the filtered list.
    pulsarMarcador(registroMapa().marcadores.findIndex((x) => x.resumen().icono === 'assets/img/bus.png'));
    const abiertas = registroMapa().ventanas.filter((v) => v.abierta);
    expect(abiertas.map((v) => v.texto())).toEqual(['Matricula:7315 HJP']);
    // The tags come back as literal characters, so the plate was never parsed as HTML. This first
    // window keeps its old text; the open one belongs to the later answer.
    expect(registroMapa().ventanas[0].texto()).toBe('Matricula:<b>1</b>');
  });

  it('centres on the bus at zoom 16 with the panel down, once a position is in', async () => {
    const m = montar();
    m.bus.iniciar(1, 'X');
    m.bus.centrarBus();
    expect(m.menu.abajo).not.toHaveBeenCalled();
    await esperarTareas();
    m.servidor.siguiente('posicion').responder({ matricula: 'X', lat: 40.97, lon: -2.77 });
    await esperarTareas();
    m.bus.centrarBus();
    // The server's `lon` arrives on the map as `lng`.
    expect(registroMapa().mapas[0].getCenter().toJSON()).toEqual({ lat: 40.97, lng: -2.77 });
    expect(registroMapa().mapas[0].getZoom()).toBe(16);
    expect(m.menu.abajo).toHaveBeenCalledTimes(1);
  });

  it('stops for good when the screen is left, and drops an answer still on its way', async () => {
    const m = montar();
    m.bus.iniciar(1, 'X');
    await esperarTareas();
    m.bus.parar();
    vi.advanceTimersByTime(60000);
    // Starting again after `parar` must do nothing, so the count below stays at the one request
    // made before it.
    m.bus.iniciar(1, 'X');
    await esperarTareas();
    expect(m.servidor.llamadas('posicion')).toHaveLength(1);
    // No answer is given in this test, so an empty pending list means that stopping withdrew the
    // open request.
    expect(m.servidor.pendientes('posicion')).toHaveLength(0);
    expect(marcadoresBus()).toHaveLength(0);
  });
});
