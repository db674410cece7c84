/*
 * Drives BusEnVivo against a fake server and a fake map that records its markers and windows.
 * montar wires the services and gives MapaParadas a map; a test then starts the bus, answers the
 * requests by hand and reads the record. The first suite has a server that is asked for autobuses,
 * the second one limited to twelve endpoints, where posicion is polled instead. Polling moves only
 * when a test advances the faked interval clock through pasar.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { pulsarMarcador, registroMapa, vaciarRegistroMapa } from '../../testing/mapa-falso';
import { GlobalProvider } from '../../providers/global/global.provider';
import { MOTOR_MAPAS } from '../../providers/mapas';
import { plataformaFalsa } from '../../testing/plataforma-falsa';
import { CONFIG_PRUEBAS, ServidorFalso, esperarTareas, soloDoceEndpoints } from '../../testing/servidor-falso';
import { MandoPanel } from '../../components/menu-mapa/mando-panel';
import { BusEnVivo } from './bus-en-vivo';
import { MapaParadas } from './mapa-paradas';

/**
 * Builds one test's world. linea is the line the map is chosen for, null meaning the all-lines
 * map; doce limits the server to the twelve endpoints. The map is handed to MapaParadas before
 * BusEnVivo is first injected.
 */
function montar({ doce = false, linea = 1 as number | null } = {}) {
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
  if (doce) soloDoceEndpoints();
  const toasts: string[] = [];
  // Collects the messages instead of showing them, so a test can check both their text and how
  // many there were.
  vi.spyOn(TestBed.inject(GlobalProvider), 'presentToast').mockImplementation(async (m) => void toasts.push(m));
  const mapa = TestBed.inject(MapaParadas);
  mapa.elegirLineas(linea);
  mapa.usar(TestBed.inject(MOTOR_MAPAS).crearMapa(document.createElement('div'), { centro: CONFIG_PRUEBAS.puntoReferencia, zoom: 15 }));
  const bus = TestBed.inject(BusEnVivo);
  const menu = { abajo: vi.spyOn(TestBed.inject(MandoPanel), 'abajo') };
  return { servidor, mapa, bus, menu, toasts };
}

/**
 * Bus markers are picked out by the start of their title. The record also keeps markers already
 * taken off the map, so this counts the markers ever made; posiciones narrows it to those still
 * shown.
 */
const marcadoresBus = () => registroMapa().marcadores.filter((m) => m.resumen().titulo.startsWith('Autobús de la línea'));
const posiciones = () => marcadoresBus().filter((m) => m.resumen().enMapa).map((m) => m.resumen().posicion);
const LINEA_1 = '1-Plaza Mayor - Hospital Comarcal';
const bus = (id: string, lat: number, lon: number, extra: object = {}) => ({
  id, idLinea: 1, nombreLinea: LINEA_1, matricula: `Coche ${id}`, lat, lon, enVivo: true, destino: 'Hospital Comarcal', ...extra,
});
/**
 * Moves the clock first and lets pending promises settle afterwards. An answer given just before
 * this call is therefore handled only after the intervals due in that time have fired.
 */
const pasar = async (ms: number) => {
  vi.advanceTimersByTime(ms);
  await esperarTareas();
};

/** With reduced motion the markers jump: each answer's place is where the marker is (the glide has tests of its own). */
function movimientoReducido(): void {
  vi.spyOn(window, 'matchMedia').mockImplementation((q: string) => ({ matches: q.includes('reduce'), media: q }) as MediaQueryList);
}

