import type { LoadingController } from '@ionic/angular/loading-controller';

/**
 * The one loading overlay a screen shows at a time. Creating an overlay takes a moment, so a close may come before
 * it is on screen: such an overlay is then never left up.
 */
export class Superposicion {
  private actual: Promise<HTMLIonLoadingElement> | undefined;

  constructor(private readonly ctrl: LoadingController) {}

  get mostrada(): boolean {
    return this.actual !== undefined;
  }

  mostrar(mensaje: string): void {
    this.cerrar();
    const pendiente: Promise<HTMLIonLoadingElement> = this.ctrl.create({ message: mensaje }).then(async (overlay) => {
      if (this.actual !== pendiente) return overlay;
      await overlay.present();
      if (this.actual !== pendiente) await overlay.dismiss();
      return overlay;
    });
    this.actual = pendiente;
  }

  cerrar(): void {
    const pendiente = this.actual;
    this.actual = undefined;
    pendiente?.then((overlay) => overlay.dismiss()).catch(() => undefined);
  }
}
