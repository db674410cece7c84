import type { Injector } from '@angular/core';
import { ApiProvider } from '../providers/api/api.provider';
import { DispositivoProvider } from '../providers/plataforma/dispositivo.provider';
import { PushProvider } from '../providers/plataforma/push.provider';
import { MensajesPushProvider } from './mensajes-push';

/**
 * Token, then device id, then `notificacion`, and again whenever FCM hands out a new token; nothing waits for it,
 * and a step that fails ends it silently until the next start (or the next token). The token and the id are never
 * written to the log. Messages are listened to from the start, so one tapped to open the app is not missed.
 */
export function registrarPush(injector: Injector): void {
  const api = injector.get(ApiProvider);
  const dispositivo = injector.get(DispositivoProvider);
  const push = injector.get(PushProvider);
  const mensajes = injector.get(MensajesPushProvider);
  const fallo = (error: unknown) => console.error('Registro de notificaciones no completado:', error instanceof Error ? error.message : error);
  let enviado: string | null = null;
  const enviar = async (token: string): Promise<void> => {
    if (!token || token === enviado) return;
    enviado = token;
    const id = await dispositivo.idUnico();
    api.postTexto('notificacion', { token, id }).subscribe((respuesta) => console.info('notificacion:', respuesta));
  };
  void push.alRecibir((m) => void mensajes.mostrar(m)).catch(fallo);
  void push.alPulsar((m) => void mensajes.abrir(m).catch(fallo)).catch(fallo);
  push
    .obtenerToken()
    .then((token) => enviar(token))
    .then(() => push.alCambiarToken((token) => void enviar(token).catch(fallo)))
    .catch(fallo);
}
