import { Injectable, inject } from '@angular/core';
import { DispositivoProvider } from '../plataforma/dispositivo.provider';
import { RedProvider } from '../plataforma/red.provider';

/** Whether the device has a connection, read at once from the last known state; nothing is probed. */
@Injectable({ providedIn: 'root' })
export class ConnectivityServiceProvider {
  private readonly red = inject(RedProvider);
  readonly onDevice: boolean = inject(DispositivoProvider).enDispositivo;

  isOnline(): boolean {
    const tipo = this.onDevice ? this.red.tipoConexion() : undefined;
    if (tipo) return tipo !== 'none';
    return this.red.enLinea();
  }

  isOffline(): boolean {
    return !this.isOnline();
  }
}
