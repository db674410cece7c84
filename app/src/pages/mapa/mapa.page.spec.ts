/*
 * Exercises the map screen from opening to closing against fakes for the server, the platform, the
 * navigation and the map loader. beforeEach builds the fakes and the records toasts and
 * publicados, which the tests compare with exact lists. A test usually opens the page with
 * abierta, answers the pending geocoding request with responder, moves the point with pulsar or a
 * key, and then reads the marker, the info window and nav.pasos. Tests about waits use fake timers
 * and advance them by hand. Once the map has opened, lookup counts start at one, because opening
 * already asks for the reference point.
 */
import { TestBed } from '@angular/core/testing';
import { respuestaGeocodificacion } from '../../providers/geocodificacion/respuestas-prueba';
import { GlobalProvider } from '../../providers/global/global.provider';
import { CargadorMapasProvider, type AvisosCarga, type Punto } from '../../providers/mapas';
import { EventosProvider } from '../../providers/navegacion/eventos.provider';
import type { NavegacionFalsa } from '../../testing/navegacion-falsa';
import { registroMapa, vaciarRegistroMapa } from '../../testing/mapa-falso';
import { prepararPantalla, type PlataformaFalsa } from '../../testing/pantalla';
import { CONFIG_PRUEBAS, ServidorFalso, esperarTareas, type PeticionFalsa } from '../../testing/servidor-falso';
import { CargaFalsa } from '../../testing/carga-falsa';
import { MapaPage } from './mapa.page';
import { CIERRE_CON_DIRECCION, EVENTO_DIRECCION } from './respuesta';

/**
 * Each array is one address component, in the order number, street, town, region. The tests rely
 * on the town: Torvena leaves enZonaServicio true, while Villalta in the next constant leaves it
 * false.
 */
const REAL_7 = respuestaGeocodificacion(['7'], ['Calle Real'], ['Torvena'], ['Montaral', 'QV']);
const VILLALTA = respuestaGeocodificacion(['3'], ['Calle Mayor'], ['Villalta'], ['Montaral', 'QV']);
const FUERA = 'La localización no está en nuestro área municipal, por favor elija otra';
const SIN_CONEXION = 'El mapa no ha cargado al no encontrarse conexión a Internet';

/** The map loader as the screen sees it: the library is there or not, and waits run when the test says it came. */
class CargadorFalso {
  presente = true;
  esperas: AvisosCarga[] = [];
  bibliotecaPresente = () => this.presente;
  /**
   * Returns the function that withdraws this wait. It compares by identity, so withdrawing one
   * wait leaves the others in place, and the length of esperas tells how many loads are still
   * wanted.
   */
  cargar = (avisos: AvisosCarga) => {
    this.esperas.push(avisos);
    return () => void (this.esperas = this.esperas.filter((e) => e !== avisos));
  };
  precargar = () => undefined;
  llega(): void {
    this.presente = true;
    // The list is swapped for an empty one before the callbacks run, so a wait that a callback
    // adds stays for the next arrival instead of running in this pass.
    const esperas = this.esperas;
    this.esperas = [];
    esperas.forEach((e) => e.alCargar());
  }
}

