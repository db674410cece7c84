import type { Marcador, Punto } from '../../providers/mapas';
import { DESLIZAMIENTO_MAXIMO_MS, entre } from './autobuses';

interface Viaje {
  desde: Punto;
  hasta: Punto;
  inicio: number;
}

/**
 * Markers that glide to their new position instead of jumping there, one display frame at a time. With reduced
 * motion asked for, or without frames to draw in, they jump as before.
 */
export class Deslizamiento {
  private readonly viajes = new Map<Marcador, Viaje>();
  private fotograma: number | undefined;

  constructor(private readonly documento: Document, private readonly duracionMs = DESLIZAMIENTO_MAXIMO_MS) {}

  private get ventana(): (Window & typeof globalThis) | null {
    return this.documento.defaultView;
  }

  private movimientoReducido(): boolean {
    return !!this.ventana?.matchMedia?.('(prefers-reduced-motion: reduce)').matches;
  }

  mover(marcador: Marcador, hasta: Punto): void {
    const v = this.ventana;
    if (!v?.requestAnimationFrame || this.movimientoReducido()) {
      this.viajes.delete(marcador);
      marcador.mover(hasta);
      return;
    }
    // A glide still under way starts the next one from where the marker is now.
    this.viajes.set(marcador, { desde: marcador.posicion(), hasta, inicio: v.performance.now() });
    this.fotograma ??= v.requestAnimationFrame((t) => this.paso(t));
  }

  olvidar(marcador: Marcador): void {
    this.viajes.delete(marcador);
  }

  parar(): void {
    this.viajes.clear();
    if (this.fotograma !== undefined) this.ventana?.cancelAnimationFrame(this.fotograma);
    this.fotograma = undefined;
  }

  private paso(ahora: number): void {
    this.fotograma = undefined;
    for (const [marcador, viaje] of this.viajes) {
      const f = Math.min(1, Math.max(0, (ahora - viaje.inicio) / this.duracionMs));
      // Eased in and out: a bus does not start or stop at full speed.
      const suave = f < 0.5 ? 2 * f * f : 1 - (-2 * f + 2) ** 2 / 2;
      marcador.mover(f >= 1 ? viaje.hasta : entre(viaje.desde, viaje.hasta, suave));
      if (f >= 1) this.viajes.delete(marcador);
    }
    if (this.viajes.size) this.fotograma = this.ventana?.requestAnimationFrame((t) => this.paso(t));
  }
}
