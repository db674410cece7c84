/*
 * Checks the deployment settings from two sides: as GlobalProvider serves them to the app, and as
 * config.json is read, validated and, when that fails, reported on the page. The first group
 * builds a new injector before each test, with a ToastController that records its options instead
 * of showing anything. The second group calls the configuration functions directly and needs no
 * injector. Both start from CONFIG_PRUEBAS and spread a few keys over it to make a case.
 */
import { TestBed } from '@angular/core/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { ToastController, provideIonicAngular } from '@ionic/angular';
import { CONFIG_PRUEBAS, ServidorFalso } from '../../testing/servidor-falso';
import { colorDeLinea } from './colores';
import { ErrorConfiguracion, cargarConfiguracion, mostrarErrorDeArranque, validarConfiguracion, type Configuracion } from './configuracion';
import { GlobalProvider } from './global.provider';

describe('GlobalProvider', () => {
  let global: GlobalProvider;
  let toasts: unknown[];

  beforeEach(() => {
    toasts = [];
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideIonicAngular({}),
        ...new ServidorFalso().proveedores(),
        { provide: ToastController, useValue: { create: async (o: unknown) => (toasts.push(o), { present: async () => undefined }) } },
      ],
    });
    global = TestBed.inject(GlobalProvider);
  });

  it('serves the deployment values through its getters', () => {
    expect(global.getServer()).toBe(CONFIG_PRUEBAS.urlServer);
    expect(global.getUrlKml()).toBe(CONFIG_PRUEBAS.urlKml);
    // The tail after the key is part of the expected value: urlGeocodificacion appends this text
    // unescaped, so "&v=3.exp" becomes a query key of its own.
    expect(global.getApiKey()).toBe('CLAVE-DE-PRUEBA&v=3.exp');
    expect(global.getZonaServicio()).toEqual({ nombreProvincia: 'Montaral', nombreMunicipio: 'Torvena', codigoProvincia: 'QV' });
  });

  // The default addresses are what juntoALasLineas gives: "../estilo.json" resolved against a base
  // ending in "/rutelo/api/lineas/" is "/rutelo/api/estilo.json". They are expected under the
  // Google engine too.
  it.each([
    ['no engine keys: Google', {}, ['google', 'https://bus.test/rutelo/api/estilo.json', 'https://bus.test/rutelo/api/geocodificacion']],
    ['the open engine alone: the server\'s own style and geocoding, beside the line files', { motorMapa: 'maplibre' },
      ['maplibre', 'https://bus.test/rutelo/api/estilo.json', 'https://bus.test/rutelo/api/geocodificacion']],
    ['the open engine with its own style and geocoder', { motorMapa: 'maplibre', estiloMapa: 'https://t.example/e.json', urlGeocodificacion: 'https://g.example/r' },
      ['maplibre', 'https://t.example/e.json', 'https://g.example/r']],
  ])('map engine settings with %s', (_caso, claves, [motor, estilo, geo]) => {
    // beforeEach has already created a GlobalProvider, and TestBed refuses new providers once
    // something has been injected, so the module is reset before this case's configuration goes
    // in.
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [provideZonelessChangeDetection(), provideIonicAngular({}), ...new ServidorFalso().proveedores({ ...CONFIG_PRUEBAS, ...claves } as Configuracion)],
    });
    const g = TestBed.inject(GlobalProvider);
    expect([g.getMotorMapa(), g.getEstiloMapa(), g.getUrlGeocodificacion()]).toEqual([motor, estilo, geo]);
  });

  it('holds the 28 rows of the colour table', () => {
    const tabla = global.getColoresAutobuses();
    expect(Object.keys(tabla)).toHaveLength(28);
    expect(tabla[1]).toBe('#d55e00');
    expect(tabla[141]).toBe('#cc79a7');
  });

  // Ids come as numbers or as text, and 16 and '16' must give the same colour. 'constructor'
  // guards against inherited keys: a bare lookup on a plain object would return a function instead
  // of undefined.
  it.each([
    [10, '#ff0000'],
    [13, '#ff0000'],
    [16, '#ff0000'],
    ['16', '#ff0000'],
    [5, '#cc79a7'],
    [141, '#cc79a7'],
    [9, undefined],
    [14, undefined],
    [100, undefined],
    ['', undefined],
    ['constructor', undefined],
  ])('line %j has colour %j', (id, color) => expect(colorDeLinea(global.getColoresAutobuses(), id)).toBe(color));

  it('shows a toast at the top for 3000 ms with no button', async () => {
    await global.presentToast('Hola');
    // toEqual passes over keys whose value is undefined, so a positionAnchor left undefined would
    // still match here.
    expect(toasts).toEqual([{ message: 'Hola', duration: 3000, position: 'top' }]);
  });

  it("puts the toast under the front screen's title bar, never the side menu's", async () => {
    // Fixes the height that one element reports, so the result does not depend on real layout.
    const alto = (e: HTMLElement, h: number) => (e.getBoundingClientRect = () => ({ height: h }) as DOMRect);
    document.body.innerHTML =
      '<ion-menu><ion-header id="m"></ion-header></ion-menu><div class="ion-page"><ion-header id="oculta"></ion-header></div>' +
      '<div class="ion-page"><ion-header id="delante"></ion-header></div>';
    const [menu, oculta, delante] = ['m', 'oculta', 'delante'].map((id) => document.getElementById(id)!);
    // The menu's header comes first in the document and is as tall as the front one, so neither
    // order nor height rules it out; the hidden page's header is told apart by its height of 0.
    alto(menu, 56);
    alto(oculta, 0);
    alto(delante, 56);
    await global.presentToast('Hola');
    expect((toasts.at(-1) as { positionAnchor?: HTMLElement }).positionAnchor).toBe(delante);
    document.body.innerHTML = '';
  });
});

