import { Injectable } from '@angular/core';
import { PushNotifications } from '@capacitor/push-notifications';

/** The device's push token from the phone's push-messaging service; only meaningful on a device. */
@Injectable({ providedIn: 'root' })
export class PushProvider {
  async obtenerToken(): Promise<string> {
    const permiso = await PushNotifications.requestPermissions();
    if (permiso.receive !== 'granted') throw new Error('Permiso de notificaciones denegado');
    const token = new Promise<string>((resolver, rechazar) => {
      void PushNotifications.addListener('registration', (t) => resolver(t.value));
      void PushNotifications.addListener('registrationError', (e) => rechazar(new Error(e.error)));
    });
    await PushNotifications.register();
    return token;
  }
}
