import { Injectable, inject } from '@angular/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { DispositivoProvider } from './dispositivo.provider';

/** Status bar and splash screen: both exist only in the phone shell, so a browser skips them. */
@Injectable({ providedIn: 'root' })
export class BarraEstadoProvider {
  private readonly dispositivo = inject(DispositivoProvider);

  /**
   * Light text over a bar the web view draws under: the black-translucent look. Android 16 enforces the overlay
   * itself and refuses the call, hence the catch.
   */
  async estiloNegroTranslucido(): Promise<void> {
    if (!this.dispositivo.enDispositivo) return;
    await StatusBar.setStyle({ style: Style.Dark });
    await StatusBar.setOverlaysWebView({ overlay: true }).catch(() => undefined);
  }

  async ocultarSplash(): Promise<void> {
    if (!this.dispositivo.enDispositivo) return;
    await SplashScreen.hide();
  }
}
