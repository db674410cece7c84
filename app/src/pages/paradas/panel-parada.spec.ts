/*
 * Exercises the stops map and the stop panel together against a fake server, a fake map engine and
 * a fake platform, with the test choosing when and in what order requests are answered. A marker
 * tap reaches the panel through a signal and an effect; the panel then asks for the stops of the
 * tapped line, next for the lines at that stop, and last for arrivals, by `tiempo` per line or one
 * `llegadas`. Each link needs the answer before it, so tests let pending work finish with
 * `esperarTareas()` between steps. Fake maps and markers sit in a shared registry that is emptied
 * before each test.
 */
import { effect, provideZonelessChangeDetection, untracked } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { KML_1, KML_10, RUTA_1, RUTA_10, parada, peticionesKml, pulsarMarcador, registroMapa, responderKml, rutasVistas, vaciarRegistroMapa } from '../../testing/mapa-falso';
import type { Id } from '../../providers/api';
import { GlobalProvider } from '../../providers/global/global.provider';
import { MOTOR_MAPAS } from '../../providers/mapas';
import { plataformaFalsa } from '../../testing/plataforma-falsa';
import { CONFIG_PRUEBAS, ServidorFalso, esperarTareas, soloDoceEndpoints } from '../../testing/servidor-falso';
import { MandoPanel } from '../../components/menu-mapa/mando-panel';
import { ConnectivityServiceProvider } from '../../providers/connectivity-service/connectivity-service.provider';
import { MapaParadas } from './mapa-paradas';
import { PanelParada } from './panel-parada';
import { PIN_PARADA, PIN_PARADA_SELECCIONADA } from './paradas';
import { ICONO_PUNTO_PARADA } from './grupos-paradas';

/**
 * One id is a number and the other a string on purpose: request bodies must carry each id in the
 * type it came in, so later expectations read `"idLinea":1` but `"idLinea":"10"`.
 */
const LINEAS = [
  { idLinea: 1, nombreLinea: '1-Plaza Mayor - Hospital Comarcal' },
  { idLinea: '10', nombreLinea: '10-Polígono & Feria' },
];

/**
 * Builds a fresh set of services around one fake server and returns the handles a test drives. A
 * null `lineaUnica` stands for the map of all active lines, an id for the map of that line. With
 * `doce` left true arrivals are asked for with one `tiempo` per line; the suite about `llegadas`
 * passes false. The map itself is not created here, because some tests need it to come later than
 * the data.
 */
function montar(lineaUnica: Id | null, doce = true) {
  const servidor = new ServidorFalso();
  const plataforma = plataformaFalsa();
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideIonicAngular({}),
      ...servidor.proveedores(),
      ...plataforma.proveedores,
      MandoPanel,
      MapaParadas,
      PanelParada,
    ],
  });
  if (doce) soloDoceEndpoints();
  const toasts: Array<[string, number | undefined]> = [];
  // Toasts are recorded as message and duration rather than shown, so a test can compare the whole
  // list; a call without a duration is stored with undefined.
  vi.spyOn(TestBed.inject(GlobalProvider), 'presentToast').mockImplementation(async (m, d) => void toasts.push([m, d]));
  const mapa = TestBed.inject(MapaParadas);
  const panel = TestBed.inject(PanelParada);
  const mando = TestBed.inject(MandoPanel);
  // These spies have no replacement implementation, so the real panel control still runs and the
  // calls are merely counted.
  const menu = { mitad: vi.spyOn(mando, 'mitad'), abajo: vi.spyOn(mando, 'abajo') };
  mapa.elegirLineas(lineaUnica);
  // As the screen does: a tap that the map tells opens the stop in the panel.
  TestBed.runInInjectionContext(() =>
    effect(() => {
      // Reading the signal here makes it the effect's dependency. `clickMarker` runs untracked so
      // that signals it reads do not become dependencies too; otherwise a later change in the
      // panel's own state could open the same stop again.
      const pulsada = mapa.paradaPulsada();
      if (pulsada) untracked(() => panel.clickMarker(pulsada));
    }),
  );
  /** The stops screen's map, made as its life cycle makes it. */
  const crearMapa = () =>
    mapa.usar(TestBed.inject(MOTOR_MAPAS).crearMapa(document.createElement('div'), { centro: CONFIG_PRUEBAS.puntoReferencia, zoom: 15, zoomArriba: true }));
  return { servidor, plataforma, mapa, panel, menu, toasts, crearMapa };
}

type Montaje = ReturnType<typeof montar>;

/**
 * Brings the all-lines map to its fully drawn state. `mapaPrimero` decides whether the map exists
 * before or after the list of lines arrives, the two orders the drawing must cope with.
 */
async function dibujarTodas(m: Montaje, mapaPrimero: boolean): Promise<void> {
  m.mapa.getLineas();
  if (mapaPrimero) m.crearMapa();
  m.servidor.siguiente('lineasactivas').responder(LINEAS);
  await esperarTareas();
  if (!mapaPrimero) m.crearMapa();
  await esperarTareas();
  const [p1, p10] = m.servidor.pendientes('paradaslinea');
  p10.responder(RUTA_10);
  p1.responder(RUTA_1);
  responderKml(m.servidor, { 1: KML_1, 10: KML_10 });
  await esperarTareas();
  // At a street's zoom every stop of these has room for its pin.
  registroMapa().mapas[0]!.setZoom(17);
}

