/*
 * Brings the map up once both the library and a connection are there, with an overlay shown from
 * construction on. loadGoogleMaps is the entry and conectar should precede it, because the
 * map-making callback does nothing until then. A returning connection leads back to the same
 * choice after a short wait. Inside the class only disableMap and salir close the overlay; making
 * the map does not.
 */
import { DestroyRef, Injectable, inject } from '@angular/core';
import { LoadingController } from '@ionic/angular';
import { ConnectivityServiceProvider } from '../../providers/connectivity-service/connectivity-service.provider';
import { GlobalProvider } from '../../providers/global/global.provider';
import { CargadorMapasProvider } from '../../providers/mapas';
import { RedProvider } from '../../providers/plataforma';

export const ESPERA_AL_CONECTAR_MS = 500;

/** The screen's part in loading the map library: the overlay, the connection, and when the map may be made. */
@Injectable()
export class CargaMapa {
  private readonly cargador = inject(CargadorMapasProvider);
  private readonly conectividad = inject(ConnectivityServiceProvider);
  private readonly red = inject(RedProvider);
  private readonly global = inject(GlobalProvider);
  private readonly loadingCtrl = inject(LoadingController);
  /**
   * Several reconnections within 500 ms leave several timers running, so each is kept here for
   * salir to clear.
   */
  private readonly pendientes = new Set<ReturnType<typeof setTimeout>>();
  private dejarDeEscuchar: (() => void) | undefined;
  private retirarEspera: (() => void) | undefined;
  private cerrado = false;
  private readonly loading = this.loadingCtrl.create({ message: 'Cargando mapa' });
  /**
   * If closing was asked for before the overlay had been created, it is never presented.
   */
  private readonly presentado = this.loading.then((l) => (this.cerrado ? undefined : l.present()));
  private initMap: () => void = () => undefined;

  constructor() {
    inject(DestroyRef).onDestroy(() => this.salir());
  }

  conectar(initMap: () => void): void {
    this.initMap = initMap;
  }

  loadGoogleMaps(): void {
    this.addConnectivityListeners();
    // Without library or connection nothing is shown or called: the overlay stays, and the
    // listener registered above tries again later.
    if (!this.cargador.bibliotecaPresente()) {
      if (this.conectividad.isOnline()) {
        // Only the latest cancel function is kept for salir, so the previous one is called before
        // it is replaced.
        this.retirarEspera?.();
        this.retirarEspera = this.cargador.cargar(() => {
          this.initMap();
          this.enableMap();
        });
      }
      return;
    }
    if (this.conectividad.isOnline()) {
      this.initMap();
      this.enableMap();
    } else {
      this.disableMap();
    }
  }

  addConnectivityListeners(): void {
    if (this.dejarDeEscuchar) return;
    this.dejarDeEscuchar = this.red.escuchar(
      () => {
        const espera = setTimeout(() => {
          this.pendientes.delete(espera);
          // Presence is checked when the wait ends, not when the connection returns, as the
          // library may have come in meanwhile.
          if (!this.cargador.bibliotecaPresente()) return this.loadGoogleMaps();
          this.initMap();
          this.enableMap();
        }, ESPERA_AL_CONECTAR_MS);
        this.pendientes.add(espera);
      },
      () => this.disableMap(),
    );
  }

  enableMap(): void {
    // Nothing to switch on: the map stays usable offline with what it has drawn.
  }

  disableMap(): void {
    void this.quitarLoadingMap();
    void this.global.presentToast('No se puede cargar el mapa sin conexión.', 6000);
  }

  async quitarLoadingMap(): Promise<void> {
    this.cerrado = true;
    // Waiting for the presentation first keeps dismiss from running on an overlay that is still
    // opening.
    await this.presentado;
    await (await this.loading).dismiss();
  }

  /** Leaving the screen: nothing of it reacts to the connection or to the library any more. */
  salir(): void {
    this.dejarDeEscuchar?.();
    this.dejarDeEscuchar = undefined;
    this.retirarEspera?.();
    this.retirarEspera = undefined;
    for (const espera of this.pendientes) clearTimeout(espera);
    this.pendientes.clear();
    void this.quitarLoadingMap();
  }
}
