/*
 * Checks how the open engine loads its parts and which styles it accepts, with a fake server in
 * place of the network and the stylesheet's load and error events fired by hand. Each loading test
 * starts a load, waits until the requests are out, answers them through `atender` and then looks
 * at the notices or at further requests. The order matters: a load finishes only once the
 * stylesheet, the library, the worker and the style have all settled. The last group needs no
 * engine and calls the two style functions directly.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { CONFIG_PRUEBAS, ServidorFalso } from '../../testing/servidor-falso';
import { FUENTES_DEL_ESTILO, MotorMapLibre, esEstiloAbsoluto, recursosDelEstilo } from './motor-maplibre';

/** The engine's stylesheet link as the engine adds it; jsdom never loads it, so the test says how it ends. */
const hoja = () => document.getElementById('maplibre-css') as HTMLLinkElement | null;
/**
 * Polls every 10 ms, up to 200 times, so about two seconds at the least before giving up; the
 * closing expect then fails the test instead of letting it go on.
 */
const hasta = async (condicion: () => boolean) => {
  for (let i = 0; i < 200 && !condicion(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(condicion()).toBe(true);
};

describe('loading the open engine', () => {
  let motor: MotorMapLibre;
  let servidor: ServidorFalso;
  /** The worker's code and the style, which the engine asks for beside its library: answered (or failed) here. */
  const atender = (trabajador: 'llega' | 'falla', estilo: unknown) => {
    // Answers only what is still pending, so it can be called again. Sprite and tile requests
    // match neither branch and stay open, which the tests don't wait for.
    for (const p of servidor.peticiones.filter((x) => !x.atendida)) {
      if (p.url.endsWith('maplibre-gl-worker.mjs')) {
        if (trabajador === 'llega') p.responder('self.onmessage = () => undefined;');
        else p.responder('', 404);
      } else if (/estilo(-oscuro)?\.json$/.test(p.url)) p.responder(estilo, estilo === null ? 404 : 200);
    }
  };

  beforeEach(() => {
    // The document outlives each test. With an old link still there the engine would take the
    // stylesheet as present and add none, leaving nothing to fire events on.
    hoja()?.remove();
    servidor = new ServidorFalso();
    TestBed.configureTestingModule({
      providers: [provideZonelessChangeDetection(), provideIonicAngular({}), ...servidor.proveedores({ ...CONFIG_PRUEBAS, motorMapa: 'maplibre' })],
    });
    motor = TestBed.inject(MotorMapLibre);
  });

  it('adds the app\'s own stylesheet once, and forgets a failed load so that the next attempt starts afresh', async () => {
    const avisos = { alCargar: vi.fn(), alFallar: vi.fn() };
    motor.cargar(avisos);
    // Joins the load already under way instead of starting another, hence the single link below.
    motor.precargar();
    expect(document.querySelectorAll('#maplibre-css')).toHaveLength(1);
    expect(hoja()!.getAttribute('href')).toBe('assets/maplibre/maplibre-gl.css');
    // The link's error handler removes it and rejects, which fails the shared load without waiting
    // for the worker or the style.
    hoja()!.dispatchEvent(new Event('error'));
    await hasta(() => avisos.alFallar.mock.calls.length === 1);
    expect(avisos.alCargar).not.toHaveBeenCalled();
    expect(hoja()).toBeNull();
    expect(motor.bibliotecaPresente()).toBe(false);

    const otra = { alCargar: vi.fn(), alFallar: vi.fn() };
    // Adds a new link, because the failed one is gone. The worker and style requests of the first
    // attempt are still unanswered and are shared by this one.
    motor.cargar(otra);
    hoja()!.dispatchEvent(new Event('load'));
    // A worker whose own fetch failed is left to the engine to fetch; a style that cannot be had, too.
    await hasta(() => servidor.peticiones.length >= 2);
    // Both get a 404, yet the load succeeds: the worker falls back to its plain address and the
    // style to null.
    atender('falla', null);
    await hasta(() => otra.alCargar.mock.calls.length === 1);
    expect(motor.bibliotecaPresente()).toBe(true);
  });

  it('asks for the worker\'s code and the theme\'s style at once, beside the library, not once it has run', async () => {
    const avisos = { alCargar: vi.fn(), alFallar: vi.fn() };
    motor.cargar(avisos);
    await hasta(() => servidor.peticiones.length >= 2);
    // The stylesheet has not loaded yet, so both requests went out without waiting for it. Sorted,
    // because their order is of no account.
    expect(servidor.peticiones.map((p) => new URL(p.url, 'http://x').pathname).sort()).toEqual(['/assets/maplibre/maplibre-gl-worker.mjs', '/rutelo/api/estilo.json'].sort());
    expect(avisos.alCargar).not.toHaveBeenCalled();
    hoja()!.dispatchEvent(new Event('load'));
    // The sprite's address is absolute; with a relative one the style would be turned down and
    // nothing it names fetched.
    atender('llega', { version: 8, sources: {}, layers: [], sprite: 'http://127.0.0.1:3000/rutelo/api/mapa/sprites/claro' });
    await hasta(() => avisos.alCargar.mock.calls.length === 1);
    // What the style names first is on its way too.
    expect(servidor.peticiones.some((p) => /sprites\/claro(@2x)?\.json$/.test(p.url))).toBe(true);
  });

  it('fetched ahead with a view, also asks for the tiles its first frame draws, once the style names them', async () => {
    // The view is 100 by 50 pixels, small enough to lie within a single tile.
    const hecho = motor.adelantar({ centro: { lat: 40.9647, lng: -2.7806 }, zoom: 15, ancho: 100, alto: 50 });
    hoja()!.dispatchEvent(new Event('load'));
    await hasta(() => servidor.peticiones.length >= 2);
    // The tile addresses are known only from the style, which is still unanswered here.
    expect(servidor.peticiones.some((p) => p.url.includes('/teselas/'))).toBe(false);
    atender('llega', { version: 8, layers: [], sources: { base: { type: 'vector', tiles: ['http://127.0.0.1:3000/rutelo/api/teselas/{z}/{x}/{y}.mvt?v=1'] } } });
    await hecho;
    // The column is (-2.7806 + 180) / 360 × 2^14 = 8065.45, rounded down to 8065; the tile level,
    // 14, is one below the view's zoom of 15.
    expect(servidor.peticiones.filter((p) => p.url.includes('/teselas/')).map((p) => p.url)).toEqual(['http://127.0.0.1:3000/rutelo/api/teselas/14/8065/6144.mvt?v=1']);
  });

  it('tells nothing to a screen that withdrew its wait', async () => {
    const avisos = { alCargar: vi.fn(), alFallar: vi.fn() };
    const retirar = motor.cargar(avisos);
    const otra = { alCargar: vi.fn(), alFallar: vi.fn() };
    motor.cargar(otra);
    // Only this screen's notices are silenced; the load is shared and goes on for the other one.
    retirar();
    hoja()!.dispatchEvent(new Event('load'));
    await hasta(() => servidor.peticiones.length >= 2);
    atender('llega', null);
    // Both screens wait for the same promises and the withdrawn one asked first, so once the other
    // has been told, a notice to the first would already have shown.
    await hasta(() => otra.alCargar.mock.calls.length === 1);
    expect(avisos.alCargar).not.toHaveBeenCalled();
  });
});

describe('a style the app fetched for the engine', () => {
  // The least that passes as a style: version 8, a sources object and a layers array.
  const BASE = { version: 8, sources: {}, layers: [] };

  // One relative address anywhere is enough to refuse a style, while data given inline is no
  // address and is not checked.
  it.each([
    ['every address absolute', { ...BASE, glyphs: 'http://h/f/{fontstack}/{range}.pbf', sprite: 'http://h/s/claro', sources: { a: { type: 'vector', tiles: ['http://h/t/{z}/{x}/{y}.mvt'] }, r: { type: 'geojson', data: 'http://h/red.geojson' } } }, true],
    ['inline data and no glyphs', { ...BASE, sources: { r: { type: 'geojson', data: { type: 'FeatureCollection', features: [] } } } }, true],
    ['a relative sprite', { ...BASE, sprite: 'sprites/claro' }, false],
    ['a relative TileJSON', { ...BASE, sources: { a: { type: 'vector', url: 'teselas.json' } } }, false],
    ['relative tiles', { ...BASE, sources: { a: { type: 'vector', tiles: ['/t/{z}/{x}/{y}.mvt'] } } }, false],
    ['no layers', { version: 8, sources: {} }, false],
    ['another version', { ...BASE, version: 7 }, false],
  ])('%s: handed over as it is, %s', (_caso, estilo, usable) => {
    expect(esEstiloAbsoluto(estilo)).toBe(usable);
  });

  it('names the sprite at the screen\'s density and the first glyph block of each font it lists', () => {
    const estilo = { ...BASE, glyphs: 'http://h/f/{fontstack}/{range}.pbf', sprite: 'http://h/s/claro', metadata: { [FUENTES_DEL_ESTILO]: ['Noto Sans Regular', 'Noto Sans Italic'] } };
    expect(recursosDelEstilo(estilo as never, 'http://h/estilo.json', 1.75)).toEqual([
      'http://h/s/claro@2x.json', 'http://h/s/claro@2x.png', 'http://h/f/Noto Sans Regular/0-255.pbf', 'http://h/f/Noto Sans Italic/0-255.pbf',
    ]);
    // At density 1 the names carry no suffix, and without `glyphs` no font is asked for.
    expect(recursosDelEstilo({ ...BASE, sprite: 'http://h/s/claro' } as never, 'http://h/estilo.json', 1)).toEqual(['http://h/s/claro.json', 'http://h/s/claro.png']);
    // An outside style lists no fonts: nothing is guessed.
    expect(recursosDelEstilo({ ...BASE, glyphs: 'http://h/f/{fontstack}/{range}.pbf' } as never, 'http://h/estilo.json', 1)).toEqual([]);
  });
});