describe('MapaPage', () => {
  let servidor: ServidorFalso;
  let plataforma: PlataformaFalsa;
  let nav: NavegacionFalsa;
  let carga: CargaFalsa;
  let cargador: CargadorFalso;
  let toasts: Array<[string, number | undefined]>;
  let publicados: string[];

  beforeEach(() => {
    // abiertaVentana looks through all registered windows and pulsar picks the last map, so
    // entries left by an earlier test would change what both of them see.
    vaciarRegistroMapa();
    carga = new CargaFalsa();
    cargador = new CargadorFalso();
    // The loader is replaced through the injector, so cargador must exist before this call. The
    // TestBed.inject calls below have to follow it, since TestBed takes no more providers once
    // something has been injected.
    ({ servidor, plataforma, nav } = prepararPantalla([carga.proveedor(), { provide: CargadorMapasProvider, useValue: cargador }]));
    toasts = [];
    // Each toast is kept as message and duration. An undefined duration in an expectation means
    // the caller passed none, not that the toast had no time limit.
    vi.spyOn(TestBed.inject(GlobalProvider), 'presentToast').mockImplementation(async (m, d) => void toasts.push([m, d]));
    publicados = [];
    TestBed.inject(EventosProvider).suscribir<string>(EVENTO_DIRECCION, (t) => {
      // The answer must come only once the map has closed.
      expect(nav.pasos.some((p) => p.tipo === 'cerrarModal')).toBe(true);
      publicados.push(t);
    });
  });

  // Several tests switch to fake timers and do not switch back themselves; without this, the next
  // test's real waits would never end.
  afterEach(() => vi.useRealTimers());

  // Stops before the screen is entered. TestBed runs Angular's hooks but not Ionic's, so each test
  // calls ionViewDidEnter by hand and can set up the connection or check the loading overlay
  // first.
  function crear(): MapaPage {
    const fixture = TestBed.createComponent(MapaPage);
    fixture.detectChanges();
    return fixture.componentInstance;
  }

  // With the fakes' defaults this returns a page whose map is built and whose first lookup is
  // still unanswered. A test that needs an address calls responder next.
  async function abierta(): Promise<MapaPage> {
    const pagina = crear();
    pagina.ionViewDidEnter();
    await esperarTareas();
    return pagina;
  }

  const geocodificaciones = () => servidor.peticiones.filter((p) => p.url.includes('/maps/api/geocode/json'));
  // The newest request nobody has settled. A cancelled request counts as atendida too, so after
  // two quick taps this gives the second one. With none pending the value is undefined and its
  // first use throws, which fails the test.
  const pendiente = (): PeticionFalsa => geocodificaciones().filter((p) => !p.atendida).at(-1)!;
  const posicionMarcador = (p: MapaPage) => p.marker!.posicion();
  const textoVentana = (p: MapaPage) => p.infoWindow?.contenido.textContent;
  const abiertaVentana = () => registroMapa().ventanas.some((v) => v.abierta);

  async function responder(valor: unknown): Promise<void> {
    pendiente().responder(valor);
    await esperarTareas();
  }

  async function pulsar(pagina: MapaPage, lat: number, lng: number): Promise<void> {
    expect(pagina.map).toBeDefined();
    // The page under test made the newest map, hence the last index. The check above makes a tap
    // on a page without a map fail there, not inside the registry.
    registroMapa().pulsarMapa(lat, lng, registroMapa().mapas.length - 1);
    await esperarTareas();
  }

  describe('opening', () => {
    it('with the library and a connection: map at the reference point, a dropping marker, its address looked up', async () => {
      const pagina = crear();
      expect(pagina.ciclo.cargando()).toBe('Cargando mapa');
      pagina.ionViewDidEnter();
      await esperarTareas();

      const mapa = (window as unknown as { __mapa: { resumen(): { mapas: Array<Record<string, unknown>> } } }).__mapa
        .resumen().mapas.at(-1)!;
      expect(mapa['centro']).toEqual(CONFIG_PRUEBAS.puntoReferencia);
      expect(mapa['zoom']).toBe(15);
      expect(mapa['opciones']).toMatchObject({ mapTypeId: 'roadmap', streetViewControl: false, rotateControl: false, fullscreenControl: false });
      expect(mapa['opciones']).not.toHaveProperty('zoomControlOptions');
      expect(posicionMarcador(pagina)).toEqual(CONFIG_PRUEBAS.puntoReferencia);
      expect(registroMapa().marcadores.at(-1)!.resumen()).toMatchObject({ titulo: 'Localización elegida', animacion: 2 });
      expect(pagina.mapInitialised).toBe(true);
      // The whole list is compared, so this also proves that opening makes one lookup and no more.
      // The coordinates go latitude first and are those of the reference point.
      expect(geocodificaciones().map((p) => p.url)).toEqual([
        'https://maps.googleapis.com/maps/api/geocode/json?latlng=40.9647,-2.7806&key=CLAVE-DE-PRUEBA&v=3.exp',
      ]);
      // The overlay goes without waiting for the address.
      expect(pagina.ciclo.cargando()).toBeNull();

      await responder(REAL_7);
      // The number comes first in the answer, but the window shows the street before it.
      expect(textoVentana(pagina)).toBe('Calle Real 7');
      expect(abiertaVentana()).toBe(true);
    });

    it('shows Google\'s text in the info window as text, never as markup', async () => {
      const pagina = await abierta();
      await responder(respuestaGeocodificacion(['<b>7</b>'], ['<img src=x onerror="alert(1)">'], ['Torvena']));
      const contenido = pagina.infoWindow!.contenido as Element;
      // The two checks need each other: the text shows that no character was lost, and the empty
      // query shows that none of it became an element.
      expect(contenido.textContent).toBe('<img src=x onerror="alert(1)"> <b>7</b>');
      expect(contenido.querySelector('img, b')).toBeNull();
    });

    it('with the library but offline: the overlay closes, the 6 s toast, and the map comes 500 ms after the connection', async () => {
      vi.useFakeTimers();
      plataforma.red.online = false;
      const pagina = crear();
      pagina.ionViewDidEnter();
      // Advancing by zero moves no clock time but lets settled promises and zero-length timers
      // run, which is how these tests wait while timers are fake.
      await vi.advanceTimersByTimeAsync(0);
      expect(pagina.map).toBeUndefined();
      expect(pagina.ciclo.cargando()).toBeNull();
      expect(toasts).toEqual([[SIN_CONEXION, 6000]]);

      plataforma.red.conectar();
      // One millisecond short of the wait, then the last one, pins the delay at exactly 500 ms. It
      // matches ESPERA_AL_CONECTAR_MS in conexion-mapa.ts, so a change there has to be made here
      // too.
      await vi.advanceTimersByTimeAsync(499);
      expect(pagina.map).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(pagina.map).toBeDefined();
      const mapa = pagina.map;
      // A second connection event must find the map already built and keep it. The same object and
      // a lookup count still at one show that nothing was set up again.
      plataforma.red.conectar();
      await vi.advanceTimersByTimeAsync(500);
      expect(pagina.map).toBe(mapa);
      expect(geocodificaciones()).toHaveLength(1);
    });

    it('without the library and offline: the overlay stays; the connection loads it once, however often it comes', async () => {
      vi.useFakeTimers();
      cargador.presente = false;
      plataforma.red.online = false;
      const pagina = crear();
      pagina.ionViewDidEnter();
      await vi.advanceTimersByTimeAsync(0);
      expect(pagina.ciclo.cargando()).toBe('Cargando mapa');
      // Offline there is no point in asking for the library, so no wait is registered. The
      // listener for the connection is in place by then, and it is what starts the load later.
      expect(cargador.esperas).toHaveLength(0);
      expect(toasts).toEqual([]);

      plataforma.red.conectar();
      plataforma.red.conectar();
      await vi.advanceTimersByTimeAsync(500);
      // Both connection events set their own 500 ms timer and both find the library absent. The
      // second load withdraws the first one's wait before adding its own, so one remains. The
      // listener is registered once, however often loading is tried.
      expect(cargador.esperas).toHaveLength(1);
      expect(plataforma.red.escuchando).toBe(1);
      cargador.llega();
      await vi.advanceTimersByTimeAsync(0);
      expect(pagina.map).toBeDefined();
      expect(pagina.ciclo.cargando()).toBeNull();
    });

    it('keeps the map, its marker and address through a lost and regained connection', async () => {
      vi.useFakeTimers();
      const pagina = crear();
      pagina.ionViewDidEnter();
      await vi.advanceTimersByTimeAsync(0);
      pendiente().responder(REAL_7);
      await vi.advanceTimersByTimeAsync(0);
      // Kept to compare by identity after the reconnection: a rebuilt map at the same place would
      // pass a check of positions but not toBe.
      const { map, marker } = pagina;

      plataforma.red.desconectar();
      // Losing the connection is announced even though the map stays on screen; the checks below
      // show that only the toast came of it.
      expect(toasts).toEqual([[SIN_CONEXION, 6000]]);
      plataforma.red.conectar();
      await vi.advanceTimersByTimeAsync(500);
      expect(pagina.map).toBe(map);
      expect(pagina.marker).toBe(marker);
      expect(textoVentana(pagina)).toBe('Calle Real 7');
      expect(geocodificaciones()).toHaveLength(1);
    });
  });

  describe('placing the marker', () => {
    it('moves the marker at once and keeps only the latest point\'s answer', async () => {
      const pagina = await abierta();
      await responder(REAL_7);
      await pulsar(pagina, 40.97, -2.79);
      expect(posicionMarcador(pagina)).toEqual({ lat: 40.97, lng: -2.79 });
      // The window closes with the tap, since its text belongs to the previous point until the new
      // address arrives.
      expect(abiertaVentana()).toBe(false);
      const primera = pendiente();

      await pulsar(pagina, 40.95, -2.75);
      // Nothing answered this request, so its being settled means the second tap cancelled it. Its
      // answer can therefore no longer overwrite the later point's address.
      expect(primera.atendida).toBe(true);
      await responder(VILLALTA);
      expect(textoVentana(pagina)).toBe('Calle Mayor 3');
      expect(pagina.map!.centro()).toEqual({ lat: 40.95, lng: -2.75 });
      expect([pagina.direccion, pagina.numero, pagina.enZonaServicio]).toEqual(['Calle Mayor', '3', false]);
    });

    it.each([
      ['the lookup fails', (p: PeticionFalsa) => p.fallar(),
        'No se ha podido obtener la dirección de la localización. Compruebe su conexión e inténtelo de nuevo'],
      ['fewer than three components', (p: PeticionFalsa) => p.responder(respuestaGeocodificacion(['Torvena'], ['Montaral'])),
        'No se ha encontrado ninguna dirección para esta localización, por favor elija otra'],
    ])('when %s: a toast, no window, and confirming does not return the earlier point', async (_caso, fallar, toast) => {
      const pagina = await abierta();
      await responder(REAL_7);
      await pulsar(pagina, 40.97, -2.79);
      fallar(pendiente());
      await esperarTareas();
      expect(toasts).toEqual([[toast, undefined]]);
      expect(abiertaVentana()).toBe(false);
      // The fields are emptied, not left at Calle Real 7. Otherwise a confirmation would hand back
      // an address that no longer matches the marker.
      expect([pagina.direccion, pagina.numero, pagina.enZonaServicio]).toEqual(['', '', false]);

      // Confirming after a failed lookup repeats the reason for the failure instead of the
      // out-of-area message, and neither closes the map nor publishes anything.
      await pagina.siguiente();
      expect(toasts.at(-1)).toEqual([toast, undefined]);
      expect(nav.pasos).toEqual([]);
      expect(publicados).toEqual([]);
    });
  });

  describe('by keyboard on the map area', () => {
    // Builds the fixture itself because the keyboard tests need its DOM, which crear does not
    // return. The first lookup is answered before it returns, so a later pending request comes
    // from the test's own keys or taps.
    async function abiertaConTeclado() {
      vi.useFakeTimers();
      const fixture = TestBed.createComponent(MapaPage);
      fixture.detectChanges();
      await fixture.whenStable();
      const pagina = fixture.componentInstance;
      pagina.ionViewDidEnter();
      await vi.advanceTimersByTimeAsync(0);
      pendiente().responder(REAL_7);
      await vi.advanceTimersByTimeAsync(0);
      const area = fixture.nativeElement.querySelector('.mapa') as HTMLElement;
      const pulsarTecla = (key: string, destino: Element = area, shiftKey = false) => {
        // cancelable is required for defaultPrevented to turn true at all, and bubbles lets a key
        // sent to an inner element travel like a real one.
        const evento = new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true });
        destino.dispatchEvent(evento);
        return evento;
      };
      return { pagina, area, pulsarTecla };
    }

    it('is a named, described stop of the Tab order', async () => {
      const { area } = await abiertaConTeclado();
      expect([area.getAttribute('tabindex'), area.getAttribute('aria-label')]).toEqual(['0', 'Mapa para elegir la localización']);
      // Resolves the id in the document, so the test also fails when the attribute names an
      // element that does not exist.
      expect(document.getElementById(area.getAttribute('aria-describedby')!)?.textContent).toContain('Flechas: mover el punto');
    });

    it('arrows move the point and the view at once; one lookup, for where they rested, and its address is said', async () => {
      const { pagina, area, pulsarTecla } = await abiertaConTeclado();
      const inicio = posicionMarcador(pagina);
      // Under the map's own elements too (an engine's canvas): the engine does not get the arrow.
      const lienzo = area.querySelector('.mapa-falso')!;
      let delMotor = 0;
      // The listener sits on the event's own target. It stays at zero only if the page catches the
      // key on its way down, in the capture phase, and stops it there.
      lienzo.addEventListener('keydown', () => delMotor++);
      expect(pulsarTecla('ArrowRight', lienzo).defaultPrevented).toBe(true);
      pulsarTecla('ArrowRight');
      // The third argument holds Shift, which makes the step finer. Going two full steps right and
      // one fine step up lets the ratio below tell the two sizes apart.
      pulsarTecla('ArrowUp', area, true);
      expect(delMotor).toBe(0);
      const punto = posicionMarcador(pagina);
      expect(punto.lng).toBeGreaterThan(inicio.lng);
      expect(punto.lat).toBeGreaterThan(inicio.lat);
      // Right twice is five times the fine step up.
      expect((punto.lng - inicio.lng) / (punto.lat - inicio.lat)).toBeGreaterThan(5);
      expect(pagina.map!.centro()).toEqual(punto);
      expect(abiertaVentana()).toBe(false);
      // The wait runs from the last arrow: at 599 ms the count is still the opening lookup, and at
      // 600 ms one request goes out for the place where three key presses ended.
      await vi.advanceTimersByTimeAsync(599);
      expect(geocodificaciones()).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(geocodificaciones()).toHaveLength(2);
      expect(pendiente().url).toContain(`latlng=${punto.lat},${punto.lng}&`);
      pendiente().responder(VILLALTA);
      await vi.advanceTimersByTimeAsync(0);
      expect(textoVentana(pagina)).toBe('Calle Mayor 3');
      expect(pagina.anuncio()).toBe('Dirección elegida: Calle Mayor 3');
      // With the address already known there is nothing to look up, so Enter is left to its
      // default action and no request is added.
      expect(pulsarTecla('Enter').defaultPrevented).toBe(false);
      expect(geocodificaciones()).toHaveLength(2);
    });

    it('Enter looks the point up at once; confirming first asks for the point the arrows left, then hands it back', async () => {
      const { pagina, pulsarTecla } = await abiertaConTeclado();
      pulsarTecla('ArrowDown');
      expect(pulsarTecla('Enter').defaultPrevented).toBe(true);
      expect(geocodificaciones()).toHaveLength(2);
      // Well past the 600 ms wait the count is still two, so Enter cancelled the waiting lookup as
      // well as making its own.
      await vi.advanceTimersByTimeAsync(1000);
      expect(geocodificaciones()).toHaveLength(2);
      pendiente().responder(VILLALTA);
      await vi.advanceTimersByTimeAsync(0);

      pulsarTecla('ArrowLeft');
      // Not awaited here, because the confirmation cannot finish until the test answers the lookup
      // it starts. That third lookup goes out at once, without the arrows' 600 ms wait, and
      // nothing closes before its answer.
      const confirmado = pagina.siguiente();
      await vi.advanceTimersByTimeAsync(0);
      expect(geocodificaciones()).toHaveLength(3);
      expect(nav.pasos).toEqual([]);
      pendiente().responder(REAL_7);
      await vi.advanceTimersByTimeAsync(0);
      await confirmado;
      expect(publicados).toEqual(['Calle Real, 7']);
    });

    it('a tap while the arrows wait wins: the arrows\' point is never looked up', async () => {
      const { pagina, pulsarTecla } = await abiertaConTeclado();
      pulsarTecla('ArrowDown');
      registroMapa().pulsarMapa(40.97, -2.79, registroMapa().mapas.length - 1);
      await vi.advanceTimersByTimeAsync(1000);
      // One lookup from opening and one from the tap. A third would mean that the arrow's wait
      // outlived the tap and asked about a point the marker has left.
      expect(geocodificaciones()).toHaveLength(2);
      expect(pendiente().url).toContain('latlng=40.97,-2.79&');
      expect(posicionMarcador(pagina)).toEqual({ lat: 40.97, lng: -2.79 });
    });
  });

  describe('siguiente and close', () => {
    it('confirming the reference point closes the map, then publishes street, comma, number, once', async () => {
      const pagina = await abierta();
      await responder(REAL_7);
      // Two confirmations in the same turn stand for a double tap; the exact lists below allow one
      // close and one published address.
      await Promise.all([pagina.siguiente(), pagina.siguiente()]);
      expect(nav.pasos).toEqual([{ tipo: 'cerrarModal', datos: CIERRE_CON_DIRECCION }]);
      expect(publicados).toEqual(['Calle Real, 7']);
    });

    it('confirming while the latest address is on its way waits for it', async () => {
      const pagina = await abierta();
      // The first address lies outside the area on purpose. Had the confirmation used it instead
      // of waiting for the new one, the map would have stayed open and nothing would have been
      // published.
      await responder(VILLALTA);
      await pulsar(pagina, 40.97, -2.79);
      const confirmado = pagina.siguiente();
      await esperarTareas();
      expect(nav.pasos).toEqual([]);
      await responder(REAL_7);
      await confirmado;
      expect(publicados).toEqual(['Calle Real, 7']);
    });

    it('a point chosen while a confirmation waits drops that confirmation', async () => {
      const pagina = await abierta();
      // This confirmation waits for the opening lookup, which the tap then replaces. It still
      // resolves, but silently, because it was given for another point; the new address appears
      // and has to be confirmed anew.
      const confirmado = pagina.siguiente();
      await pulsar(pagina, 40.97, -2.79);
      await responder(REAL_7);
      await confirmado;
      expect(nav.pasos).toEqual([]);
      expect(toasts).toEqual([]);
      expect(textoVentana(pagina)).toBe('Calle Real 7');
    });

    it.each([
      ['outside the area', async () => responder(VILLALTA)],
      ['before any address, with no map', async () => undefined],
    ])('%s: the out-of-area toast for 3 s and the map stays open', async (caso, preparar) => {
      // Must be set before abierta, since the connection is read on entering. With the library
      // present but no connection no map is built, and the resulting toast is cleared below so
      // that only the confirmation's own toast is compared.
      if (caso.includes('no map')) plataforma.red.online = false;
      const pagina = await abierta();
      await preparar();
      toasts = [];
      await pagina.siguiente();
      expect(toasts).toEqual([[FUERA, undefined]]);
      expect(nav.pasos).toEqual([]);
    });

    it('close returns nothing, and nothing of the screen reacts afterwards', async () => {
      const pagina = await abierta();
      const enCamino = pendiente();
      await pagina.close();
      expect(nav.pasos).toEqual([{ tipo: 'cerrarModal', datos: undefined }]);
      // Closing cancels the lookup on its way and drops the connection listener, so the
      // disconnection that follows finds nobody to show a toast.
      expect(enCamino.atendida).toBe(true);
      expect(plataforma.red.escuchando).toBe(0);
      plataforma.red.desconectar();
      expect(toasts).toEqual([]);
      expect(publicados).toEqual([]);
    });
  });

  describe('centrarMapa', () => {
    it.each([
      ['in a browser', false, 'Calculando localización...'],
      ['on a device online', true, 'Calculando localización'],
    ])('%s: moves the map and the marker to the position and looks it up', async (_caso, enDispositivo, texto) => {
      plataforma.dispositivo.enDispositivo = enDispositivo;
      plataforma.red.tipo = enDispositivo ? 'wifi' : undefined;
      const pagina = await abierta();
      await responder(REAL_7);
      // Any zoom other than the opening 15 will do: finding 17 again at the end shows that
      // centring moves the map without resetting the zoom.
      pagina.map!.fijarZoom(17);
      let dar!: (p: Punto) => void;
      // Hands the promise's resolver to the test, so the time between asking for the position and
      // getting it can be inspected. dar has a value only once the page has asked, hence the wait
      // before it is used.
      plataforma.geolocalizacion.posicionActual = () => new Promise<Punto>((r) => (dar = r));
      const localizado = pagina.centrarMapa();
      await esperarTareas();
      // Over the map only: no full-screen overlay that would cover the close button.
      expect(pagina.localizando()).toBe(texto);
      expect(carga.creadas).toEqual([]);
      dar({ lat: 40.965, lng: -2.781 });
      await localizado;
      await esperarTareas();
      expect(pagina.localizando()).toBeNull();
      expect(posicionMarcador(pagina)).toEqual({ lat: 40.965, lng: -2.781 });
      expect(pagina.map!.centro()).toEqual({ lat: 40.965, lng: -2.781 });
      expect(pagina.map!.zoom()).toBe(17);
      expect(pendiente().url).toContain('latlng=40.965,-2.781&');
    });

    it('when the position cannot be had: its toast, the overlay closes, the point stays', async () => {
      plataforma.geolocalizacion.posicion = null;
      const pagina = await abierta();
      await responder(REAL_7);
      await pagina.centrarMapa();
      await esperarTareas();
      expect(toasts).toEqual([['El servicio de localización de su dispositivo no está disponible', undefined]]);
      expect(pagina.localizando()).toBeNull();
      expect(posicionMarcador(pagina)).toEqual(CONFIG_PRUEBAS.puntoReferencia);
      // Still true from the first address: a failed positioning leaves the chosen point and its
      // address fit to confirm.
      expect(pagina.enZonaServicio).toBe(true);
    });

    it('on a device without a connection: its toast, no overlay, no position asked', async () => {
      plataforma.dispositivo.enDispositivo = true;
      const pagina = await abierta();
      await responder(REAL_7);
      // Changed only after opening, so the map and its first address are there and the refusal
      // comes from centrarMapa alone.
      plataforma.red.tipo = 'none';
      await pagina.centrarMapa();
      expect(toasts).toEqual([['Sin conexión, no se puede usar el servicio de localización', undefined]]);
      expect(pagina.localizando()).toBeNull();
      expect(plataforma.geolocalizacion.llamadas).toBe(0);
    });

    it('a position that never comes: the close button still closes, and the overlay goes with the screen', async () => {
      const pagina = await abierta();
      await responder(REAL_7);
      plataforma.geolocalizacion.posicionActual = () => new Promise<Punto>(() => undefined);
      // Awaiting this would hang the test, because the position promise never settles. The overlay
      // must therefore go when the screen closes, not when the promise ends.
      void pagina.centrarMapa();
      await esperarTareas();
      expect(pagina.localizando()).toBe('Calculando localización...');
      await pagina.close();
      expect(nav.pasos).toEqual([{ tipo: 'cerrarModal', datos: undefined }]);
      expect(pagina.localizando()).toBeNull();
    });
  });
});
