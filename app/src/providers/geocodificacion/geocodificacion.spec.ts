/*
 * Exercises reverse geocoding at two levels: the pure functions that build Google's request
 * address and read its answer, called directly, and the provider, resolved through TestBed with a
 * fake server standing in for the network. The provider tests share one order: start a lookup, let
 * pending tasks run so the request reaches the fake server, answer or fail it, then await the
 * outcome. The two provider groups differ in the configuration handed to the fake server, which
 * decides the engine behind the same buscar call.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { CONFIG_PRUEBAS, ServidorFalso, esperarTareas } from '../../testing/servidor-falso';
import { ErrorGeocodificacion, leerLugar, textoDireccion, urlGeocodificacion } from './geocodificacion';
import { GeocodificacionProvider } from './geocodificacion.provider';
import { respuestaGeocodificacion, type C } from './respuestas-prueba';

/**
 * Handed straight to leerLugar, so these cases do not depend on the settings. The two names are
 * compared with a component's long name, the code with its short name.
 */
const ZONA = { nombreProvincia: 'Montaral', nombreMunicipio: 'Torvena', codigoProvincia: 'QV' };

describe('urlGeocodificacion', () => {
  it('puts latlng first and the key whole behind it, so its version tail is a third query key', () => {
    const url = urlGeocodificacion({ lat: 40.9647, lng: -2.7806 }, 'CLAVE-DE-PRUEBA&v=3.exp');
    expect(url).toBe('https://maps.googleapis.com/maps/api/geocode/json?latlng=40.9647,-2.7806&key=CLAVE-DE-PRUEBA&v=3.exp');
    // The ampersand inside the key text splits off v as a parameter of its own; escaping the key
    // would leave only latlng and key here.
    expect([...new URL(url).searchParams.keys()]).toEqual(['latlng', 'key', 'v']);
  });
});

describe('leerLugar and the service-area test', () => {
  // Each component is a long name with an optional short one, which defaults to the long. Only
  // index 2 decides: Villalta fails although the province follows it at index 3, while "Provincia
  // de Montaral" matches neither name and passes through its short code QV.
  it.each<[string, C[], boolean]>([
    ['a street of the town', [['12'], ['Calle Real'], ['Torvena'], ['Montaral', 'QV'], ['España', 'ES']], true],
    ['a motorway of the province (component 2 the province)', [['km 212'], ['Autovía del Páramo'], ['Montaral', 'QV']], true],
    ['the province only by its short code', [['1'], ['Camino Viejo'], ['Provincia de Montaral', 'QV']], true],
    ['a neighbouring town', [['3'], ['Calle Mayor'], ['Villalta'], ['Montaral', 'QV']], false],
    ['the town in another case', [['3'], ['Calle Mayor'], ['TORVENA']], false],
    ['the town with an accent', [['3'], ['Calle Mayor'], ['Tórvena']], false],
    ['the province name as component 3 only', [['3'], ['Calle Mayor'], ['Villalta', 'VL'], ['Montaral', 'QV']], false],
  ])('%s: in the area = %s', (_caso, componentes, dentro) => {
    expect(leerLugar(respuestaGeocodificacion(...componentes), ZONA).enZonaServicio).toBe(dentro);
  });

  it('takes the components by position: 0 as the number, 1 as the street, whatever they are', () => {
    // Three components are just enough. With no house number everything moves up one place, so the
    // road lands in numero, the town in direccion, and the province at index 2 still gives true.
    const lugar = leerLugar(respuestaGeocodificacion(['Carretera QV-210'], ['Torvena'], ['Montaral', 'QV']), ZONA);
    expect(lugar).toEqual({ direccion: 'Torvena', numero: 'Carretera QV-210', enZonaServicio: true });
    expect(textoDireccion(lugar)).toBe('Torvena, Carretera QV-210');
  });

  it.each([
    ['no results', { status: 'ZERO_RESULTS', results: [] }],
    ['no results field', { status: 'REQUEST_DENIED', error_message: 'clave' }],
    ['two components', respuestaGeocodificacion(['Torvena'], ['Montaral', 'QV'])],
    ['a first result without components', { results: [{}] }],
    ['not an object', null],
  ])('refuses an answer with %s as having no address', (_caso, respuesta) => {
    // The throw is synchronous, hence the wrapping function. Only motivo is compared, because the
    // detail text differs between an answer without results and one with too few components.
    expect(() => leerLugar(respuesta, ZONA)).toThrow(expect.objectContaining({ motivo: 'sinDireccion' }));
  });
});

