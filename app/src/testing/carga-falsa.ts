import type { Provider } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';

export interface CargaVista {
  mensaje: string | undefined;
  presentada: boolean;
  cerrada: boolean;
}

/** A LoadingController that records each overlay, for the screens' tests. */
export class CargaFalsa {
  readonly creadas: CargaVista[] = [];

  create = async (opciones?: { message?: string }) => {
    const vista: CargaVista = { mensaje: opciones?.message, presentada: false, cerrada: false };
    this.creadas.push(vista);
    return {
      present: async () => void (vista.presentada = true),
      dismiss: async () => {
        vista.cerrada = true;
        return true;
      },
    } as unknown as HTMLIonLoadingElement;
  };

  /** The messages of the overlays that are on screen now. */
  get visibles(): Array<string | undefined> {
    return this.creadas.filter((c) => c.presentada && !c.cerrada).map((c) => c.mensaje);
  }

  proveedor(): Provider {
    return { provide: LoadingController, useValue: this };
  }
}
