import { DOCUMENT } from '@angular/common';
import { DestroyRef, Injectable, inject } from '@angular/core';
import { Subscription } from 'rxjs';
import { MandoPanel } from '../../components/menu-mapa/mando-panel';
import { ApiProvider, type Id } from '../../providers/api';
import { GlobalProvider } from '../../providers/global/global.provider';
import type { Marcador, Punto, VentanaInfo } from '../../providers/mapas';
import { MapaParadas } from './mapa-paradas';
import { ICONO_BUS, INTERVALO_BUS_MS, contenidoInfoBus, hayBus, posicionDelBus } from './paradas';

/** The bus of the one line on the map, asked for every ten seconds while the screen is open. */
@Injectable()
export class BusEnVivo {
  private readonly api = inject(ApiProvider);
  private readonly global = inject(GlobalProvider);
  private readonly documento = inject(DOCUMENT);
  private readonly mapa = inject(MapaParadas);
  private readonly mando = inject(MandoPanel);
  private readonly sondeos = new Subscription();
  private temporizador: ReturnType<typeof setInterval> | undefined;
  private terminado = false;

  markerBus: Marcador | undefined;
  posicionBusActual: Punto | undefined;
  infoWindow: VentanaInfo | undefined;

  constructor() {
    inject(DestroyRef).onDestroy(() => this.parar());
  }

  /** Starts following the bus, or says that there is none; once per screen. */
  iniciar(idLinea: Id, matriculaBus: string): void {
    if (this.terminado || this.temporizador !== undefined) return;
    if (!hayBus(matriculaBus)) {
      void this.global.presentToast('El autobus no está actualmente en ruta');
      return;
    }
    this.getPosicionBus(idLinea);
    this.temporizador = setInterval(() => this.getPosicionBus(idLinea), INTERVALO_BUS_MS);
  }

  /** One poll; each tick asks whether or not the previous answer is in, and the last answer to land wins. */
  getPosicionBus(idLinea: Id): void {
    this.sondeos.add(
      this.api.post('posicion', { linea: idLinea }).subscribe((respuesta) => {
        // A bus off its route answers without a usable place: the marker stays where it was last seen.
        const donde = posicionDelBus(respuesta);
        const mapa = this.mapa.map;
        if (!donde || !mapa) return;
        this.posicionBusActual = donde;
        this.infoWindow = mapa.ventanaInfo(contenidoInfoBus(this.documento, respuesta.matricula), 'Autobús de la línea');
        if (this.markerBus) {
          this.markerBus.mover(donde);
          return;
        }
        const marcador = mapa.marcador({ posicion: donde, icono: ICONO_BUS, titulo: 'Autobús de la línea' });
        this.markerBus = marcador;
        marcador.alPulsar(() => this.infoWindow?.abrirSobre(marcador));
      }),
    );
  }

  centrarBus(): void {
    if (!this.posicionBusActual || !this.mapa.map) return;
    this.mapa.map.llevarA(this.posicionBusActual);
    this.mapa.map.fijarZoom(16);
    this.mando.abajo();
  }

  /** Leaving the screen: no further polls, and answers still on their way are dropped. */
  parar(): void {
    this.terminado = true;
    if (this.temporizador !== undefined) clearInterval(this.temporizador);
    this.temporizador = undefined;
    this.sondeos.unsubscribe();
  }
}
