import { Injectable, inject } from '@angular/core';
import { FETCH } from '../../providers/api';
import { juntoALasLineas } from '../../providers/global/configuracion';
import { GlobalProvider } from '../../providers/global/global.provider';
import { MOTOR_MAPAS } from '../../providers/mapas/motor';

/** The stops map opens at the town's reference point at this zoom (Google's scale). */
export const ZOOM_PARADAS = 15;
/** The active lines fetched ahead serve the stops map opened this long after; a later one asks afresh. */
export const VIDA_ADELANTO_MS = 300_000;

/**
 * What the stops map waits for before it can draw, fetched in an idle moment after the home screen has painted, so
 * that the tap on "Mapa de paradas" waits for no round trip: the engine with the first view's tiles and the network
 * file, into the browser's cache (the server lets it keep them a few minutes), and the active lines, which no cache
 * may keep, held here as their text. That answer serves the first map opened while it is fresh, once (a second visit
 * asks afresh); one that failed is forgotten, and the map asks as it always did, telling the rider what it tells.
 * Nothing here is read or parsed before the map needs it: the home screen pays only for the requests.
 */
@Injectable({ providedIn: 'root' })
export class AdelantoParadas {
  private readonly global = inject(GlobalProvider);
  private readonly fetch = inject(FETCH);
  private readonly motor = inject(MOTOR_MAPAS);
  private lineas: { desde: number; texto: Promise<string> } | undefined;

  adelantar(ventana: Pick<Window, 'innerWidth' | 'innerHeight'>): Promise<void> {
    const vista = { centro: this.global.getPuntoReferencia(), zoom: ZOOM_PARADAS, ancho: ventana.innerWidth, alto: ventana.innerHeight };
    const texto = this.fetch(this.global.getServer() + 'lineasactivas', { method: 'GET' }).then((r) => (r.ok ? r.text() : Promise.reject(new Error(`HTTP ${r.status}`))));
    const guardadas = { desde: Date.now(), texto };
    this.lineas = guardadas;
    texto.catch(() => {
      if (this.lineas === guardadas) this.lineas = undefined;
    });
    const esperas: Promise<unknown>[] = [this.motor.adelantar(vista), texto];
    if (this.global.getMotorMapa() === 'maplibre') {
      esperas.push(this.fetch(juntoALasLineas(this.global.getUrlKml(), 'red.geojson')).then((r) => r.arrayBuffer()));
    }
    return Promise.allSettled(esperas).then(() => undefined);
  }

  /** The active lines fetched ahead, if fresh, read now; once. */
  lineasActivas(): Promise<unknown> | undefined {
    const guardadas = this.lineas;
    this.lineas = undefined;
    if (!guardadas || Date.now() - guardadas.desde >= VIDA_ADELANTO_MS) return undefined;
    return guardadas.texto.then((t) => JSON.parse(t) as unknown);
  }
}
