import { Injectable } from '@angular/core';
import type { Endpoint } from '@rutelo/contrato';
import { ErrorApi } from '../api/api.provider';

/**
 * Which of the newer endpoints the server lacks. A server that predates one answers it as an unknown endpoint:
 * once seen, the app stops asking it for the rest of the session and uses the twelve endpoints every server has.
 */
@Injectable({ providedIn: 'root' })
export class CapacidadesServidor {
  private readonly ausentes = new Set<Endpoint>();

  ofrece(endpoint: Endpoint): boolean {
    return !this.ausentes.has(endpoint);
  }

  /**
   * Whether a failure says that the server does not have the endpoint at all (and then remembers it). An answer
   * about the request itself (an unknown stop, a body refused) is not one: those come with a message of their own.
   */
  comprobarAusencia(endpoint: Endpoint, error: unknown): boolean {
    if (!(error instanceof ErrorApi) || error.estado === undefined) return false;
    // A success whose body is not JSON: a server that answers every name with a page of its own.
    const mensaje = error.mensajeServidor;
    const desconocido = error.estado === 200
      || ([400, 404, 405, 501].includes(error.estado) && (mensaje === undefined || /^No existe el servicio|endpoint|servicio desconocido/i.test(mensaje)));
    if (desconocido) this.ausentes.add(endpoint);
    return desconocido;
  }

  /** An answer of the wrong form (a server that answers every name alike): treated as not offered either. */
  marcarAusente(endpoint: Endpoint): void {
    this.ausentes.add(endpoint);
  }
}
