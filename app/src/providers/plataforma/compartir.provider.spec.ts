/*
 * Checks where a shared link ends up: the plugin on a device, the browser's own share function,
 * the clipboard, or nowhere when the sheet is closed. The real provider runs against a replaced
 * device flag and plugin, while browser functions are put on `navigator` by the test that needs
 * them.
 */
import { TestBed } from '@angular/core/testing';
import { CompartirProvider, PLUGIN_COMPARTIR } from './compartir.provider';
import { DispositivoProvider } from './dispositivo.provider';

describe('CompartirProvider', () => {
  const enlace = { titulo: 'Línea 3', texto: 'Horario de la línea 3', url: 'https://bus.test/#/lineas/3' };
  // Read through a getter in the provider below, so a test can still switch it after `beforeEach`
  // has built the module; a plain property would stay false.
  let enDispositivo: boolean;
  const share = vi.fn();

  beforeEach(() => {
    enDispositivo = false;
    share.mockReset().mockResolvedValue({});
    TestBed.configureTestingModule({
      providers: [
        { provide: DispositivoProvider, useValue: { get enDispositivo() { return enDispositivo; } } },
        { provide: PLUGIN_COMPARTIR, useValue: { share } },
      ],
    });
  });
  afterEach(() => {
    vi.restoreAllMocks();
    // `restoreAllMocks` does not undo `defineProperty`. The delete works because the tests define
    // the property as configurable.
    delete (navigator as { share?: unknown }).share;
  });

  it("on a device hands the link to the system's share sheet", async () => {
    enDispositivo = true;
    expect(await TestBed.inject(CompartirProvider).compartir(enlace)).toBe('compartido');
    expect(share).toHaveBeenCalledWith({ title: 'Línea 3', text: 'Horario de la línea 3', url: enlace.url, dialogTitle: 'Línea 3' });
  });

  it('in a browser uses the Web Share API, and copies the link where there is none', async () => {
    const web = vi.fn().mockResolvedValue(undefined);
    Object.defineProperty(navigator, 'share', { value: web, configurable: true });
    expect(await TestBed.inject(CompartirProvider).compartir(enlace)).toBe('compartido');
    expect(web).toHaveBeenCalledWith({ title: 'Línea 3', text: 'Horario de la línea 3', url: enlace.url });
    expect(share).not.toHaveBeenCalled();
    // With no share function left, the same call now falls through to the clipboard, which gets
    // only the address.
    delete (navigator as { share?: unknown }).share;
    const escribir = vi.fn().mockResolvedValue(undefined);
    Object.defineProperty(navigator, 'clipboard', { value: { writeText: escribir }, configurable: true });
    expect(await TestBed.inject(CompartirProvider).compartir(enlace)).toBe('copiado');
    expect(escribir).toHaveBeenCalledWith(enlace.url);
  });

  it('a sheet the rider closes is no fault', async () => {
    const error = vi.spyOn(console, 'error');
    // "AbortError" and "canceled" both match the provider's pattern, so nothing is logged.
    Object.defineProperty(navigator, 'share', { value: () => Promise.reject(new DOMException('Share canceled', 'AbortError')), configurable: true });
    expect(await TestBed.inject(CompartirProvider).compartir(enlace)).toBe('cancelado');
    expect(error).not.toHaveBeenCalled();
  });
});
