import { Injectable, inject } from '@angular/core';
import { FETCH } from '../../providers/api';
import { GlobalProvider } from '../../providers/global/global.provider';
import { MOTOR_MAPAS } from '../../providers/mapas/motor';
import { RutasProvider } from '../../providers/mapas/rutas-kml';

/** The stops map opens at the town's reference point at this zoom (Google's scale). */
export const ZOOM_PARADAS = 15;
/** An answer fetched ahead serves the stops map opened this long after; a later one asks afresh. */
export const VIDA_ADELANTO_MS = 300_000;

interface Guardado {
  desde: number;
  valor: Promise<unknown>;
}

/**
 * What the stops map waits for before it can draw, fetched in an idle moment after the home screen has painted, so
 * that the tap on "Mapa de paradas" waits for no round trip: the engine with the first view's tiles, the active
 * lines and the network file. Each answer serves the first map opened while it is fresh, once (a second visit asks
 * afresh); one that failed is forgotten, and the map asks for it as it always did, telling the rider what it tells.
 */
@Injectable({ providedIn: 'root' })
export class AdelantoParadas {
  private readonly global = inject(GlobalProvider);
  private readonly fetch = inject(FETCH);
  private readonly motor = inject(MOTOR_MAPAS);
  private readonly rutas = inject(RutasProvider);
  private lineas: Guardado | undefined;
  private red: Guardado | undefined;

  adelantar(ventana: Pick<Window, 'innerWidth' | 'innerHeight'>): Promise<void> {
    const vista = { centro: this.global.getPuntoReferencia(), zoom: ZOOM_PARADAS, ancho: ventana.innerWidth, alto: ventana.innerHeight };
    const motor = this.motor.adelantar(vista);
    this.lineas = this.guardar(
      this.fetch(this.global.getServer() + 'lineasactivas', { method: 'GET' }).then((r) => (r.ok ? r.json() : Promise.reject(new Error(`HTTP ${r.status}`)))),
    );
    const esperas: Promise<unknown>[] = [motor, this.lineas.valor];
    if (this.global.getMotorMapa() === 'maplibre') {
      this.red = this.guardar(this.rutas.red());
      esperas.push(this.red.valor);
    }
    return Promise.allSettled(esperas).then(() => undefined);
  }

  /** The active lines fetched ahead, if fresh; once. */
  lineasActivas(): Promise<unknown> | undefined {
    return this.tomar('lineas');
  }

  /** The network file fetched ahead, if fresh; once. */
  redLineas(): Promise<unknown> | undefined {
    return this.tomar('red');
  }

  private guardar(valor: Promise<unknown>): Guardado {
    const guardado: Guardado = { desde: Date.now(), valor };
    valor.catch(() => {
      if (this.lineas === guardado) this.lineas = undefined;
      if (this.red === guardado) this.red = undefined;
    });
    return guardado;
  }

  private tomar(cual: 'lineas' | 'red'): Promise<unknown> | undefined {
    const guardado = this[cual];
    this[cual] = undefined;
    return guardado && Date.now() - guardado.desde < VIDA_ADELANTO_MS ? guardado.valor : undefined;
  }
}
