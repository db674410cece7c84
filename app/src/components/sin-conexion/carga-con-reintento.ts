import { DestroyRef, inject, signal } from '@angular/core';
import { ErrorApi } from '../../providers/api';
import { ConnectivityServiceProvider } from '../../providers/connectivity-service/connectivity-service.provider';
import { RedProvider } from '../../providers/plataforma';
import type { FalloCarga } from './sin-conexion.component';

/**
 * A screen's one load, with what went wrong when it failed, and a new try at once when the connection comes back.
 * Called in a screen's injection context: the listening ends with the screen.
 */
export function cargaConReintento(cargar: () => void): { fallo: ReturnType<typeof signal<FalloCarga | null>>; fallar: (e: unknown) => void; reintentar: () => void } {
  const conectividad = inject(ConnectivityServiceProvider);
  const fallo = signal<FalloCarga | null>(null);
  const reintentar = () => {
    fallo.set(null);
    cargar();
  };
  const dejar = inject(RedProvider).escuchar(
    () => fallo() !== null && reintentar(),
    () => undefined,
  );
  inject(DestroyRef).onDestroy(dejar);
  const fallar = (error: unknown) => {
    // An error status means the service answered: only the lack of any answer is a matter of connection.
    const sinRespuesta = !(error instanceof ErrorApi) || error.estado === undefined;
    fallo.set(sinRespuesta && conectividad.isOffline() ? 'sin-conexion' : 'sin-servicio');
  };
  return { fallo, fallar, reintentar };
}
