import { ConnectivityServiceProvider } from '../../providers/connectivity-service/connectivity-service.provider';
import { CargadorMapasProvider } from '../../providers/mapas/cargador-mapas.provider';
import { RedProvider } from '../../providers/plataforma';

export const ESPERA_AL_CONECTAR_MS = 500;

export interface PasosMapa {
  /** True once initMap has built the map. */
  readonly mapInitialised: boolean;
  initMap(): void;
  enableMap(): void;
  disableMap(): void;
}

/**
 * The trip map's part in getting the map library and in the connection coming and going. The map is built once per
 * opening, whichever of the library's arrival or the connection's return comes first.
 */
export class ConexionMapa {
  private dejarDeEscuchar: (() => void) | undefined;
  private retirarCarga: (() => void) | undefined;
  private readonly esperas = new Set<ReturnType<typeof setTimeout>>();
  private terminada = false;

  constructor(
    private readonly cargador: CargadorMapasProvider,
    private readonly conectividad: ConnectivityServiceProvider,
    private readonly red: RedProvider,
    private readonly pasos: PasosMapa,
  ) {}

  loadGoogleMaps(): void {
    if (this.terminada) return;
    this.addConnectivityListeners();
    const enLinea = this.conectividad.isOnline();
    if (!this.cargador.bibliotecaPresente()) {
      if (!enLinea) return;
      this.retirarCarga?.();
      this.retirarCarga = this.cargador.cargar(() => this.construir());
    } else if (enLinea) {
      this.construir();
    } else {
      this.pasos.disableMap();
    }
  }

  /** Once per opening, on the first load. */
  addConnectivityListeners(): void {
    if (this.dejarDeEscuchar) return;
    this.dejarDeEscuchar = this.red.escuchar(
      () => {
        const espera = setTimeout(() => {
          this.esperas.delete(espera);
          if (!this.cargador.bibliotecaPresente()) this.loadGoogleMaps();
          else this.construir();
        }, ESPERA_AL_CONECTAR_MS);
        this.esperas.add(espera);
      },
      () => this.pasos.disableMap(),
    );
  }

  terminar(): void {
    this.terminada = true;
    this.dejarDeEscuchar?.();
    this.retirarCarga?.();
    for (const espera of this.esperas) clearTimeout(espera);
    this.esperas.clear();
  }

  private construir(): void {
    if (this.terminada) return;
    if (!this.pasos.mapInitialised) this.pasos.initMap();
    this.pasos.enableMap();
  }
}
