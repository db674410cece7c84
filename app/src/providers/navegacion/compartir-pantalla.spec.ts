/*
 * Checks the link made for sharing a screen, in a browser and on a device, and that the app's own
 * route reader understands the hash of each link made.
 */
import { enlaceDePantalla } from './compartir-pantalla';
import { leerRuta } from './rutas';
import { Pantallas } from './pantallas';

describe('the link that opens a screen', () => {
  // On a device `../../` climbs from the API's folder: `/bus/rutelo/api/` gives `/bus/`, and the
  // query is dropped.
  it.each([
    ['a browser: the page it runs in, with its query kept', false, 'https://bus.test/rutelo/api/?url=', 'https://app.test/movil/?v=2#/lineas', '/lineas/3', 'https://app.test/movil/?v=2#/lineas/3'],
    ['a device: the server that serves the app', true, 'https://bus.test/rutelo/api/?url=', 'capacitor://localhost/#/', '/paradas/1/4', 'https://bus.test/#/paradas/1/4'],
    ['a device behind a path', true, 'https://ayto.test/bus/rutelo/api/?url=', 'http://localhost/', '/lineas/10', 'https://ayto.test/bus/#/lineas/10'],
  ])('%s', (_caso, enDispositivo, urlServer, pagina, ruta, esperado) => {
    const enlace = enlaceDePantalla(ruta, enDispositivo, urlServer, pagina);
    expect(enlace).toBe(esperado);
    // and the app reads it back as the screen it names
    expect(leerRuta(new URL(enlace).hash)).toBeDefined();
  });

  it('names the stop of a line map by its line and its place on the route', () => {
    // The page address may be empty here because it is parsed only in a browser.
    expect(leerRuta(new URL(enlaceDePantalla('/paradas/1/4', true, 'https://bus.test/rutelo/api/?url=', '')).hash)).toEqual({
      pantalla: Pantallas.paradas,
      idLinea: 1,
      ordenParada: 4,
    });
  });
});