describe('GeocodificacionProvider', () => {
  let servidor: ServidorFalso;
  let geocodificacion: GeocodificacionProvider;

  beforeEach(() => {
    servidor = new ServidorFalso();
    // The engine is chosen in a field initialiser when the provider is built, so the configuration
    // has to be in place before the inject below.
    TestBed.configureTestingModule({
      providers: [provideZonelessChangeDetection(), provideIonicAngular({}), ...servidor.proveedores()],
    });
    geocodificacion = TestBed.inject(GeocodificacionProvider);
  });

  // A function, not a value: the request does not exist yet when the test starts, and each call
  // reads the newest one.
  const ultima = () => servidor.peticiones.at(-1)!;

  it('sends one GET with the settings key and judges the answer with the settings area', async () => {
    // The promise is kept and not awaited yet, since it cannot settle before the fake server
    // answers.
    const lugar = geocodificacion.buscar({ lat: 40.97, lng: -2.78 });
    await esperarTareas();
    expect(ultima().metodo).toBe('GET');
    expect(ultima().url).toBe(`https://maps.googleapis.com/maps/api/geocode/json?latlng=40.97,-2.78&key=${CONFIG_PRUEBAS.apiKey}`);
    ultima().responder(respuestaGeocodificacion(['7'], ['Calle Real'], ['Torvena']));
    await expect(lugar).resolves.toEqual({ direccion: 'Calle Real', numero: '7', enZonaServicio: true });
  });

  // Three routes through pedirJson to the same motivo: a rejected fetch is wrapped, a status that
  // is not ok throws before the body is read, and a body that fails to parse throws after it.
  it.each([
    ['the request fails', (p: ReturnType<typeof ultima>) => p.fallar()],
    ['an HTTP error', (p: ReturnType<typeof ultima>) => p.responder({ error_message: 'x' }, 500)],
    ['an answer that is not JSON', (p: ReturnType<typeof ultima>) => p.responder('<html>')],
  ])('rejects with a request failure, logged, when %s', async (_caso, responder) => {
    const lugar = geocodificacion.buscar({ lat: 1, lng: 2 });
    // Catching at once gives the rejection a handler before it happens and turns the error into a
    // value to inspect.
    const fallo = lugar.catch((e: unknown) => e);
    await esperarTareas();
    responder(ultima());
    const error = await fallo;
    expect(error).toBeInstanceOf(ErrorGeocodificacion);
    expect((error as ErrorGeocodificacion).motivo).toBe('peticion');
    // Exactly one entry: errors thrown inside pedirJson pass through its outer catch, the one
    // place there that logs.
    expect(servidor.errores).toHaveLength(1);
  });

  it('does not log a lookup that its caller aborted', async () => {
    const control = new AbortController();
    const fallo = geocodificacion.buscar({ lat: 1, lng: 2 }, control.signal).catch((e: unknown) => e);
    await esperarTareas();
    control.abort();
    // An abort rethrows the signal's own reason before any wrapping or logging takes place.
    expect(await fallo).not.toBeInstanceOf(ErrorGeocodificacion);
    expect(servidor.errores).toEqual([]);
  });
});

describe('GeocodificacionProvider with the open map engine', () => {
  let servidor: ServidorFalso;
  let geocodificacion: GeocodificacionProvider;
  // Without "as const" the engine would widen to string and no longer fit MotorMapa.
  const config = { ...CONFIG_PRUEBAS, motorMapa: 'maplibre' as const, urlGeocodificacion: 'https://bus.test/rutelo/api/geocodificacion' };

  beforeEach(() => {
    servidor = new ServidorFalso();
    TestBed.configureTestingModule({
      providers: [provideZonelessChangeDetection(), provideIonicAngular({}), ...servidor.proveedores(config)],
    });
    geocodificacion = TestBed.inject(GeocodificacionProvider);
  });

  const ultima = () => servidor.peticiones.at(-1)!;
  // Yields either the Lugar or the error as a plain value. Tests must answer the request before
  // awaiting the result, or the wait never ends.
  const buscar = async (punto = { lat: 40.95, lng: -5.12 }) => {
    const lugar = geocodificacion.buscar(punto).catch((e: unknown) => e);
    await esperarTareas();
    return lugar;
  };

  it('asks the server, never Google, and takes its verdict on the service area as it stands', async () => {
    const lugar = buscar();
    await esperarTareas();
    expect(servidor.peticiones).toHaveLength(1);
    expect(ultima().metodo).toBe('GET');
    expect(ultima().url).toBe('https://bus.test/rutelo/api/geocodificacion?lat=40.95&lng=-5.12');
    // The extra distancia is dropped because the reader builds a new object from three fields. The
    // false verdict stands even though numero holds the town's name: no name is compared on this
    // path.
    ultima().responder({ direccion: 'Plaza Mayor', numero: 'Torvena', enZonaServicio: false, distancia: 900 });
    expect(await lugar).toEqual({ direccion: 'Plaza Mayor', numero: 'Torvena', enZonaServicio: false });
  });

  // The last column is the number of logged errors. A 404 becomes sinDireccion through the status
  // callback, which pedirJson does not log; the two incomplete answers are refused by
  // leerLugarServidor after pedirJson has already returned, so they are not logged either.
  it.each<[string, (p: ReturnType<typeof ultima>) => void, string, number]>([
    ['a 404 (no address for the point) is no fault of the app', (p) => p.responder({ message: 'No hay' }, 404), 'sinDireccion', 0],
    ['an answer without a street', (p) => p.responder({ direccion: '', enZonaServicio: true }), 'sinDireccion', 0],
    ['an answer without the verdict', (p) => p.responder({ direccion: 'Calle Real', numero: '1' }), 'sinDireccion', 0],
    ['a server fault', (p) => p.responder({ message: 'Error interno del servidor' }, 500), 'peticion', 1],
    ['no network', (p) => p.fallar(), 'peticion', 1],
  ])('%s', async (_caso, responder, motivo, registrados) => {
    const fallo = buscar();
    await esperarTareas();
    responder(ultima());
    const error = await fallo;
    expect(error).toBeInstanceOf(ErrorGeocodificacion);
    expect((error as ErrorGeocodificacion).motivo).toBe(motivo);
    expect(servidor.errores).toHaveLength(registrados);
  });
});
