import type { Punto } from '../../providers/mapas';

/** Screen pixels an arrow moves the chosen point; with Shift, a fine step for a house along a street. */
export const PASO_FLECHA_PX = 40;
export const PASO_FINO_PX = 8;
/** The address is looked up once the arrows rest this long, not for every step a held key makes. */
export const ESPERA_FLECHAS_MS = 600;

const FLECHAS: Record<string, [number, number]> = {
  ArrowLeft: [-1, 0],
  ArrowRight: [1, 0],
  ArrowUp: [0, -1],
  ArrowDown: [0, 1],
};

/**
 * The point `dx`, `dy` screen pixels away at a zoom level of Google's scale (a 256-pixel world at zoom 0), in the
 * Web Mercator projection both engines draw with: a step looks the same length on the screen at any latitude.
 */
export function desplazar(punto: Punto, zoom: number, dx: number, dy: number): Punto {
  const mundo = 256 * 2 ** zoom;
  const seno = Math.sin((punto.lat * Math.PI) / 180);
  const x = ((punto.lng + 180) / 360) * mundo + dx;
  const y = (0.5 - Math.log((1 + seno) / (1 - seno)) / (4 * Math.PI)) * mundo + dy;
  const lng = (x / mundo) * 360 - 180;
  const lat = (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / mundo))) * 180) / Math.PI;
  return { lat, lng: ((((lng + 180) % 360) + 360) % 360) - 180 };
}

/** The step in screen pixels that a key asks for, or null for any other key. */
export function pasoDeTecla(evento: Pick<KeyboardEvent, 'key' | 'shiftKey' | 'altKey' | 'ctrlKey' | 'metaKey'>): [number, number] | null {
  const direccion = FLECHAS[evento.key];
  if (!direccion || evento.altKey || evento.ctrlKey || evento.metaKey) return null;
  const paso = evento.shiftKey ? PASO_FINO_PX : PASO_FLECHA_PX;
  return [direccion[0] * paso, direccion[1] * paso];
}

export interface AccionesFlechas {
  /** Puts the point there at once (the view follows), its address not yet looked up. */
  mover(punto: Punto): void;
  /** Looks the point's address up, as a tap there would. */
  buscar(punto: Punto): void;
}

/**
 * The trip map without a pointer (WCAG 2.1.1): the arrows move the chosen point, and its address is looked up once
 * they rest, or at once with Enter (or when the rider confirms). The typed address of the trip screen stays the
 * other way to give a place.
 */
export class FlechasMapa {
  private punto: Punto | undefined;
  private espera: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly acciones: AccionesFlechas) {}

  /** A key pressed on the map area; `desde` is where the point stands, `zoom` the map's level. */
  tecla(evento: KeyboardEvent, desde: Punto, zoom: number): void {
    const paso = pasoDeTecla(evento);
    if (paso) {
      evento.preventDefault();
      evento.stopPropagation();
      const punto = desplazar(this.punto ?? desde, zoom, paso[0], paso[1]);
      this.acciones.mover(punto);
      clearTimeout(this.espera);
      this.punto = punto;
      this.espera = setTimeout(() => this.buscarYa(), ESPERA_FLECHAS_MS);
    } else if (evento.key === 'Enter' && this.punto && !(evento.target as Element | null)?.closest?.('button, a')) {
      evento.preventDefault();
      this.buscarYa();
    }
  }

  /** Looks up at once the point the arrows left, if its lookup is still waiting. */
  buscarYa(): void {
    const punto = this.punto;
    this.olvidar();
    if (punto) this.acciones.buscar(punto);
  }

  /** Drops the waiting lookup (another way placed the point, or the screen is closing). */
  olvidar(): void {
    clearTimeout(this.espera);
    this.punto = undefined;
  }
}