describe('the stops map drawing', () => {
  // The registry outlives a test, so without this `mapas[0]` and the marker indices would point at
  // objects of an earlier one.
  beforeEach(() => vaciarRegistroMapa());

  it.each([
    ['the map comes first', true],
    ['the list of lines comes first', false],
  ])('draws every active line the same way when %s', async (_caso, mapaPrimero) => {
    const m = montar(null);
    await dibujarTodas(m, mapaPrimero);
    const r = registroMapa();
    expect(peticionesKml(m.servidor).map((p) => p.url)).toEqual([
      'https://bus.test/rutelo/api/lineas/1.kml',
      'https://bus.test/rutelo/api/lineas/10.kml',
    ]);
    expect(rutasVistas()).toEqual(['1:sí', '10:sí']);
    // The centre is still the one the map was created with: drawing every line must not move the
    // view.
    expect(r.mapas[0].getCenter().toJSON()).toEqual(CONFIG_PRUEBAS.puntoReferencia);
    expect(m.servidor.llamadas('paradaslinea').map((p) => p.cuerpoTexto)).toEqual([
      '{"idLinea":1,"idHorario":0}',
      '{"idLinea":"10","idHorario":0}',
    ]);
    // Markers follow the order of the answers; the stop of two lines is one place with one marker.
    expect(r.marcadores.map((x) => x.resumen().titulo)).toEqual([
      'Parada Plaza Mayor',
      'Parada Recinto Ferial & Congresos',
      'Parada Calle Real',
      'Parada Avenida de la Constitución',
    ]);
    expect(r.marcadores.every((x) => x.resumen().icono === PIN_PARADA)).toBe(true);
    // The flag belongs to the single-line map; drawing all lines leaves it false even when
    // everything is on the map.
    expect(m.mapa.lineaDibujada()).toBe(false);
  });

  it('draws the other routes when one line file fails, and a route that comes after a tap keeps that tap\'s choice', async () => {
    const m = montar(null);
    m.mapa.getLineas();
    m.crearMapa();
    m.servidor.siguiente('lineasactivas').responder([{ idLinea: 1 }, { idLinea: 10 }, { idLinea: 7 }]);
    await esperarTareas();
    responderKml(m.servidor, { 10: KML_10, 7: null });
    await esperarTareas();
    expect(rutasVistas()).toEqual(['10:sí']);

    m.mapa.borrarLineas();
    m.mapa.mostrarLinea(1);
    responderKml(m.servidor, { 1: KML_1 });
    await esperarTareas();
    expect(rutasVistas()).toEqual(['10:no', '1:sí']);
    expect(m.servidor.errores).toHaveLength(1);
  });

  it('draws nothing when the list of lines fails', async () => {
    const m = montar(null);
    m.mapa.getLineas();
    m.crearMapa();
    await esperarTareas();
    m.servidor.siguiente('lineasactivas').fallar();
    await esperarTareas();
    // The routes and the stops are both requested from the list of lines, so its failure must
    // leave no request of either kind.
    expect(peticionesKml(m.servidor)).toHaveLength(0);
    expect(m.servidor.llamadas('paradaslinea')).toHaveLength(0);
  });

  it('tells the screen once the one line is drawn, and finds markers only where there are some', async () => {
    const m = montar(1);
    m.crearMapa();
    await esperarTareas();
    m.servidor.siguiente('paradaslinea').responder(RUTA_1);
    await esperarTareas();
    expect(m.mapa.lineaDibujada()).toBe(true);
    // `toBe` checks identity: the caller gets the drawn marker itself, not a copy.
    expect(m.mapa.marcadorEn(0)).toBe(m.mapa.arrayMarkers[0]);
    expect(m.mapa.marcadorEn(2)!.posicion()).toEqual({ lat: RUTA_1[2].posLat, lng: RUTA_1[2].posLon });
    // The route has three stops, so 0 to 2 are valid and 3 is the first position past the end. The
    // string '0' matters because plain array indexing would turn it into 0 and return the first
    // marker.
    for (const fuera of [-1, 3, undefined, 1.5, '0']) expect(m.mapa.marcadorEn(fuera)).toBeUndefined();
  });

  it('places the rider once and then moves the same marker; a failed location only says so', async () => {
    const m = montar(1);
    m.crearMapa();
    await esperarTareas();
    await m.mapa.centrarMapa();
    m.plataforma.geolocalizacion.posicion = { lat: 40.97, lng: -2.77 };
    await m.mapa.centrarMapa();
    // Selecting by title picks the rider's marker out from any others in the registry. Two
    // successful locations must give one marker at the second position, not two markers.
    const usuario = registroMapa().marcadores.filter((x) => x.resumen().titulo === 'Su posición');
    expect(usuario).toHaveLength(1);
    expect(usuario[0].resumen().posicion).toEqual({ lat: 40.97, lng: -2.77 });
    expect(usuario[0].resumen().icono).toBe('https://maps.gstatic.com/mapfiles/cb/man_arrow-1.png');
    expect(registroMapa().mapas[0].getZoom()).toBe(16);
    // Each of the two successful locations lowered the panel once, so that the map with the rider
    // is in view.
    expect(m.menu.abajo).toHaveBeenCalledTimes(2);

    m.plataforma.geolocalizacion.posicion = null;
    await m.mapa.centrarMapa();
    expect(m.toasts).toEqual([['El servicio de localización de su dispositivo no está disponible.', undefined]]);
    // The failed attempt leaves the centre at the last good position, and the toast is the only
    // one so far, since the two successes raised none.
    expect(registroMapa().mapas[0].getCenter().toJSON()).toEqual({ lat: 40.97, lng: -2.77 });
  });
});

