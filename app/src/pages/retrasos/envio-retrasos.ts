import { Injectable, inject, signal } from '@angular/core';
import { Subject } from 'rxjs';
import { ApiProvider, ErrorApi } from '../../providers/api';
import { ConnectivityServiceProvider } from '../../providers/connectivity-service/connectivity-service.provider';
import { GlobalProvider } from '../../providers/global/global.provider';
import { AlmacenProvider, RedProvider } from '../../providers/plataforma';
import type { CuerpoRetraso } from './formulario';

export const MENSAJE_PENDIENTE = 'Sin conexión: el aviso de retraso se enviará en cuanto vuelva la conexión.';
export const MENSAJE_ENVIADO_PENDIENTE = 'Se ha enviado el aviso de retraso que quedó pendiente.';
export const MENSAJE_FALLO_ENVIO = 'No se ha podido enviar el aviso de retraso. Inténtelo de nuevo más tarde.';

/** Where a report waiting for the connection is kept, so that closing the app does not lose it. */
export const CLAVE_PENDIENTE = 'retrasoPendiente';

export type ResultadoEnvio = 'enviado' | 'pendiente' | 'fallido';

/**
 * Sends the delay reports. A report made without a connection is kept (in memory and on the device) and sent once,
 * as soon as the connection is back; the rider is told when it went. It lives beside the app, not the screen, so a
 * rider who leaves the form still gets the report sent.
 */
@Injectable({ providedIn: 'root' })
export class EnvioRetrasosProvider {
  private readonly api = inject(ApiProvider);
  private readonly global = inject(GlobalProvider);
  private readonly conectividad = inject(ConnectivityServiceProvider);
  private readonly red = inject(RedProvider);
  private readonly almacen = inject(AlmacenProvider);

  /** The report waiting for the connection, if any. */
  readonly pendiente = signal<CuerpoRetraso | null>(null);
  /** Each report that reached the server, as it was handed in. */
  readonly enviados = new Subject<CuerpoRetraso>();
  private enCurso: Promise<ResultadoEnvio> | null = null;
  private dejarDeEscuchar: (() => void) | null = null;
  private reanudado: Promise<void> | null = null;

  /** Picks up a report left waiting by an earlier run of the app. */
  reanudar(): Promise<void> {
    this.reanudado ??= this.almacen
      .leer<CuerpoRetraso>(CLAVE_PENDIENTE)
      .then((guardado) => {
        if (guardado === null || typeof guardado !== 'object' || this.pendiente() !== null) return;
        this.pendiente.set(guardado);
        this.esperarConexion();
        if (this.conectividad.isOnline()) void this.enviarPendiente();
      })
      .catch((error: unknown) => console.error('No se pudo leer el aviso de retraso pendiente.', error));
    return this.reanudado;
  }

  /** Sends the report now, or keeps it for when the connection is back (a newer report replaces a waiting one). */
  async enviar(cuerpo: CuerpoRetraso): Promise<ResultadoEnvio> {
    if (this.conectividad.isOffline()) {
      await this.guardar(cuerpo);
      void this.global.presentToast(MENSAJE_PENDIENTE);
      return 'pendiente';
    }
    return this.intentar(cuerpo, false);
  }

  private async guardar(cuerpo: CuerpoRetraso): Promise<void> {
    this.pendiente.set(cuerpo);
    this.esperarConexion();
    await this.almacen.escribir(CLAVE_PENDIENTE, cuerpo).catch((e: unknown) => console.error('Aviso pendiente no guardado', e));
  }

  private async olvidar(cuerpo: CuerpoRetraso): Promise<void> {
    if (this.pendiente() !== cuerpo) return;
    this.pendiente.set(null);
    this.dejarDeEscuchar?.();
    this.dejarDeEscuchar = null;
    await this.almacen.escribir(CLAVE_PENDIENTE, null).catch((e: unknown) => console.error('Aviso pendiente no borrado', e));
  }

  private esperarConexion(): void {
    this.dejarDeEscuchar ??= this.red.escuchar(
      () => void this.enviarPendiente(),
      () => undefined,
    );
  }

  /** One send at a time: a connection that flaps while the report is on its way does not send it twice. */
  private async enviarPendiente(): Promise<void> {
    if (this.enCurso) await this.enCurso;
    const cuerpo = this.pendiente();
    if (cuerpo === null || this.conectividad.isOffline()) return;
    await this.intentar(cuerpo, true);
  }

  private intentar(cuerpo: CuerpoRetraso, diferido: boolean): Promise<ResultadoEnvio> {
    const envio = new Promise<ResultadoEnvio>((resolver) => {
      this.api.postTexto('retrasos', cuerpo, { siFalla: 'error' }).subscribe({
        next: (respuesta) => {
          void this.olvidar(cuerpo);
          void this.global.presentToast(diferido ? `${MENSAJE_ENVIADO_PENDIENTE} ${respuesta}` : respuesta);
          this.enviados.next(cuerpo);
          resolver('enviado');
        },
        error: (error: unknown) => {
          // No answer at all while the device has lost its connection: the report waits for it.
          const sinRespuesta = error instanceof ErrorApi && error.estado === undefined;
          if (sinRespuesta && this.conectividad.isOffline()) {
            void this.guardar(cuerpo);
            if (!diferido) void this.global.presentToast(MENSAJE_PENDIENTE);
            resolver('pendiente');
            return;
          }
          // The server refused it or cannot be reached: the rider still has the form and may send it again.
          void this.olvidar(cuerpo);
          void this.global.presentToast(MENSAJE_FALLO_ENVIO);
          resolver('fallido');
        },
      });
    });
    this.enCurso = envio.finally(() => (this.enCurso = null));
    return envio;
  }
}
