import { Injectable, computed, inject, signal } from '@angular/core';
import { Subject } from 'rxjs';
import { ApiProvider, ErrorApi } from '../../providers/api';
import { ConnectivityServiceProvider } from '../../providers/connectivity-service/connectivity-service.provider';
import { GlobalProvider } from '../../providers/global/global.provider';
import { AlmacenProvider, RedProvider } from '../../providers/plataforma';
import type { CuerpoRetraso } from './formulario';

export const MENSAJE_PENDIENTE = 'Sin conexión: el aviso de retraso se enviará en cuanto vuelva la conexión.';
export const MENSAJE_ENVIADO_PENDIENTE = 'Se ha enviado el aviso de retraso que quedó pendiente.';
export const MENSAJE_FALLO_ENVIO = 'No se ha podido enviar el aviso de retraso. Inténtelo de nuevo más tarde.';

/** Where the reports waiting for the connection are kept, so that closing the app does not lose them. */
export const CLAVE_PENDIENTE = 'retrasosPendientes';

export type ResultadoEnvio = 'enviado' | 'pendiente' | 'fallido';

/**
 * Sends the delay reports. A report made without a connection is kept (in memory and on the device) and sent once,
 * as soon as the connection is back; the rider is told when it went. Several may wait, each sent in turn. It lives
 * beside the app, not the screen, so a rider who leaves the form still gets the report sent.
 */
@Injectable({ providedIn: 'root' })
export class EnvioRetrasosProvider {
  private readonly api = inject(ApiProvider);
  private readonly global = inject(GlobalProvider);
  private readonly conectividad = inject(ConnectivityServiceProvider);
  private readonly red = inject(RedProvider);
  private readonly almacen = inject(AlmacenProvider);

  /** The reports waiting for the connection, oldest first. */
  readonly pendientes = signal<readonly CuerpoRetraso[]>([]);
  readonly hayPendientes = computed(() => this.pendientes().length > 0);
  /** Each report that reached the server, as it was handed in. */
  readonly enviados = new Subject<CuerpoRetraso>();
  private enCurso: Promise<unknown> | null = null;
  private dejarDeEscuchar: (() => void) | null = null;
  private reanudado: Promise<void> | null = null;
  private vaciando: Promise<void> | null = null;

  /** Picks up the reports left waiting by an earlier run of the app. */
  reanudar(): Promise<void> {
    this.reanudado ??= this.almacen
      .leer<CuerpoRetraso[]>(CLAVE_PENDIENTE)
      .then((guardados) => {
        const validos = Array.isArray(guardados) ? guardados.filter((g) => typeof g === 'object' && g !== null) : [];
        if (validos.length === 0) return;
        this.pendientes.update((ahora) => [...validos, ...ahora]);
        this.esperarConexion();
        if (this.conectividad.isOnline()) void this.enviarPendientes();
      })
      .catch((error: unknown) => console.error('No se pudieron leer los avisos de retraso pendientes.', error));
    return this.reanudado;
  }

  /**
   * Sends the report now, or keeps it for when the connection is back. `sustituye` is the same form's earlier report,
   * still waiting: the rider changed it and sent it again, so the new one takes its place instead of going twice.
   */
  async enviar(cuerpo: CuerpoRetraso, sustituye?: CuerpoRetraso | null): Promise<ResultadoEnvio> {
    if (this.conectividad.isOffline()) {
      this.guardar(cuerpo, sustituye);
      void this.global.presentToast(MENSAJE_PENDIENTE);
      return 'pendiente';
    }
    if (sustituye) this.quitar(sustituye);
    return this.intentar(cuerpo, false);
  }

  /** Whether this report is among those waiting. */
  pendiente(cuerpo: CuerpoRetraso | null): boolean {
    return cuerpo !== null && this.pendientes().includes(cuerpo);
  }

  private guardar(cuerpo: CuerpoRetraso, sustituye?: CuerpoRetraso | null): void {
    const lista = this.pendientes().filter((p) => p !== cuerpo);
    const sitio = sustituye ? lista.indexOf(sustituye) : -1;
    if (sitio >= 0) lista[sitio] = cuerpo;
    else lista.push(cuerpo);
    this.pendientes.set(lista);
    this.esperarConexion();
    this.escribir();
  }

  private quitar(cuerpo: CuerpoRetraso): void {
    if (!this.pendientes().includes(cuerpo)) return;
    this.pendientes.update((lista) => lista.filter((p) => p !== cuerpo));
    if (this.pendientes().length === 0) {
      this.dejarDeEscuchar?.();
      this.dejarDeEscuchar = null;
    }
    this.escribir();
  }

  private escribir(): void {
    void this.almacen
      .escribir(CLAVE_PENDIENTE, this.pendientes())
      .catch((e: unknown) => console.error('Avisos pendientes no guardados', e));
  }

  private esperarConexion(): void {
    this.dejarDeEscuchar ??= this.red.escuchar(
      () => void this.enviarPendientes(),
      () => undefined,
    );
  }

  /** One round at a time, one send at a time: a connection that flaps while a report is on its way sends it once. */
  private enviarPendientes(): Promise<void> {
    this.vaciando ??= this.vaciar().finally(() => (this.vaciando = null));
    return this.vaciando;
  }

  private async vaciar(): Promise<void> {
    while (this.enCurso) await this.enCurso;
    for (const cuerpo of this.pendientes()) {
      if (this.conectividad.isOffline()) return;
      // Replaced or sent meanwhile: it is no longer this one's turn.
      if (!this.pendientes().includes(cuerpo)) continue;
      if ((await this.intentar(cuerpo, true)) === 'pendiente') return;
    }
  }

  private intentar(cuerpo: CuerpoRetraso, diferido: boolean): Promise<ResultadoEnvio> {
    const envio = new Promise<ResultadoEnvio>((resolver) => {
      this.api.postTexto('retrasos', cuerpo, { siFalla: 'error' }).subscribe({
        next: (respuesta) => {
          this.quitar(cuerpo);
          void this.global.presentToast(diferido ? `${MENSAJE_ENVIADO_PENDIENTE} ${respuesta}` : respuesta);
          this.enviados.next(cuerpo);
          resolver('enviado');
        },
        error: (error: unknown) => {
          // No answer at all while the device has lost its connection: the report waits for it.
          const sinRespuesta = error instanceof ErrorApi && error.estado === undefined;
          if (sinRespuesta && this.conectividad.isOffline()) {
            if (!this.pendientes().includes(cuerpo)) this.guardar(cuerpo);
            if (!diferido) void this.global.presentToast(MENSAJE_PENDIENTE);
            resolver('pendiente');
            return;
          }
          // The server refused it or cannot be reached: the rider is told, and the form (if open) still holds it.
          this.quitar(cuerpo);
          void this.global.presentToast(MENSAJE_FALLO_ENVIO);
          resolver('fallido');
        },
      });
    });
    this.enCurso = envio.finally(() => (this.enCurso = null));
    return envio;
  }
}
