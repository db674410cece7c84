/*
 * Runs the stops screen against a fake server, map, menu and storage, and checks what it requests,
 * draws and stores. `montar` builds the page with its inputs and stored data. A test then takes
 * turns: it answers a pending request and calls `refrescar`, because the next request is often
 * sent only once the previous answer has been handled. For an open stop that chain is
 * `paradaslinea` for the route, `paradaslinea` again for the panel, `linea`, then one `tiempo` per
 * line. The map registry is shared between tests, so it is emptied before each one.
 */
import { TestBed } from '@angular/core/testing';
import { LoadingController, MenuController } from '@ionic/angular';
import { RUTA_1, peticionesKml, pulsarMarcador, registroMapa, vaciarRegistroMapa } from '../../testing/mapa-falso';
import { GlobalProvider } from '../../providers/global/global.provider';
import { prepararPantalla } from '../../testing/pantalla';
import { esperarTareas, soloDoceEndpoints, type ServidorFalso } from '../../testing/servidor-falso';
import { AdelantoParadas } from './adelanto-paradas';
import { ParadasPage } from './paradas.page';

/**
 * Used both as the `lineas` input of a single-line screen and as a row in the `lineasactivas`
 * answer.
 */
const LINEA_1 = { idLinea: 1, nombreLinea: '1-Plaza Mayor - Hospital Comarcal' };

/** `antes`: what the app did before the screen was opened (its fetches ahead), with the fakes it spoke to. */
function montar(parametros: Record<string, unknown>, guardado: Record<string, unknown> = {}, antes?: (servidor: ServidorFalso) => void) {
  // The page turns the menu swipe off when opened and on again when left; the spy lets the tests
  // check both calls.
  const menu = { swipeGesture: vi.fn(async () => undefined) };
  const overlay = { present: vi.fn(async () => undefined), dismiss: vi.fn(async () => true) };
  const { servidor, plataforma } = prepararPantalla([
    { provide: MenuController, useValue: menu },
    { provide: LoadingController, useValue: { create: async () => overlay } },
  ]);
  // Must come before the page is created. The panel asks `llegadas` in one request where the
  // server offers it, and one `tiempo` per line otherwise; the tests below answer `tiempo`.
  soloDoceEndpoints();
  // Storage is filled before the page exists, so favourites are already there at its first read.
  for (const [clave, valor] of Object.entries(guardado)) plataforma.almacen.datos.set(clave, valor);
  antes?.(servidor);
  const toasts: Array<[string, number | undefined]> = [];
  // Keeps each message with its duration instead of showing it; the duration is undefined when the
  // caller passes none.
  vi.spyOn(TestBed.inject(GlobalProvider), 'presentToast').mockImplementation(async (m, d) => void toasts.push([m, d]));
  const fixture = TestBed.createComponent(ParadasPage);
  // Inputs are set before the first `detectChanges`, so the page's first render already has them.
  for (const [clave, valor] of Object.entries(parametros)) fixture.componentRef.setInput(clave, valor);
  fixture.detectChanges();
  const pagina = fixture.componentInstance;
  // Runs of whitespace become one space, so that line breaks in the templates do not affect the
  // text checks. It is a function because the text changes after each answer.
  const texto = () => (fixture.nativeElement as HTMLElement).textContent!.replace(/\s+/g, ' ');
  // Waits for pending work first, then renders what it changed, then waits for whatever that
  // render started. Rendering first would leave the new state off the screen.
  const refrescar = async () => {
    await esperarTareas();
    fixture.detectChanges();
    await fixture.whenStable();
  };
  /** The screen entered on line 1: its stops asked twice (the route, then the open stop's panel), both answered. */
  const entrarConRuta1 = async () => {
    pagina.ionViewDidEnter();
    await refrescar();
    // The panel's own `paradaslinea` goes out only after the route is drawn and its stop opened,
    // hence the refresh between the two answers. This needs a `paradaClick` within the route;
    // without one there is no second request to answer.
    servidor.siguiente('paradaslinea').responder(RUTA_1);
    await refrescar();
    servidor.siguiente('paradaslinea').responder(RUTA_1);
    await refrescar();
  };
  return { servidor, plataforma, menu, toasts, fixture, pagina, texto, refrescar, entrarConRuta1, overlay };
}

