import { ErrorHandler, Injectable, InjectionToken, Injector, inject } from '@angular/core';
import { Observable } from 'rxjs';
import type { CuerpoDe, EndpointGet, EndpointJson, EndpointPost, EndpointTexto, RespuestaDe } from '@rutelo/contrato';
import { GlobalProvider } from '../global/global.provider';
import { ClaveInstalacionProvider } from '../plataforma/clave-instalacion.provider';
import { AvisoSinConexionProvider } from './sin-conexion';

export type { CuerpoDe, EndpointGet, EndpointJson, EndpointPost, EndpointTexto, RespuestaDe } from '@rutelo/contrato';

/** The body of a POST as it is sent: keys in the order given; a key whose value is undefined is left out. */
type Cuerpo = object;

export interface OpcionesLlamada {
  /**
   * By default a failed call is logged and the Observable completes without a value, so the caller's handling simply
   * does not run. Callers that must react to the failure itself ask for 'error'.
   */
  siFalla?: 'completar' | 'error';
}

export class ErrorApi extends Error {
  constructor(
    readonly endpoint: string,
    mensaje: string,
    readonly estado?: number,
    /** The server's own message of a refused request (its `message`), when it sent one. */
    readonly mensajeServidor?: string,
  ) {
    super(`${endpoint}: ${mensaje}`);
  }
}

/**
 * The endpoints whose body carries the installation's secret, added last by this helper: a report with it, and
 * the earlier reports asked for with it, so that only this installation lists its own. A server that knows
 * nothing of it ignores the extra key.
 */
const CON_CLAVE: ReadonlySet<string> = new Set(['retrasos', 'anteriores']);

export const FETCH = new InjectionToken<typeof fetch>('FETCH', {
  providedIn: 'root',
  factory: () => (input, init) => fetch(input, init),
});

/** The one way the app calls its server. */
@Injectable({ providedIn: 'root' })
export class ApiProvider {
  private readonly global = inject(GlobalProvider);
  private readonly fetch = inject(FETCH);
  private readonly errores = inject(ErrorHandler);
  private readonly injector = inject(Injector);
  private readonly claveInstalacion = inject(ClaveInstalacionProvider);

  /**
   * The answer comes typed as the contract declares it; what arrives is the server's, so screens still look at it
   * before they trust it.
   */
  get<E extends EndpointGet>(endpoint: E, opciones?: OpcionesLlamada): Observable<RespuestaDe<E>> {
    return this.llamar(endpoint, undefined, true, opciones) as Observable<RespuestaDe<E>>;
  }

  /** For the POST endpoints whose answer is JSON; the body is the one the server checks for that endpoint. */
  post<E extends EndpointPost & EndpointJson>(endpoint: E, cuerpo: CuerpoDe<E>, opciones?: OpcionesLlamada): Observable<RespuestaDe<E>> {
    return this.llamar(endpoint, cuerpo, true, opciones) as Observable<RespuestaDe<E>>;
  }

  /** For the endpoints that answer plain text, used unchanged. */
  postTexto<E extends EndpointPost & EndpointTexto>(endpoint: E, cuerpo: CuerpoDe<E>, opciones?: OpcionesLlamada): Observable<string> {
    return this.llamar(endpoint, cuerpo, false, opciones) as Observable<string>;
  }

  private llamar(endpoint: string, cuerpo: Cuerpo | undefined, json: boolean, opciones?: OpcionesLlamada) {
    return new Observable<unknown>((suscriptor) => {
      const cancelar = new AbortController();
      const init: RequestInit = { method: cuerpo === undefined ? 'GET' : 'POST', signal: cancelar.signal };
      const enviar = (clave: string | null) => {
        if (cuerpo !== undefined) {
          // A Blob without a type makes the browser send no Content-Type: the app sets no header of its own.
          init.body = new Blob([JSON.stringify(clave === null ? cuerpo : { ...cuerpo, clave })]);
        }
        return this.fetch(this.global.getServer() + endpoint, init);
      };
      // Only the calls that carry the secret wait for the device store; the others leave at once.
      const peticion = cuerpo !== undefined && CON_CLAVE.has(endpoint) ? this.claveInstalacion.obtener().then(enviar) : enviar(null);
      peticion
        .then(async (respuesta) => {
          if (!respuesta.ok) throw new ErrorApi(endpoint, `HTTP ${respuesta.status}`, respuesta.status, await mensajeDe(respuesta));
          const texto = await respuesta.text();
          if (!json) return texto;
          try {
            return JSON.parse(texto) as unknown;
          } catch {
            throw new ErrorApi(endpoint, 'la respuesta no es JSON válido', respuesta.status);
          }
        })
        .then(
          (valor) => {
            suscriptor.next(valor);
            suscriptor.complete();
          },
          (error: unknown) => {
            if (cancelar.signal.aborted) return;
            const fallo = error instanceof ErrorApi ? error : new ErrorApi(endpoint, String(error));
            this.errores.handleError(fallo);
            // No answer at all (not an error status nor a bad body): the rider is told when the device is offline.
            if (!(error instanceof ErrorApi)) this.injector.get(AvisoSinConexionProvider).peticionSinRespuesta();
            if (opciones?.siFalla === 'error') suscriptor.error(fallo);
            else suscriptor.complete();
          },
        );
      return () => cancelar.abort();
    });
  }
}

/** The `message` of an error answer; undefined for a body of another form (an HTML page, nothing at all). */
async function mensajeDe(respuesta: Response): Promise<string | undefined> {
  try {
    const cuerpo = JSON.parse(await respuesta.text()) as unknown;
    const mensaje = (cuerpo as { message?: unknown } | null)?.message;
    return typeof mensaje === 'string' ? mensaje : undefined;
  } catch {
    return undefined;
  }
}
