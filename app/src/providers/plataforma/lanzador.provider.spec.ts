/*
 * Checks how a route reaches Google Maps: through the installed app, or through the browser when
 * the app is absent or the launcher fails. The launcher's web methods are spied on, and a fake
 * `NavegadorProvider` records each address in `abiertas` instead of opening it.
 */
import { TestBed } from '@angular/core/testing';
import { provideZonelessChangeDetection } from '@angular/core';
// The plugin object is a proxy that cannot be spied on; in a browser it calls this web implementation.
import { AppLauncherWeb } from '@capacitor/app-launcher/dist/esm/web';
import { LanzadorNavegacionProvider } from './lanzador.provider';
import { NavegadorProvider } from './navegador.provider';

describe('LanzadorNavegacionProvider', () => {
  const abiertas: string[] = [];
  let lanzador: LanzadorNavegacionProvider;

  beforeEach(() => {
    // Emptied in place, since the fake browser pushes into this same array in every test.
    abiertas.length = 0;
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        { provide: NavegadorProvider, useValue: { abrir: async (url: string) => void abiertas.push(url) } },
      ],
    });
    lanzador = TestBed.inject(LanzadorNavegacionProvider);
  });

  // The spies sit on a shared prototype, so they would otherwise leak into the next test.
  afterEach(() => vi.restoreAllMocks());

  // The destination screen must tell "not installed" (open the web page) from "cannot say" (open nothing).
  it('lets a failing question reach the caller instead of answering "not installed"', async () => {
    vi.spyOn(AppLauncherWeb.prototype, 'canOpenUrl').mockRejectedValue(new Error('sin lanzador'));
    await expect(lanzador.googleMapsInstalado()).rejects.toThrow('sin lanzador');
  });

  it.each<[string, string, () => Promise<{ value: boolean }>]>([
    ['installed', 'app', async () => ({ value: true })],
    ['not installed', 'web', async () => ({ value: false })],
    ['unable to say', 'web', async () => Promise.reject(new Error('sin lanzador'))],
  ])('navegar with Google Maps %s hands the route to the %s', async (_caso, destino, respuesta) => {
    // Each answer is a function, so the rejected promise exists only once the launcher is asked.
    vi.spyOn(AppLauncherWeb.prototype, 'canOpenUrl').mockImplementation(respuesta);
    const abrirApp = vi.spyOn(AppLauncherWeb.prototype, 'openUrl').mockResolvedValue({ completed: true });
    await lanzador.navegar('(40.1, -2.5)', { modo: 'walking' });
    // `URLSearchParams` writes the space as `+` and escapes the brackets and comma. With no
    // `inicio` there is no origin, and `dir_action=navigate` is added.
    const url = 'https://www.google.com/maps/dir/?api=1&destination=%2840.1%2C+-2.5%29&travelmode=walking&dir_action=navigate';
    // Both lists are compared whole, so a route opened in both places, or twice in one, fails.
    expect(abrirApp.mock.calls.map((c) => c[0].url)).toEqual(destino === 'app' ? [url] : []);
    expect(abiertas).toEqual(destino === 'web' ? [url] : []);
  });
});