describe('ParadasPage', () => {
  beforeEach(() => vaciarRegistroMapa());

  it('for every line: title "Paradas", no bus button, the list of lines asked at once, the menu swipe off', async () => {
    const m = montar({ lineas: { idLinea: '100' }, matriculaBus: '' });
    await m.refrescar();
    // The map is made as soon as the screen's view is, before it has slid in, its library being in already.
    expect(m.fixture.nativeElement.querySelector('ion-content carga-mapa')).toBeNull();
    expect(registroMapa().mapas).toHaveLength(1);
    expect(m.fixture.nativeElement.querySelector('ion-title').textContent).toBe('Paradas');
    expect(m.fixture.nativeElement.querySelector('ion-toolbar ion-icon[name="bus"]')).toBeNull();
    expect(m.servidor.llamadas('lineasactivas')).toHaveLength(1);
    expect(m.menu.swipeGesture).toHaveBeenCalledWith(false);
    expect(m.texto()).toContain('Pincha en una parada para ver la información');
  });

  it.each([
    ['answered: the screen draws from it and asks for none', true, 1],
    ['failed: the screen asks for them itself', false, 2],
  ])('for every line, with the active lines fetched ahead on the home screen %s', async (_caso, llega, pedidas) => {
    // The `antes` callback runs synchronously inside `montar`, so this is assigned before the test
    // uses it.
    let adelanto!: AdelantoParadas;
    const m = montar({ lineas: { idLinea: '100' }, matriculaBus: '' }, {}, (servidor) => {
      adelanto = TestBed.inject(AdelantoParadas);
      void adelanto.adelantar({ innerWidth: 390, innerHeight: 844 });
      const peticion = servidor.siguiente('lineasactivas');
      if (llega) peticion.responder([LINEA_1]);
      else peticion.fallar();
    });
    await m.refrescar();
    if (!llega) m.servidor.siguiente('lineasactivas').responder([LINEA_1]);
    await m.refrescar();
    // Requests are counted whether they succeeded or not: 2 is the failed one sent ahead plus the
    // screen's own.
    expect(m.servidor.llamadas('lineasactivas')).toHaveLength(pedidas);
    expect(m.servidor.llamadas('paradaslinea').map((p) => p.cuerpoTexto)).toEqual(['{"idLinea":1,"idHorario":0}']);
    // Fresh data for the next visit: an answer fetched ahead serves one map.
    expect(adelanto.lineasActivas()).toBeUndefined();
  });

  it('for one line opened at its first stop: its bus is asked for, and the stop opens numbered', async () => {
    // Index 0 is a valid stop, so a plain truthiness check on `paradaClick` would leave it closed.
    const m = montar({ lineas: LINEA_1, matriculaBus: '4821 KLM', paradaClick: 0 });
    m.pagina.ionViewDidEnter();
    await m.refrescar();
    expect(m.fixture.nativeElement.querySelector('ion-title').textContent).toBe('1-Plaza Mayor - Hospital Comarcal');
    expect(m.fixture.nativeElement.querySelector('ion-toolbar ion-icon[name="bus"]')).not.toBeNull();
    expect(m.servidor.llamadas('lineasactivas')).toHaveLength(0);
    expect(m.fixture.nativeElement.querySelector('carga-mapa')).toBeNull();
    expect(registroMapa().mapas.map((x) => [x.getCenter().toJSON(), x.opciones])).toEqual([
      [
        { lat: 40.9647, lng: -2.7806 },
        expect.objectContaining({
          zoom: 15,
          mapTypeId: 'roadmap',
          streetViewControl: false,
          rotateControl: false,
          fullscreenControl: false,
          zoomControlOptions: { position: 7 }, // right top
        }),
      ],
    ]);

    m.servidor.siguiente('paradaslinea').responder(RUTA_1);
    await m.refrescar();
    // The bus position is asked for once the route has come, and only for a bus that is running;
    // with 'ninguno' a message is shown instead.
    expect(m.servidor.llamadas('posicion').map((p) => p.cuerpoTexto)).toEqual(['{"linea":1}']);
    expect(registroMapa().marcadores[0].resumen().icono).toBe('assets/img/parada-seleccionada.png');
    m.servidor.siguiente('paradaslinea').responder(RUTA_1);
    await m.refrescar();
    expect(m.texto()).toContain('1-Plaza Mayor');
    expect(m.texto()).toContain('Marcar como favorita');
  });

  it('"Compartir" on the stop\'s panel shares the link that opens this line\'s map on this stop', async () => {
    const m = montar({ lineas: LINEA_1, matriculaBus: '4821 KLM', paradaClick: 1 });
    await m.entrarConRuta1();
    const boton = [...m.fixture.nativeElement.querySelectorAll('ion-item')].find((i) => (i as HTMLElement).textContent!.includes('Compartir')) as HTMLElement;
    boton.click();
    // The click returns nothing to await, so the test polls until the share has been recorded.
    await vi.waitFor(() => expect(m.plataforma.compartir.compartidos).toHaveLength(1));
    const { titulo, url } = m.plataforma.compartir.compartidos[0];
    expect(titulo).toBe(`Parada ${RUTA_1[1].nombreParada}`);
    expect(new URL(url).hash).toBe('#/paradas/1/2');
  });

  it.each([
    ['missing', undefined],
    ['negative', -1],
    ['beyond the last stop', 3],
  ])('opens no stop when paradaClick is %s', async (_caso, paradaClick) => {
    const m = montar({ lineas: LINEA_1, matriculaBus: 'ninguno', paradaClick });
    m.pagina.ionViewDidEnter();
    await m.refrescar();
    m.servidor.siguiente('paradaslinea').responder(RUTA_1);
    await m.refrescar();
    // An opened stop would send a second `paradaslinea` from its panel, so a single one proves
    // that none was opened.
    expect(m.servidor.llamadas('paradaslinea')).toHaveLength(1);
    expect(m.toasts).toEqual([['El autobús no está actualmente en ruta', undefined]]);
    expect(m.servidor.llamadas('posicion')).toHaveLength(0);
  });

  it('marks the open stop as a favourite with its arrivals, and on leaving stores it and stops everything', async () => {
    const m = montar({ lineas: LINEA_1, matriculaBus: 'X', paradaClick: 1 });
    await m.entrarConRuta1();
    // Marked before any arrival is in, so the stored entry must pick up the row that comes later.
    m.pagina.favorito();
    await m.refrescar();
    expect(m.texto()).toContain('Quitar de favoritas');
    m.servidor.siguiente('linea').responder([{ idLinea: 1, nombre: '1-Plaza Mayor - Hospital Comarcal' }]);
    await m.refrescar();
    // The text is split at the hyphen and the spaces stay: '09:34:00 ' and ' 34 min' in the stored
    // favourite.
    m.servidor.siguiente('tiempo').responder('09:34:00 - 34 min');
    await m.refrescar();

    m.pagina.ionViewWillLeave();
    m.pagina.ionViewDidLeave();
    await m.refrescar();
    expect(m.menu.swipeGesture).toHaveBeenLastCalledWith(true);
    expect(m.plataforma.almacen.datos.get('favoritos')).toEqual([102]);
    expect(m.plataforma.almacen.datos.get('infoFavoritos')).toEqual([
      {
        nombre: 'Calle Real',
        idParada: 102,
        tiempos: [{ linea: '1', horaPaso: '09:34:00 ', tiempoRestante: ' 34 min', color: '#d55e00', nombre: '1-Plaza Mayor - Hospital Comarcal' }],
      },
    ]);
    // Leaving must release the network listeners; otherwise a screen no longer shown would go on
    // reacting to connection changes.
    expect(m.plataforma.red.escuchando).toBe(0);
    expect(m.servidor.pendientes('posicion')).toHaveLength(0);
  });

  it('an arrival that lands just as another stop is tapped still goes to the favourite being left', async () => {
    const m = montar({ lineas: LINEA_1, matriculaBus: 'ninguno', paradaClick: 1 });
    await m.entrarConRuta1();
    m.pagina.favorito();
    m.servidor.siguiente('linea').responder([{ idLinea: 1, nombre: '1-Plaza Mayor - Hospital Comarcal' }]);
    await m.refrescar();
    m.servidor.siguiente('tiempo').responder('09:34:00 - 34 min');
    // The answer is handled, and the next stop tapped, before the screen has had a turn to look.
    for (let i = 0; i < 30; i++) await Promise.resolve();
    // The tap ends the old stop's requests, but its row is already in the panel's list, which is
    // cleared only when the new stop's `paradaslinea` is answered. `refrescar` is not used before
    // the tap because it would render and hide the race.
    pulsarMarcador(2);
    await m.refrescar();
    m.pagina.ionViewWillLeave();
    await m.refrescar();
    expect(m.plataforma.almacen.datos.get('infoFavoritos')).toEqual([
      expect.objectContaining({ idParada: 102, tiempos: [expect.objectContaining({ linea: '1', tiempoRestante: ' 34 min' })] }),
    ]);
  });

  it('opening a stored favourite whose lines do not come keeps its stored arrivals', async () => {
    const guardada = { linea: '1', horaPaso: '09:04:00 ', tiempoRestante: ' 4 min', nombre: '1-Plaza Mayor - Hospital Comarcal' };
    const m = montar(
      { lineas: LINEA_1, matriculaBus: 'ninguno', paradaClick: 1 },
      { favoritos: [102], infoFavoritos: [{ nombre: 'Calle Real', tiempos: [guardada], idParada: 102 }] },
    );
    await m.entrarConRuta1();
    expect(m.texto()).toContain('Quitar de favoritas');
    // The panel empties its list before asking for the lines, and with every `linea` request
    // failed it asks for no times. The list is still empty on leaving and must not replace the
    // stored arrivals.
    m.servidor.siguiente('linea').fallar();
    await m.refrescar();

    m.pagina.ionViewWillLeave();
    await m.refrescar();
    // `toEqual` treats an undefined `color` like a missing one, so either form passes.
    expect(m.plataforma.almacen.datos.get('infoFavoritos')).toEqual([
      { nombre: 'Calle Real', tiempos: [{ ...guardada, color: undefined }], idParada: 102 },
    ]);
  });

  describe('with a clock run by the test', () => {
    // Only the timers are faked; promises still settle by themselves and `Date` stays real.
    beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] }));
    afterEach(() => vi.useRealTimers());

    it('going offline and online twice while the map is shown: one map, each route once', async () => {
      // With no `paradaClick` no stop opens, so the single `paradaslinea` expected below is the
      // route's.
      const m = montar({ lineas: LINEA_1, matriculaBus: 'ninguno' });
      m.pagina.ionViewDidEnter();
      for (let vez = 0; vez < 2; vez++) {
        m.plataforma.red.desconectar();
        m.plataforma.red.conectar();
        // Lets timers due within half a second fire before the next cut, so the two reconnections
        // are handled separately.
        await vi.advanceTimersByTimeAsync(500);
      }
      expect(registroMapa().mapas).toHaveLength(1);
      expect(peticionesKml(m.servidor).map((c) => c.url)).toEqual(['https://bus.test/rutelo/api/lineas/1.kml']);
      expect(m.servidor.peticiones.filter((p) => p.endpoint === 'paradaslinea')).toHaveLength(1);
      // One message for each cut; the filter leaves out other messages, such as the one about the
      // bus.
      expect(m.toasts.filter(([t]) => t === 'No se puede cargar el mapa sin conexión.')).toEqual([
        ['No se puede cargar el mapa sin conexión.', 6000],
        ['No se puede cargar el mapa sin conexión.', 6000],
      ]);
    });
  });
});
