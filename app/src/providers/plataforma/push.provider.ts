import { Injectable, InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/** A push message as the app reads it: what the system shows, and the data that says what it is about. */
export interface MensajePush {
  titulo: string;
  texto: string;
  datos: Record<string, string>;
}

interface Notificacion {
  title?: string;
  body?: string;
  data?: unknown;
}

/** The part of the Firebase Cloud Messaging plugin the app uses (its own interface, so tests can stand in for it). */
export interface MensajeriaPush {
  requestPermissions(): Promise<{ receive: string }>;
  getToken(): Promise<{ token: string }>;
  createChannel(canal: { id: string; name: string; description?: string; importance?: 1 | 2 | 3 | 4 | 5 }): Promise<void>;
  addListener(evento: 'tokenReceived', f: (e: { token: string }) => void): Promise<unknown>;
  addListener(evento: 'notificationReceived' | 'notificationActionPerformed', f: (e: { notification: Notificacion }) => void): Promise<unknown>;
}

/**
 * How the plugin is had: loaded only when a device asks for it, so that a browser (where push never runs) fetches
 * none of it.
 */
export const MENSAJERIA_PUSH = new InjectionToken<() => Promise<MensajeriaPush>>('MENSAJERIA_PUSH', {
  providedIn: 'root',
  factory: () => () => import('@capacitor-firebase/messaging').then((m) => m.FirebaseMessaging as unknown as MensajeriaPush),
});

export const PLATAFORMA = new InjectionToken<() => string>('PLATAFORMA', { providedIn: 'root', factory: () => () => Capacitor.getPlatform() });

/** The Android channel the service's messages go out on, named in the rider's language. */
export const CANAL_AVISOS = { id: 'avisos', name: 'Avisos del servicio', description: 'Avisos del servicio de autobuses', importance: 4 } as const;

function mensaje(n: Notificacion | undefined): MensajePush {
  const datos: Record<string, string> = {};
  if (n?.data && typeof n.data === 'object') {
    for (const [k, v] of Object.entries(n.data as Record<string, unknown>)) if (typeof v === 'string') datos[k] = v;
  }
  return { titulo: n?.title ?? '', texto: n?.body ?? '', datos };
}

/**
 * Push messages through Firebase Cloud Messaging on both platforms: the token is an FCM registration token on iOS
 * too (the APNs token that iOS hands out is of no use to FCM). Only meaningful on a device.
 */
@Injectable({ providedIn: 'root' })
export class PushProvider {
  private readonly cargar = inject(MENSAJERIA_PUSH);
  private readonly plataforma = inject(PLATAFORMA);
  private plugin: Promise<MensajeriaPush> | null = null;

  private mensajeria(): Promise<MensajeriaPush> {
    return (this.plugin ??= this.cargar());
  }

  async obtenerToken(): Promise<string> {
    const m = await this.mensajeria();
    const permiso = await m.requestPermissions();
    if (permiso.receive !== 'granted') throw new Error('Permiso de notificaciones denegado');
    if (this.plataforma() === 'android') await m.createChannel(CANAL_AVISOS);
    const { token } = await m.getToken();
    if (!token) throw new Error('FCM no ha dado ningún token');
    return token;
  }

  /** FCM may replace the token (a restore, a reinstall of the services): the server must hear of the new one. */
  async alCambiarToken(f: (token: string) => void): Promise<void> {
    await (await this.mensajeria()).addListener('tokenReceived', (e) => f(e.token));
  }

  /** A message that arrives while the app is open (the system shows nothing then). */
  async alRecibir(f: (m: MensajePush) => void): Promise<void> {
    await (await this.mensajeria()).addListener('notificationReceived', (e) => f(mensaje(e.notification)));
  }

  /** A message the rider tapped in the system's tray. */
  async alPulsar(f: (m: MensajePush) => void): Promise<void> {
    await (await this.mensajeria()).addListener('notificationActionPerformed', (e) => f(mensaje(e.notification)));
  }
}