describe('config.json', () => {
  const valida = { ...CONFIG_PRUEBAS, puntoReferencia: { lat: 1, lng: 2 } };
  // Builds a new Response on each call, because a body can be read once and the failure test calls
  // the same reader twice.
  const leer = (cuerpo: string, estado = 200) => async () => new Response(cuerpo, { status: estado });

  it('is read whole when valid', async () => {
    await expect(cargarConfiguracion(leer(JSON.stringify(valida)))).resolves.toEqual(valida);
  });

  // JSON.stringify drops keys set to undefined, so the urlServer case really lacks the key.
  it.each([
    ['missing', leer('', 404), /HTTP 404/],
    ['not JSON', leer('{urlServer:'), /no es JSON/],
    ['an array', leer('[]'), /no contiene un objeto/],
    ['without its server', leer(JSON.stringify({ ...valida, urlServer: undefined })), /"urlServer" debe ser un texto/],
    ['with a bad reference point', leer(JSON.stringify({ ...valida, puntoReferencia: { lat: 'x' } })), /puntoReferencia/],
    ['unreachable', async () => Promise.reject(new TypeError('Failed to fetch')), /No se pudo leer/],
  ])('stops start-up with a clear message when %s', async (_caso, lector, mensaje) => {
    await expect(cargarConfiguracion(lector as never)).rejects.toThrow(mensaje);
    await expect(cargarConfiguracion(lector as never)).rejects.toBeInstanceOf(ErrorConfiguracion);
  });

  it.each([
    ['an unknown map engine', { motorMapa: 'leaflet' }, /"motorMapa" debe ser "google" o "maplibre"/],
    ['a style that is no address', { motorMapa: 'maplibre', estiloMapa: 'estilo.json' }, /"estiloMapa"/],
    ['a geocoder that is no http address', { urlGeocodificacion: 'file:///geo' }, /"urlGeocodificacion"/],
    ['a time zone the engine does not know', { zonaHoraria: 'Marte/Olympus' }, /"zonaHoraria"/],
  ])('refuses %s', (_caso, claves, mensaje) => {
    expect(() => validarConfiguracion({ ...valida, ...claves })).toThrow(mensaje);
  });

  it('keeps the map engine keys that are given, and adds none that are not', () => {
    const abierta = { ...valida, motorMapa: 'maplibre', estiloMapa: 'https://teselas.example/estilo.json', zonaHoraria: 'Europe/Madrid' };
    expect(validarConfiguracion(abierta)).toEqual(abierta);
    expect(Object.keys(validarConfiguracion(valida))).not.toContain('motorMapa');
  });

  // The engine's list names each zone under one of its names only; the others must still be taken.
  it.each(['Europe/Madrid', 'UTC', 'Etc/UTC', 'Asia/Kolkata', 'Asia/Calcutta', 'Europe/Kyiv', 'Europe/Kiev'])('takes the time zone %s', (zonaHoraria) => {
    // The name must come back as it was written, not changed to the engine's preferred one.
    expect(validarConfiguracion({ ...valida, zonaHoraria }).zonaHoraria).toBe(zonaHoraria);
  });

  it('names every fault at once', () => {
    // Seven text faults and the reference point are joined into one message. The pattern relies on
    // their order: texts as listed in TEXTOS, the point last.
    expect(() => validarConfiguracion({ urlServer: 1 })).toThrow(/"urlServer".*"urlKml".*puntoReferencia/);
  });

  it('puts the start-up failure on the page, as text', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    mostrarErrorDeArranque(new ErrorConfiguracion('config.json no es <b>JSON</b> válido.'));
    expect(document.body.querySelector('[role=alert] p')?.textContent).toBe('config.json no es <b>JSON</b> válido.');
    // The message goes in through textContent, so its tags stay visible characters and no b
    // element is created.
    expect(document.body.querySelector('b')).toBeNull();
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });
});
