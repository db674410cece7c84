import { DestroyRef, Injectable, inject, signal } from '@angular/core';
import { ConnectivityServiceProvider } from '../connectivity-service/connectivity-service.provider';
import { GlobalProvider } from '../global/global.provider';
import { RedProvider } from '../plataforma';
import { MOTOR_MAPAS } from './motor';
import type { Escucha, Mapa, OpcionesMapa } from './tipos';

export const ESPERA_AL_CONECTAR_MS = 500;
/** A library that has not come by then will most likely not come: the rider is told instead of left waiting. */
export const LIMITE_CARGA_MS = 15000;
export const DURACION_AVISO_MAPA_MS = 6000;
export const CARGANDO_MAPA = 'Cargando mapa';
export const FALLO_CARGA_MAPA = 'No se ha podido cargar el mapa. Compruebe su conexión.';

export interface AjustesCiclo {
  /** The map's area; read when the map is made, once the view exists. */
  elemento: () => HTMLElement;
  opciones: OpcionesMapa;
  /** The toast when the device is offline and the map cannot be made. */
  sinConexion: string;
}

/**
 * The start-up of a map screen, the same for every one: the loading overlay, the engine's library, the connection
 * coming and going, a time-out, and the map made once. The overlay only covers the map, never the header, so back
 * and close work at every moment; what it shows is `cargando`, and the map, once made, is `mapa` (and `listo`).
 * Provided by each map screen, so that it lives and ends with it.
 */
@Injectable()
export class CicloMapa {
  private readonly motor = inject(MOTOR_MAPAS);
  private readonly conectividad = inject(ConnectivityServiceProvider);
  private readonly red = inject(RedProvider);
  private readonly global = inject(GlobalProvider);

  /** The loading overlay's text while it is shown, else null. */
  readonly cargando = signal<string | null>(CARGANDO_MAPA);
  readonly mapa = signal<Mapa | undefined>(undefined);
  /** Settles once, when the map has been made. */
  readonly listo: Promise<Mapa>;

  private ajustes: AjustesCiclo | undefined;
  private resolverListo!: (mapa: Mapa) => void;
  private dejarDeEscuchar: Escucha | undefined;
  private retirarCarga: Escucha | undefined;
  private limite: ReturnType<typeof setTimeout> | undefined;
  private readonly esperas = new Set<ReturnType<typeof setTimeout>>();
  private terminado = false;
  /** The screen has been entered: from then on a failed load is the rider's to hear of. */
  private entrado = false;
  /** A load started ahead of the entry failed (or ran out of time) before it: the entry tells it. */
  private falloAntesDeEntrar = false;

  constructor() {
    this.listo = new Promise<Mapa>((resolver) => (this.resolverListo = resolver));
    // The map goes with its screen: an engine's map left behind keeps its WebGL context, and the browser drops the
    // oldest one once some sixteen are live.
    inject(DestroyRef).onDestroy(() => {
      this.terminar();
      this.mapa()?.destruir();
    });
  }

  configurar(ajustes: AjustesCiclo): void {
    this.ajustes = ajustes;
  }

  /** Each time the screen has been entered: loads the library if needed and makes the map when it can. */
  entrar(): void {
    if (this.terminado) return;
    this.entrado = true;
    this.escucharConexion();
    const enLinea = this.conectividad.isOnline();
    if (!this.motor.bibliotecaPresente()) {
      // Offline: the overlay stays until the connection returns; the header stays usable all the while. A load
      // started ahead of the entry is waited for, or its failure told now, not asked again: a second request of the
      // library would also tell a second failure.
      if (this.falloAntesDeEntrar) {
        this.falloAntesDeEntrar = false;
        this.avisarFallo();
      } else if (enLinea && !this.retirarCarga) this.cargar();
      return;
    }
    if (enLinea) this.construir();
    else this.sinConexion();
  }

  /**
   * As soon as the screen's view exists, before it has slid in: the library and the style start coming, and a map
   * whose library is in is made at once, so that its tiles come while the screen is still sliding. Tells the rider
   * nothing (offline included): `entrar` does, once the screen is in.
   */
  adelantar(): void {
    if (this.terminado || this.mapa() || !this.conectividad.isOnline()) return;
    if (this.motor.bibliotecaPresente()) this.construir();
    else this.cargar();
  }

  /** Leaving the screen: nothing of it reacts to the connection or to the library any more. */
  salir(): void {
    this.dejarDeEscuchar?.();
    this.dejarDeEscuchar = undefined;
    this.retirarCarga?.();
    this.retirarCarga = undefined;
    this.pararLimite();
    for (const espera of this.esperas) clearTimeout(espera);
    this.esperas.clear();
    this.cargando.set(null);
  }

  /** For good: a closed modal screen must not build its map if the library lands afterwards. */
  terminar(): void {
    this.terminado = true;
    this.salir();
  }

  private escucharConexion(): void {
    if (this.dejarDeEscuchar) return;
    this.dejarDeEscuchar = this.red.escuchar(
      () => {
        const espera = setTimeout(() => {
          this.esperas.delete(espera);
          if (!this.motor.bibliotecaPresente()) this.entrar();
          else this.construir();
        }, ESPERA_AL_CONECTAR_MS);
        this.esperas.add(espera);
      },
      () => this.sinConexion(),
    );
  }

  private cargar(): void {
    this.retirarCarga?.();
    if (this.mapa()) return;
    this.cargando.set(CARGANDO_MAPA);
    this.pararLimite();
    this.limite = setTimeout(() => this.fallo(), LIMITE_CARGA_MS);
    // A library that comes after the time-out still makes the map: the wait is kept until it comes or fails.
    this.retirarCarga = this.motor.cargar({
      alCargar: () => {
        this.retirarCarga = undefined;
        this.construir();
      },
      alFallar: () => {
        this.retirarCarga = undefined;
        this.fallo();
      },
    });
  }

  private fallo(): void {
    const avisar = this.limite !== undefined;
    this.pararLimite();
    // Before the entry the rider is told nothing yet, and the overlay stays.
    if (!this.entrado) this.falloAntesDeEntrar ||= avisar;
    else if (avisar) this.avisarFallo();
  }

  private avisarFallo(): void {
    this.cargando.set(null);
    void this.global.presentToast(FALLO_CARGA_MAPA, DURACION_AVISO_MAPA_MS);
  }

  private sinConexion(): void {
    this.pararLimite();
    this.cargando.set(null);
    if (this.ajustes) void this.global.presentToast(this.ajustes.sinConexion, DURACION_AVISO_MAPA_MS);
  }

  private construir(): void {
    this.pararLimite();
    if (this.terminado || this.mapa() || !this.ajustes) return;
    const mapa = this.motor.crearMapa(this.ajustes.elemento(), this.ajustes.opciones);
    this.mapa.set(mapa);
    this.cargando.set(null);
    this.resolverListo(mapa);
  }

  private pararLimite(): void {
    if (this.limite !== undefined) clearTimeout(this.limite);
    this.limite = undefined;
  }
}