describe('the stop panel', () => {
  beforeEach(() => vaciarRegistroMapa());

  // Draws all lines with the map created first; tests that are not about the starting order share
  // this state.
  async function mapaDeTodas() {
    const m = montar(null);
    await dibujarTodas(m, true);
    return m;
  }

  it('highlights the tapped stop, names it, keeps only its lines drawn and lists its arrivals soonest first', async () => {
    const m = await mapaDeTodas();
    const marcadores = registroMapa().marcadores;
    pulsarMarcador(0); // Plaza Mayor, drawn for line 10
    await esperarTareas();
    expect(marcadores.map((x) => x.resumen().icono)).toEqual([PIN_PARADA_SELECCIONADA, PIN_PARADA, PIN_PARADA, PIN_PARADA]);
    // The panel rises on the tap itself, before the server has answered anything.
    expect(m.menu.mitad).toHaveBeenCalledTimes(1);
    expect(m.panel.segment()).toBe('infoParada');

    const p = m.servidor.siguiente('paradaslinea');
    expect(p.cuerpoTexto).toBe('{"idLinea":"10","idHorario":0}');
    p.responder(RUTA_10);
    await esperarTareas();
    expect([m.panel.nombreParada(), m.panel.idParada(), m.panel.orden()]).toEqual(['Plaza Mayor', 101, 1]);

    const linea = m.servidor.siguiente('linea');
    expect(linea.cuerpoTexto).toBe('{"idParada":101}');
    linea.responder([
      { idLinea: 2, nombre: '2-Estación - Barrio Alto' },
      { idLinea: '10', nombre: '10-Polígono & Feria' },
      { idLinea: 1, nombre: '1-Plaza Mayor - Hospital Comarcal' },
    ]);
    await esperarTareas();
    // By the time the lines are known the panel has been sent to half height a second time, the
    // first being the tap.
    expect(m.menu.mitad).toHaveBeenCalledTimes(2);
    expect(m.panel.nombreLineas().map((l) => l.numeroLinea)).toEqual(['2', '10', '1']);
    expect(rutasVistas()).toEqual(['1:sí', '10:sí']);
    // The zoom is still the 17 set after drawing: opening a stop does not change it.
    expect(registroMapa().mapas[0].getZoom()).toBe(17);

    const tiempos = m.servidor.pendientes('tiempo');
    expect(tiempos.map((t) => t.cuerpoTexto)).toEqual([
      '{"linea":2,"parada":101}',
      '{"linea":"10","parada":101}',
      '{"linea":1,"parada":101}',
    ]);
    tiempos[0].responder('09:20:00 - 20 min');
    tiempos[2].responder('09:30:00 - 30 min');
    tiempos[1].responder('12:00:00 - 3 h');
    await esperarTareas();
    // A `tiempo` answer is split around its dash: '09:20:00 - 20 min' gives the hour, shown
    // without seconds as '09:20', and the rest ' 20 min' with its leading space kept.
    expect(m.panel.nombreTiempos().map((t) => [t.linea, m.panel.estiloHoraPaso(t.horaPaso), t.tiempoRestante, t.color])).toEqual([
      ['2', '09:20', ' 20 min', '#0072b2'],
      ['1', '09:30', ' 30 min', '#d55e00'],
      ['10', '12:00', ' 3 h', '#ff0000'],
    ]);
  });

  it('keeps each drawn place once for the search, with its one marker, which opens it as a tap', async () => {
    const m = await mapaDeTodas();
    // Line 10's stops were answered first: Plaza Mayor, on both lines, keeps line 10's marker.
    expect(m.mapa.paradasDibujadas().map((p) => [p.refParada, p.nombre])).toEqual([
      [101, 'Plaza Mayor'], [110, 'Recinto Ferial & Congresos'], [102, 'Calle Real'], [103, 'Avenida de la Constitución'],
    ]);
    const marcadores = registroMapa().marcadores;
    // Pressing through the stored marker, as the search does, has to run the same chain as a tap
    // on the map: a request for the marker's own line and the highlighted pin.
    m.mapa.paradasDibujadas()[0].marcador.pulsar();
    await esperarTareas();
    expect(m.servidor.siguiente('paradaslinea').cuerpoTexto).toBe('{"idLinea":"10","idHorario":0}');
    expect(marcadores.map((x) => x.resumen().icono)).toEqual([PIN_PARADA_SELECCIONADA, PIN_PARADA, PIN_PARADA, PIN_PARADA]);
    m.mapa.paradasDibujadas()[2].marcador.pulsar();
    await esperarTareas();
    expect(m.servidor.pendientes('paradaslinea').at(-1)!.cuerpoTexto).toBe('{"idLinea":1,"idHorario":0}');
    expect(marcadores[2].resumen().icono).toBe(PIN_PARADA_SELECCIONADA);
  });

  it('refreshes the arrivals: each line asked again, each row replaced as its answer comes, and the time noted', async () => {
    // Only `Date` is faked. Real timers keep running, so waiting for pending tasks still works
    // while the clock shown by the panel is under control.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(new Date(2026, 2, 11, 9, 0, 30));
      const m = await mapaDeTodas();
      pulsarMarcador(2); // Calle Real
      await esperarTareas();
      m.servidor.siguiente('paradaslinea').responder(RUTA_1);
      await esperarTareas();
      m.servidor.siguiente('linea').responder([
        { idLinea: 1, nombre: '1-Plaza Mayor - Hospital Comarcal' },
        { idLinea: 10, nombre: '10-Polígono & Feria' },
      ]);
      await esperarTareas();
      const [t1, t10] = m.servidor.pendientes('tiempo');
      t1.responder('09:34:00 - 34 min');
      await esperarTareas();
      // One line has answered and one is outstanding: the time is noted when the round ends, not
      // at the first row.
      expect(m.panel.actualizado()).toBeNull();
      t10.fallar();
      await esperarTareas();
      // A failed line also ends its part of the round. With one success out of two the round
      // counts as updated, at 09:00 for a clock of 9:00:30.
      expect(m.panel.actualizado()).toBe('09:00');

      vi.setSystemTime(new Date(2026, 2, 11, 9, 4, 0));
      let terminada = false;
      void m.panel.refrescarTiempos().then(() => (terminada = true));
      await esperarTareas();
      const otra = m.servidor.pendientes('tiempo');
      expect(otra.map((t) => t.cuerpoTexto)).toEqual(['{"linea":1,"parada":102}', '{"linea":10,"parada":102}']);
      otra[1].responder('12:05:00 - 3 h 1 min (horario)');
      await esperarTareas();
      expect(m.panel.nombreTiempos().map((t) => [t.linea, t.tiempoRestante])).toEqual([['1', ' 34 min'], ['10', ' 3 h 1 min (horario)']]);
      // The promise resolves after the last line of the round, so whoever awaits it can tell when
      // the whole refresh is over.
      expect(terminada).toBe(false);
      otra[0].responder('09:34:00 - 30 min (tiempo real)');
      await esperarTareas();
      expect(m.panel.nombreTiempos().map((t) => [t.linea, t.tiempoRestante])).toEqual([['1', ' 30 min (tiempo real)'], ['10', ' 3 h 1 min (horario)']]);
      expect(terminada).toBe(true);
      expect(m.panel.actualizado()).toBe('09:04');

      expect(m.panel.sinActualizar()).toBeNull();

      // A round of which every line failed says so, and keeps the rows.
      const fallida = m.panel.refrescarTiempos();
      await esperarTareas();
      for (const t of m.servidor.pendientes('tiempo')) t.fallar();
      await fallida;
      // The reason is set because no line of the round succeeded; a round with a single success,
      // like the first one above, still notes its time instead.
      expect(m.panel.sinActualizar()).toBe('sin-servicio');
      expect(m.panel.nombreTiempos()).toHaveLength(2);

      // A refresh still on its way when another stop is tapped ends there, and its time belongs to no stop.
      void m.panel.refrescarTiempos();
      await esperarTareas();
      const vieja = m.servidor.pendientes('tiempo');
      pulsarMarcador(3);
      await esperarTareas();
      // The test never answered these requests, so being settled means that the tap itself ended
      // them.
      expect(vieja.every((t) => t.atendida)).toBe(true);
      // The time noted for the previous stop must not appear under the new one, so the tap resets
      // it.
      expect(m.panel.actualizado()).toBeNull();
      // The two old rows are still there at this moment: the new stop's first request has not been
      // answered yet.
      expect(m.panel.nombreTiempos()).toHaveLength(2);
    } finally {
      // Restored in `finally` so that a failed expectation cannot leave the fake date in place for
      // later tests.
      vi.useRealTimers();
    }
  });

  it('hides the routes of lines that do not serve the stop', async () => {
    const m = await mapaDeTodas();
    pulsarMarcador(2); // Calle Real, line 1 only
    await esperarTareas();
    m.servidor.siguiente('paradaslinea').responder(RUTA_1);
    await esperarTareas();
    // The id comes as the string '1' while the drawn line was listed with the number 1; the two
    // must match, or the route of the line that does serve the stop would be hidden too.
    m.servidor.siguiente('linea').responder([{ idLinea: '1', nombre: '1-Plaza Mayor - Hospital Comarcal' }]);
    await esperarTareas();
    expect(rutasVistas()).toEqual(['1:sí', '10:no']);
  });

  it('drops every answer that belongs to a stop tapped earlier', async () => {
    const m = await mapaDeTodas();
    const marcadores = registroMapa().marcadores;
    pulsarMarcador(2); // Calle Real
    await esperarTareas();
    const paradasA = m.servidor.siguiente('paradaslinea');
    pulsarMarcador(3); // Avenida de la Constitución
    await esperarTareas();
    const paradasB = m.servidor.siguiente('paradaslinea');
    // The first stop's answer arrives after the second tap and before the second stop's answer.
    // Both carry the same route, so just the tap they belong to can tell them apart.
    paradasA.responder(RUTA_1);
    paradasB.responder(RUTA_1);
    await esperarTareas();
    expect(m.panel.nombreParada()).toBe('Avenida de la Constitución');

    const lineaB = m.servidor.siguiente('linea');
    lineaB.responder([{ idLinea: 1, nombre: '1-Plaza Mayor - Hospital Comarcal' }, { idLinea: 10, nombre: '10-Polígono & Feria' }]);
    await esperarTareas();
    const [tiempo1] = m.servidor.pendientes('tiempo');
    pulsarMarcador(1); // Recinto Ferial, while the arrivals of the Avenida are still on their way
    await esperarTareas();
    // This time is for the Avenida, but Recinto Ferial is now chosen; accepting it would put a row
    // under the wrong stop.
    tiempo1.responder('09:38:00 - 38 min');
    m.servidor.siguiente('paradaslinea').responder(RUTA_10);
    await esperarTareas();
    expect(m.panel.nombreParada()).toBe('Recinto Ferial & Congresos');
    expect(m.panel.nombreTiempos()).toEqual([]);
    // Stop 102 is Calle Real. Its chain has to end at the stale route answer, without going on to
    // ask for its lines.
    expect(m.servidor.llamadas('linea').filter((p) => p.cuerpoTexto === '{"idParada":102}')).toHaveLength(0);
  });

  it('loads nothing for a position the route does not have, and keeps a line whose time failed out', async () => {
    const m = montar(1);
    m.crearMapa();
    await esperarTareas();
    m.servidor.siguiente('paradaslinea').responder(RUTA_1);
    await esperarTareas();
    pulsarMarcador(2);
    await esperarTareas();
    // The tapped position is 2, but the answer now holds positions 0 and 1 only. The panel must
    // stop there, with no name and no request for lines, and still open the next stop normally.
    m.servidor.siguiente('paradaslinea').responder(RUTA_1.slice(0, 2));
    await esperarTareas();
    expect(m.panel.nombreParada()).toBe('');
    expect(m.servidor.llamadas('linea')).toHaveLength(0);

    pulsarMarcador(0);

    await esperarTareas();
    m.servidor.siguiente('paradaslinea').responder(RUTA_1);
    await esperarTareas();
    m.servidor.siguiente('linea').responder([{ idLinea: 1, nombre: '1-A' }, { idLinea: 2, nombre: '2-B' }]);
    await esperarTareas();
    const [t1, t2] = m.servidor.pendientes('tiempo');
    t1.fallar();
    t2.responder('10:00:00');
    await esperarTareas();
    expect(m.panel.nombreTiempos().map((t) => [t.linea, t.tiempoRestante])).toEqual([['2', '']]);
  });

  it('offers the walking link only when the rider was located before the tap', async () => {
    const m = montar(1);
    m.crearMapa();
    await esperarTareas();
    m.servidor.siguiente('paradaslinea').responder(RUTA_1);
    await esperarTareas();
    // Answers just the route of the tapped stop, which is as far as the panel has to get for the
    // link to be decided.
    const tocar = async (indice: number) => {
      pulsarMarcador(indice);
      await esperarTareas();
      m.servidor.siguiente('paradaslinea').responder(RUTA_1);
      await esperarTareas();
    };
    await tocar(1);
    expect(m.panel.urlComoLlegar()).toBe('');
    await m.mapa.centrarMapa();
    // Locating the rider does not change the link of a stop already open. The link is made on a
    // tap, so the same stop must be tapped again to get one.
    expect(m.panel.urlComoLlegar()).toBe('');
    await tocar(1);
    expect(m.panel.urlComoLlegar()).toBe(
      'https://www.google.com/maps/dir/?api=1&origin=40.965,-2.781&destination=40.9655,-2.779&travelmode=walking',
    );
  });

  it('hands the launcher the stop in the library text form, walking, with no start', async () => {
    const m = montar(1);
    m.crearMapa();
    await esperarTareas();
    m.servidor.siguiente('paradaslinea').responder(RUTA_1);
    await esperarTareas();
    pulsarMarcador(1);
    await esperarTareas();
    m.panel.navigator();
    await esperarTareas();
    // The destination is one text, '(lat, lng)' with a space after the comma, and the options hold
    // the mode alone: no start is given.
    expect(m.plataforma.lanzador.navegaciones).toEqual([{ destino: '(40.9655, -2.779)', opciones: { modo: 'walking' } }]);
  });

  it('centres on the stop with the stop an eighth of the screen above the middle', async () => {
    const m = montar(1);
    m.crearMapa();
    await esperarTareas();
    m.servidor.siguiente('paradaslinea').responder(RUTA_1);
    await esperarTareas();
    pulsarMarcador(1);
    await esperarTareas();
    const mapa = registroMapa().mapas[0];
    mapa.setZoom(16);
    m.panel.centrarEnParada();
    const proyeccion = mapa.getProjection();
    const centro = proyeccion.fromLatLngToPoint(mapa.getCenter().toJSON());
    const punto = proyeccion.fromLatLngToPoint({ lat: 40.9655, lng: -2.779 });
    // The projection works in world units, and multiplying by 2 to the power of the zoom turns
    // them into pixels. The difference must be 800 / 8 = 100 pixels; y grows southwards, so a
    // centre with the larger y leaves the stop above the middle.
    expect((centro.y - punto.y) * 2 ** 16).toBeCloseTo(800 / 8, 6);
    // The shift is purely vertical: centre and stop share the same x.
    expect(centro.x).toBeCloseTo(punto.x, 10);
  });
});

