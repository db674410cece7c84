import type { Punto } from './tipos';

/** A usable position: two finite numbers within the earth's ranges; (0, 0) is what a missing position defaults to. */
export function esPuntoValido(lat: unknown, lng: unknown): boolean {
  if (lat === null || lat === undefined || lat === '' || lng === null || lng === undefined || lng === '') return false;
  const la = Number(lat);
  const lo = Number(lng);
  if (!Number.isFinite(la) || !Number.isFinite(lo) || Math.abs(la) > 90 || Math.abs(lo) > 180) return false;
  return la !== 0 || lo !== 0;
}

/** The text form of a position that the navigation launcher is given: "(lat, lng)". */
export function textoDePosicion(donde: Punto): string {
  return `(${donde.lat}, ${donde.lng})`;
}
