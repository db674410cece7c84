import { Injectable, signal } from '@angular/core';

/** One request to move the sliding panel; each request is a new value, so asking twice moves it twice. */
export interface OrdenPanel {
  posicion: 'mitad' | 'abajo';
  vez: number;
}

/**
 * What the map screen's helpers ask of its sliding panel. They write here, the screen hands `orden` to the panel as
 * an input: the panel is never reached into from the helpers.
 */
@Injectable()
export class MandoPanel {
  private vez = 0;
  readonly orden = signal<OrdenPanel | null>(null);

  mitad(): void {
    this.orden.set({ posicion: 'mitad', vez: ++this.vez });
  }

  abajo(): void {
    this.orden.set({ posicion: 'abajo', vez: ++this.vez });
  }
}
