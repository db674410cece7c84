/*
 * Checks the pure geometry and key mapping behind the keyboard control of the map, without a map
 * or a DOM. Expected distances are worked out from the 256-pixel world, and `pasoDeTecla` gets
 * plain objects in place of real events.
 */
import { desplazar, pasoDeTecla, PASO_FINO_PX, PASO_FLECHA_PX } from './teclado-mapa';

describe('moving the trip map\'s point by keyboard', () => {
  const TORVENA = { lat: 40.96, lng: -2.77 };

  it('moves the point by screen pixels at the map\'s zoom: twice as far on the ground one zoom level out', () => {
    const cerca = desplazar(TORVENA, 15, PASO_FLECHA_PX, 0);
    const lejos = desplazar(TORVENA, 14, PASO_FLECHA_PX, 0);
    expect(cerca.lat).toBeCloseTo(TORVENA.lat, 10);
    // 40 px of a 256·2^15 px world.
    expect(cerca.lng - TORVENA.lng).toBeCloseTo((40 / (256 * 2 ** 15)) * 360, 10);
    // Zoom 14 halves the world's pixel width, so the same 40 px spans about 0.0034 degrees instead
    // of 0.0017.
    expect(lejos.lng - TORVENA.lng).toBeCloseTo(2 * (cerca.lng - TORVENA.lng), 10);
  });

  it('goes north for a step up and back to the start for the step down, with the ground step shorter in latitude', () => {
    const norte = desplazar(TORVENA, 15, 0, -PASO_FLECHA_PX);
    expect(norte.lat).toBeGreaterThan(TORVENA.lat);
    expect(norte.lng).toBeCloseTo(TORVENA.lng, 10);
    // In Mercator a screen step north covers cos(lat) of the degrees a step east does.
    const este = desplazar(TORVENA, 15, PASO_FLECHA_PX, 0);
    // Three decimals only: the ratio, about 0.755 here, is exact just for an infinitely small
    // step.
    expect((norte.lat - TORVENA.lat) / (este.lng - TORVENA.lng)).toBeCloseTo(Math.cos((TORVENA.lat * Math.PI) / 180), 3);
    const vuelta = desplazar(norte, 15, 0, PASO_FLECHA_PX);
    expect(vuelta.lat).toBeCloseTo(TORVENA.lat, 9);
  });

  it('keeps the longitude within -180..180 across the antimeridian', () => {
    // The raw result is about 180.1372, which has to come back as -179.8628.
    expect(desplazar({ lat: 0, lng: 179.9999 }, 10, 100, 0).lng).toBeCloseTo(179.9999 + (100 / (256 * 2 ** 10)) * 360 - 360, 9);
  });

  // `extra` is spread last so that a case can switch on a single modifier.
  const tecla = (key: string, extra: Partial<KeyboardEvent> = {}) =>
    pasoDeTecla({ key, shiftKey: false, altKey: false, ctrlKey: false, metaKey: false, ...extra });
  it.each([
    ['ArrowLeft', {}, [-PASO_FLECHA_PX, 0]],
    ['ArrowRight', {}, [PASO_FLECHA_PX, 0]],
    ['ArrowUp', {}, [0, -PASO_FLECHA_PX]],
    ['ArrowDown', { shiftKey: true }, [0, PASO_FINO_PX]],
    ['ArrowUp', { ctrlKey: true }, null],
    ['ArrowLeft', { altKey: true }, null],
    ['Enter', {}, null],
    ['+', {}, null],
  ] as const)('%s %o: %o', (key, extra, paso) => {
    expect(tecla(key, extra)).toEqual(paso);
  });
});