/** Each test: an empty map record, the polling's clock in the test's hands, and no gliding to wait for. */
function conRelojDeSondeo(): void {
  // The map record is shared between tests: without emptying it, index 0 could be a marker, window
  // or map left by an earlier one.
  beforeEach(() => {
    vaciarRegistroMapa();
    // Only the interval functions are faked; setTimeout, Date and promises go on running for real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    movimientoReducido();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
}

describe('the live buses', () => {
  conRelojDeSondeo();

  it('shows every bus of the line in its colour, moves them, drops the one that ended and asks at the feed\'s pace', async () => {
    const m = montar();
    m.bus.iniciar(1, 'Coche 17', LINEA_1);
    await esperarTareas();
    const primera = m.servidor.siguiente('autobuses');
    expect(primera.cuerpoTexto).toBe('{"linea":1}');
    primera.responder({ cada: 15, autobuses: [bus('17', 40.95, -5.12, { siguienteParada: 'Calle Real', retraso: 240 }), bus('12', 40.956, -5.111)] });
    // Settles the answer before the clock moves, so that the 15 s pace is already in force when
    // pasar is next called.
    await esperarTareas();
    expect(posiciones()).toEqual([{ lat: 40.95, lng: -5.12 }, { lat: 40.956, lng: -5.111 }]);
    expect(marcadoresBus().map((x) => x.resumen().titulo)).toEqual(['Autobús de la línea 1 hacia Hospital Comarcal', 'Autobús de la línea 1 hacia Hospital Comarcal']);
    expect(decodeURIComponent(marcadoresBus()[0]!.resumen().icono)).toContain('fill="#d55e00"');

    // pulsarMarcador wants the index in the whole record, not in the filtered list, hence the
    // lookup.
    pulsarMarcador(registroMapa().marcadores.indexOf(marcadoresBus()[0]!));
    expect(registroMapa().ventanas.filter((v) => v.abierta).map((v) => v.texto()))
      .toEqual(['Línea 1-Plaza Mayor - Hospital ComarcalHacia Hospital ComarcalPróxima parada: Calle RealVa con 4 min de retraso' + 'Matrícula: Coche 17']);

    // The source publishes every 15 s: nothing is asked at 10 s.
    await pasar(14_999);
    expect(m.servidor.llamadas('autobuses')).toHaveLength(1);
    // Completes 15 000 ms since the answer, the moment the next request is due.
    await pasar(1);
    m.servidor.siguiente('autobuses').responder({ cada: 15, autobuses: [bus('17', 40.951, -5.119)] });
    await esperarTareas();
    expect(posiciones()).toEqual([{ lat: 40.951, lng: -5.119 }]);
    // Still two markers in the record: bus 17's was moved, not made anew, which would give three,
    // and bus 12's was only taken off the map.
    expect(marcadoresBus()).toHaveLength(2);
    expect(m.bus.posicionBusActual).toEqual({ lat: 40.951, lng: -5.119 });
    expect(m.servidor.llamadas('posicion')).toHaveLength(0);
  });

  it('opened with no bus on the road says so, keeps asking every 10 s, and shows the bus when it sets off', async () => {
    const m = montar();
    m.bus.iniciar(1, 'ninguno', LINEA_1);
    await esperarTareas();
    expect(m.toasts).toEqual(['El autobús no está actualmente en ruta']);
    // The plate "ninguno" holds back the immediate request; the first one goes out when the 10 s
    // interval fires.
    expect(m.servidor.llamadas('autobuses')).toHaveLength(0);
    await pasar(10_000);
    m.servidor.siguiente('autobuses').responder({ cada: 15, autobuses: [] });
    await pasar(10_000);
    m.servidor.siguiente('autobuses').responder({ cada: 15, autobuses: [bus('17', 40.95, -5.12)] });
    await esperarTareas();
    expect(posiciones()).toEqual([{ lat: 40.95, lng: -5.12 }]);
    // The notice belongs to the opening: the empty answer in between did not repeat it.
    expect(m.toasts).toHaveLength(1);
  });

  it('on the all-lines map asks for the buses of every line, each drawn in its own line\'s colour', async () => {
    const m = montar({ linea: null });
    m.bus.iniciarTodas();
    await esperarTareas();
    const p = m.servidor.siguiente('autobuses');
    // No linea key at all is what asks for the buses of every line.
    expect(p.cuerpoTexto).toBe('{}');
    p.responder({ cada: 10, autobuses: [bus('17', 40.95, -5.12), bus('2|x', 40.949, -5.123, { idLinea: 2, nombreLinea: '2-Estación - Barrio Alto', destino: undefined })] });
    await esperarTareas();
    const iconos = marcadoresBus().map((x) => decodeURIComponent(x.resumen().icono));
    expect(iconos[0]).toContain('#d55e00');
    expect(iconos[1]).toContain('#0072b2');
    expect(marcadoresBus()[1]!.resumen().titulo).toBe('Autobús de la línea 2');
  });

  // Two 404s, one in JSON and one in HTML, and an answer that is no list of buses: each is taken
  // to mean that this server has no autobuses.
  it.each<[string, (p: import('../../testing/servidor-falso').PeticionFalsa) => void]>([
    ['an unknown endpoint', (p) => p.responder({ message: 'No existe el servicio «autobuses»' }, 404)],
    ['a page of another server', (p) => p.responder('<html>Not found</html>', 404)],
    ['an answer of another form', (p) => p.responder('ok')],
  ])('falls back to posicion for a server that answers autobuses with %s, and remembers it', async (_caso, responder) => {
    const m = montar();
    m.bus.iniciar(1, 'X', LINEA_1);
    await esperarTareas();
    responder(m.servidor.siguiente('autobuses'));
    await esperarTareas();
    // The fallback request is already there without the clock having moved, so the rider does not
    // wait another interval for the first position.
    m.servidor.siguiente('posicion').responder({ matricula: '4821 KLM', lat: 40.96, lon: -2.78 });
    await esperarTareas();
    expect(posiciones()).toEqual([{ lat: 40.96, lng: -2.78 }]);
    await pasar(10_000);
    // The next round went straight to posicion; autobuses was not tried a second time.
    expect(m.servidor.llamadas('autobuses')).toHaveLength(1);
    expect(m.servidor.pendientes('posicion')).toHaveLength(1);
  });

  it('keeps the buses where they were when a request fails, and does not give up on the endpoint', async () => {
    const m = montar();
    m.bus.iniciar(1, 'X', LINEA_1);
    await esperarTareas();
    m.servidor.siguiente('autobuses').responder({ cada: 10, autobuses: [bus('17', 40.95, -5.12)] });
    await pasar(10_000);
    // Unlike a 404, a 503 or a broken connection says nothing about whether the endpoint exists,
    // so autobuses is asked again and the marker stays in place.
    m.servidor.siguiente('autobuses').responder({ message: 'El servidor no pudo responder a tiempo' }, 503);
    await pasar(10_000);
    m.servidor.siguiente('autobuses').fallar();
    await esperarTareas();
    expect(posiciones()).toEqual([{ lat: 40.95, lng: -5.12 }]);
    expect(m.servidor.llamadas('posicion')).toHaveLength(0);
  });
});

describe('the live bus of a server with the twelve endpoints', () => {
  conRelojDeSondeo();

  // Both words stand in the plate's place to say there is no bus, and both are treated alike.
  it.each(['ninguno', 'error'])('with the plate "%s" says so, asks only 10 s later, then every 10 s', async (matricula) => {
    const m = montar({ doce: true });
    m.bus.iniciar(1, matricula);
    await esperarTareas();
    expect(m.toasts).toEqual(['El autobús no está actualmente en ruta']);
    expect(m.servidor.llamadas('posicion')).toHaveLength(0);
    // With no position received yet, centring does nothing and leaves the panel as it is.
    m.bus.centrarBus();
    expect(m.menu.abajo).not.toHaveBeenCalled();
    await pasar(30_000);
    // Requests at 10, 20 and 30 s and none at the start. None was answered, which did not hold up
    // the next.
    expect(m.servidor.llamadas('posicion').map((p) => p.cuerpoTexto)).toEqual(['{"linea":1}', '{"linea":1}', '{"linea":1}']);
  });

  it('asks at once and every 10 s without waiting for the previous answer; the last answer to land wins', async () => {
    const m = montar({ doce: true });
    // An empty plate is not one of the two "no bus" words, so polling begins with a request at
    // once.
    m.bus.iniciar(1, '');
    await esperarTareas();
    expect(m.servidor.llamadas('posicion').map((p) => p.cuerpoTexto)).toEqual(['{"linea":1}']);
    await pasar(9999);
    expect(m.servidor.llamadas('posicion')).toHaveLength(1);
    await pasar(1);
    const [primera, segunda] = m.servidor.pendientes('posicion');
    expect(segunda).toBeDefined();
    // The answers land in reverse order: the second request's first, then the first one's. The
    // position that stays is the 40.96 of the older request, on the same single marker.
    segunda!.responder({ matricula: '4821 KLM', lat: 40.97, lon: -2.77 });
    await esperarTareas();
    primera!.responder({ matricula: '4821 KLM', lat: 40.96, lon: -2.78 });
    await esperarTareas();
    expect(marcadoresBus()).toHaveLength(1);
    expect(posiciones()).toEqual([{ lat: 40.96, lng: -2.78 }]);
    expect(m.toasts).toEqual([]);
  });

  // The middle answer has no coordinates at all and the last has a real plate with unusable ones;
  // in each case the marker must go.
  it.each([
    ['"ninguno"', { matricula: 'ninguno', lat: 0, lon: 0 }, []],
    ['"error"', { matricula: 'error' }, []],
    ['a plate without a place', { matricula: '4821 KLM', lat: null, lon: 'x' }, []],
  ])('takes the bus off on an answer with %s, and goes on polling', async (_caso, respuesta, quedan) => {
    const m = montar({ doce: true });
    m.bus.iniciar(1, '4821 KLM');
    await esperarTareas();
    m.servidor.siguiente('posicion').responder({ matricula: '4821 KLM', lat: 40.96, lon: -2.78 });
    await pasar(10_000);
    m.servidor.siguiente('posicion').responder(respuesta);
    await esperarTareas();
    expect(posiciones()).toEqual(quedan);
    // The last place stays for the header's button.
    expect(m.bus.posicionBusActual).toEqual({ lat: 40.96, lng: -2.78 });
    await pasar(10_000);
    // One request at the start, one at 10 s and one at 20 s: losing the bus did not stop the
    // polling.
    expect(m.servidor.llamadas('posicion')).toHaveLength(3);
  });

  it('shows the newest plate in the info window, as text', async () => {
    const m = montar({ doce: true });
    m.bus.iniciar(1, 'X', LINEA_1);
    await esperarTareas();
    m.servidor.siguiente('posicion').responder({ matricula: '<b>1</b>', lat: 40.96, lon: -2.78 });
    await pasar(10_000);
    m.servidor.siguiente('posicion').responder({ matricula: '7315 HJP', lat: 40.961, lon: -2.781 });
    await esperarTareas();
    pulsarMarcador(registroMapa().marcadores.indexOf(marcadoresBus()[0]!));
    // The open window shows the second plate alone. There is no direction, next stop or delay row,
    // since posicion's answer brought none of them.
    expect(registroMapa().ventanas.filter((v) => v.abierta).map((v) => v.texto())).toEqual([`Línea ${LINEA_1}Matrícula: 7315 HJP`]);
    // The window made for the first answer keeps its own text, with the tags as literal
    // characters.
    expect(registroMapa().ventanas[0]!.texto()).toBe(`Línea ${LINEA_1}Matrícula: <b>1</b>`);
  });

  it('centres on the bus at zoom 16 with the panel down, once a position is in', async () => {
    const m = montar({ doce: true });
    m.bus.iniciar(1, 'X');
    // Called while the first request is still unanswered, so there is nowhere to centre yet and
    // the panel must not move.
    m.bus.centrarBus();
    expect(m.menu.abajo).not.toHaveBeenCalled();
    await esperarTareas();
    m.servidor.siguiente('posicion').responder({ matricula: 'X', lat: 40.97, lon: -2.77 });
    await esperarTareas();
    m.bus.centrarBus();
    expect(registroMapa().mapas[0].getCenter().toJSON()).toEqual({ lat: 40.97, lng: -2.77 });
    // montar opened the map at zoom 15, so 16 can only come from centring.
    expect(registroMapa().mapas[0].getZoom()).toBe(16);
    expect(m.menu.abajo).toHaveBeenCalledTimes(1);
  });

  it('stops for good when the screen is left, and drops an answer still on its way', async () => {
    const m = montar({ doce: true });
    m.bus.iniciar(1, 'X');
    await esperarTareas();
    m.bus.parar();
    // Long enough for six polls at the 10 s pace, had the interval survived parar.
    await pasar(60_000);
    // Starting again after parar has no effect: the count below stays at the one request sent
    // before it.
    m.bus.iniciar(1, 'X');
    await esperarTareas();
    expect(m.servidor.llamadas('posicion')).toHaveLength(1);
    // That request was never answered, yet it no longer counts as pending once parar has run.
    expect(m.servidor.pendientes('posicion')).toHaveLength(0);
    expect(marcadoresBus()).toHaveLength(0);
  });
});