describe('the stop panel on a server with llegadas', () => {
  beforeEach(() => vaciarRegistroMapa());

  const LINEAS_101 = [
    { idLinea: 1, nombre: '1-Plaza Mayor - Hospital Comarcal' },
    { idLinea: 2, nombre: '2-Estación - Barrio Alto' },
  ];
  // Builds one passing of a bus. `segundos` is the wait in seconds and has to agree with `espera`:
  // 36 min is 2160, and 5 h 6 min is 18360.
  const paso = (hora: string, espera: string, segundos: number, tiempoReal = false) => ({ hora, espera, segundos, tiempoReal, destino: '' });
  const LLEGADAS_101 = [
    { idLinea: 2, nombre: '2-Estación - Barrio Alto', direccion: 1, destino: 'Estación de Autobuses', bajoDemanda: false, pasos: [paso('09:36:00', '36 min', 2160, true), paso('14:06:00', '5 h 6 min', 18360)] },
    { idLinea: 1, nombre: '1-Plaza Mayor - Hospital Comarcal', direccion: 0, destino: 'Hospital Comarcal', bajoDemanda: false, pasos: [paso('09:40:00', '40 min', 2400)] },
    { idLinea: 2, nombre: '2-Estación - Barrio Alto', direccion: 0, destino: 'Barrio Alto', bajoDemanda: false, pasos: [paso('13:24:00', '4 h 24 min', 15840)] },
  ];
  // Turns each row into one short text, so a whole list can be compared at once. `pasos` is
  // optional on a row, so this is for rows that came from `llegadas`.
  const filas = (m: Montaje) => m.panel.nombreTiempos().map((t) => `${t.linea} → ${t.destino}: ${t.pasos!.map((p) => p.hora).join(' ')}`);

  /** A tap on Plaza Mayor of the all-lines map, answered up to the lines that serve it. */
  async function abrirPlaza(m: Montaje): Promise<void> {
    await dibujarTodas(m, true);
    pulsarMarcador(0);
    await esperarTareas();
    m.servidor.siguiente('paradaslinea').responder(RUTA_10);
    await esperarTareas();
    m.servidor.siguiente('linea').responder(LINEAS_101);
    await esperarTareas();
  }

  it('asks once for every line and direction, lists them apart in the server\'s order, and refreshes the same way', async () => {
    const m = montar(null, false);
    await abrirPlaza(m);
    const p = m.servidor.siguiente('llegadas');
    expect(p.cuerpoTexto).toBe('{"parada":101}');
    p.responder(LLEGADAS_101);
    await esperarTareas();
    expect(filas(m)).toEqual(['2 → Estación de Autobuses: 09:36 14:06', '1 → Hospital Comarcal: 09:40', '2 → Barrio Alto: 13:24']);
    // The text is put together from the first passing's wait and its real-time flag, in the form a
    // `tiempo` answer has, leading space included.
    expect(m.panel.nombreTiempos()[0]!.tiempoRestante).toBe(' 36 min (tiempo real)');
    expect(m.panel.actualizado()).not.toBeNull();
    expect(m.servidor.llamadas('tiempo')).toHaveLength(0);

    const refresco = m.panel.refrescarTiempos();
    await esperarTareas();
    // The refresh brings one entry where three rows were shown, and one row must remain: a
    // `llegadas` answer replaces the whole list, while `tiempo` answers replace row by row.
    m.servidor.siguiente('llegadas').responder([LLEGADAS_101[1]]);
    await refresco;
    expect(filas(m)).toEqual(['1 → Hospital Comarcal: 09:40']);
  });

  it('falls back to one tiempo per line when the server does not know llegadas, and goes there directly after', async () => {
    const m = montar(null, false);
    await abrirPlaza(m);
    // This 404 says that the service itself is unknown. The panel turns to `tiempo` for the same
    // opening, without waiting for another tap.
    m.servidor.siguiente('llegadas').responder({ message: 'No existe el servicio «llegadas»' }, 404);
    await esperarTareas();
    const tiempos = m.servidor.pendientes('tiempo');
    expect(tiempos.map((t) => t.cuerpoTexto)).toEqual(['{"linea":1,"parada":101}', '{"linea":2,"parada":101}']);
    tiempos[0]!.responder('09:40:00 - 40 min');
    tiempos[1]!.responder('09:36:00 - 36 min');
    await esperarTareas();
    // The 40 min answer came first and is listed second, so the rows are sorted by time and not by
    // arrival.
    expect(m.panel.nombreTiempos().map((t) => [t.linea, t.tiempoRestante])).toEqual([['2', ' 36 min'], ['1', ' 40 min']]);
    void m.panel.refrescarTiempos();
    await esperarTareas();
    // The count covers the whole test. It stays at one after a refresh, which shows that the
    // missing service was remembered and not tried again.
    expect(m.servidor.llamadas('llegadas')).toHaveLength(1);
    expect(m.servidor.pendientes('tiempo')).toHaveLength(2);
  });

  it('does not give up on llegadas for an answer about the stop or a failure of the moment', async () => {
    const m = montar(null, false);
    await abrirPlaza(m);
    // The status is 404 here too, but the message is about the stop, so the status alone cannot
    // decide whether the service exists.
    m.servidor.siguiente('llegadas').responder({ message: 'No hay ninguna parada 101' }, 404);
    await esperarTareas();
    void m.panel.refrescarTiempos();
    await esperarTareas();
    m.servidor.siguiente('llegadas').fallar();
    await esperarTareas();
    void m.panel.refrescarTiempos();
    await esperarTareas();
    expect(m.servidor.llamadas('tiempo')).toHaveLength(0);
    // After a 404 about the stop and a dropped connection, the third round still asks `llegadas`
    // and nothing has gone to `tiempo`.
    expect(m.servidor.pendientes('llegadas')).toHaveLength(1);
  });

  it('a refresh that reaches nothing keeps the rows shown and says why; the next that brings rows ends it', async () => {
    // Each case holds its name, how the request fails, whether the device is offline and the
    // reason expected. The first and last fail in the same way on the wire, so the connectivity
    // service alone tells them apart.
    const CASOS: Array<[string, (p: ReturnType<ServidorFalso['siguiente']>) => void, boolean, 'sin-conexion' | 'sin-servicio']> = [
      ['the server refuses the connection', (p) => p.fallar(), false, 'sin-servicio'],
      ['the server fails', (p) => p.responder({ message: 'Error interno' }, 500), false, 'sin-servicio'],
      ['the device is offline', (p) => p.fallar(), true, 'sin-conexion'],
    ];
    for (const [caso, fallar, sinRed, fallo] of CASOS) {
      // `beforeEach` runs once for the whole test, so each case clears the module and the registry
      // itself; a module already in use cannot be configured again.
      TestBed.resetTestingModule();
      vaciarRegistroMapa();
      const m = montar(null, false);
      const red = vi.spyOn(TestBed.inject(ConnectivityServiceProvider), 'isOffline').mockReturnValue(false);
      await abrirPlaza(m);
      m.servidor.siguiente('llegadas').responder(LLEGADAS_101);
      await esperarTareas();
      const antes = filas(m);
      // The device goes offline only now, after the stop has opened normally, so there are rows on
      // screen to keep.
      red.mockReturnValue(sinRed);
      const refresco = m.panel.refrescarTiempos();
      await esperarTareas();
      fallar(m.servidor.siguiente('llegadas'));
      // A failed refresh still resolves; the reason is read from `sinActualizar()`, not from a
      // rejection.
      await refresco;
      expect(m.panel.sinActualizar(), caso).toBe(fallo);
      expect(filas(m), caso).toEqual(antes);

      red.mockReturnValue(false);
      const otro = m.panel.refrescarTiempos();
      await esperarTareas();
      m.servidor.siguiente('llegadas').responder([LLEGADAS_101[1]]);
      await otro;
      expect(m.panel.sinActualizar(), caso).toBeNull();
    }
  });

  it('drops a llegadas answer that comes after another stop was tapped', async () => {
    const m = montar(null, false);
    await abrirPlaza(m);
    const vieja = m.servidor.siguiente('llegadas');
    pulsarMarcador(1);
    await esperarTareas();
    expect(vieja.atendida).toBe(true);
    expect(m.panel.nombreTiempos()).toEqual([]);
  });
});

describe('legible stops', () => {
  beforeEach(() => vaciarRegistroMapa());

  // Two stops called Plaza Mayor on either side of the square (35 m apart), one of the same name 300 m off, and a
  // stop of another name beside the first.
  const LINEA_A = [parada(1, 101, 'Plaza Mayor', 40.9647, -2.7806), parada(2, 120, 'Correos', 40.965, -2.7801)];
  // Stop 201 is written in lower case, so joining it to 101 depends on ignoring case; stop 301 has
  // the right name but lies too far off.
  const LINEA_B = [parada(1, 201, 'plaza mayor', 40.9650, -2.7804), parada(2, 301, 'Plaza Mayor', 40.9674, -2.7806)];

  async function dibujar() {
    const m = montar(null);
    m.mapa.getLineas();
    m.crearMapa();
    m.servidor.siguiente('lineasactivas').responder([{ idLinea: 1 }, { idLinea: 2 }]);
    await esperarTareas();
    const [a, b] = m.servidor.pendientes('paradaslinea');
    a.responder(LINEA_A);
    b.responder(LINEA_B);
    await esperarTareas();
    return m;
  }

  it('stops at one place with one name are one pin, whose panel lists the lines of all of them', async () => {
    const m = await dibujar();
    expect(registroMapa().marcadores.map((x) => x.resumen().titulo)).toEqual(['Parada Plaza Mayor', 'Parada Correos', 'Parada Plaza Mayor']);
    // Four stops give three places. The joined one keeps the number and spelling of its first
    // stop, 101, and 201 gets no entry of its own.
    expect(m.mapa.paradasDibujadas().map((p) => p.refParada)).toEqual([101, 120, 301]);
    pulsarMarcador(0);
    await esperarTareas();
    m.servidor.siguiente('paradaslinea').responder(LINEA_A);
    await esperarTareas();
    const [l101, l201] = m.servidor.pendientes('linea');
    expect([l101!.cuerpoTexto, l201!.cuerpoTexto]).toEqual(['{"idParada":101}', '{"idParada":201}']);
    l201!.responder([{ idLinea: 2, nombre: '2-B' }, { idLinea: 1, nombre: '1-A' }]);
    l101!.responder([{ idLinea: 1, nombre: '1-A' }]);
    await esperarTareas();
    // Each line once, asked for at the stop where it calls.
    expect(m.panel.nombreLineas().map((l) => l.numeroLinea)).toEqual(['1', '2']);
    expect(m.servidor.pendientes('tiempo').map((t) => t.cuerpoTexto)).toEqual(['{"linea":1,"parada":101}', '{"linea":2,"parada":201}']);
  });

  it('dots where pins would pile up, pins once they have room, names from a street\'s zoom on', async () => {
    const m = await dibujar();
    const mapa = registroMapa().mapas[0]!;
    // A dot's icon is centred on its point and a pin's is not, so that flag tells the two shapes
    // apart. The label is null while no name is shown.
    const vistos = () => registroMapa().marcadores.map((x) => [x.resumen().centrado ? 'punto' : 'pin', x.resumen().etiqueta]);
    // Plaza Mayor and Correos stand 53 m apart: at 15 they would overlap; the other Plaza Mayor has room.
    mapa.setZoom(15);
    // At this latitude a pixel covers about 3.6 m at zoom 15, so 53 m is some 15 pixels, too close
    // for two pins. At 17 it is about 59 pixels and both fit.
    expect(vistos()).toEqual([['punto', null], ['punto', null], ['pin', null]]);
    expect(registroMapa().marcadores[0]!.resumen().icono).toBe(ICONO_PUNTO_PARADA.url);
    mapa.setZoom(17);
    expect(vistos()).toEqual([['pin', 'Plaza Mayor'], ['pin', 'Correos'], ['pin', 'Plaza Mayor']]);
    mapa.setZoom(13);
    // At 13 even the 300 m between the two Plaza Mayor places shrink to about 21 pixels, so the
    // one that had room at 15 becomes a dot as well.
    expect(vistos().map(([forma]) => forma)).toEqual(['punto', 'punto', 'punto']);
    // The chosen stop stays the orange pin at any zoom.
    pulsarMarcador(1);
    await esperarTareas();
    expect(registroMapa().marcadores.map((x) => x.resumen().icono)).toEqual([ICONO_PUNTO_PARADA.url, PIN_PARADA_SELECCIONADA, ICONO_PUNTO_PARADA.url]);
  });

  it('one line: fitted to all its stops, above the half-height panel when a stop is to open, which then keeps the view', async () => {
    const m = montar(1);
    m.crearMapa();
    await esperarTareas();
    m.servidor.siguiente('paradaslinea').responder(RUTA_1);
    await esperarTareas();
    // The cast reaches the fake map's record of its last fit, the bounds and the padding asked
    // for, which the declared type does not offer.
    const mapa = registroMapa().mapas[0] as unknown as { encuadre: { limites: object; relleno: { bottom: number; top: number } }; getZoom(): number };
    m.mapa.encuadrarLinea(true);
    expect(mapa.encuadre.limites).toEqual({ south: 40.9647, west: -2.7806, north: 40.9662, east: -2.7771 });
    // With a stop about to open, the bottom padding is half the device height plus the 24 margin,
    // so the line fits in the part the panel leaves free; a height of 800 would give 424.
    expect(mapa.encuadre.relleno).toEqual({ top: 72, bottom: m.plataforma.dispositivo.altura / 2 + 24, left: 24, right: 24 });
    m.mapa.abrirSinMoverVista(1);
    await esperarTareas();
    m.servidor.siguiente('paradaslinea').responder(RUTA_1);
    await esperarTareas();
    m.servidor.siguiente('linea').responder([{ idLinea: 1, nombre: '1-A' }]);
    await esperarTareas();
    expect(m.panel.nombreParada()).toBe('Calle Real');
    // The zoom is still the 15 the map was created with, after the stop has opened and its lines
    // have arrived.
    expect(mapa.getZoom()).toBe(15);
    m.mapa.encuadrarLinea(false);
    // With no stop to open, the bottom padding drops to 74 and the line can use almost the full
    // height.
    expect(mapa.encuadre.relleno.bottom).toBe(50 + 24);
  });
});
