import { ErrorHandler, type Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { CapacidadesServidor } from '../providers/llegadas/capacidades.provider';
import { FETCH } from '../providers/api/api.provider';
import { ClaveInstalacionProvider } from '../providers/plataforma/clave-instalacion.provider';
import { navegacionesAsentadas } from './navegacion-falsa';
import { CONFIGURACION, type Configuracion } from '../providers/global/configuracion';

export const CONFIG_PRUEBAS: Configuracion = Object.freeze({
  urlServer: 'https://bus.test/rutelo/api/?url=',
  urlKml: 'https://bus.test/rutelo/api/lineas/',
  apiKey: 'CLAVE-DE-PRUEBA&v=3.exp',
  puntoReferencia: { lat: 40.9647, lng: -2.7806 },
  telefonoBajoDemanda: '969 123 456',
  nombreProvincia: 'Montaral',
  nombreMunicipio: 'Torvena',
  codigoProvincia: 'QV',
});

/** The installation secret of the tests' app: fixed, so bodies read the same in every run. */
export const CLAVE_PRUEBAS = 'clave-de-esta-instalacion-en-pruebas';

/** One request the app made to the fake server; the test answers it when and how it likes. */
export class PeticionFalsa {
  private resolver!: (r: Response) => void;
  private rechazar!: (e: unknown) => void;
  readonly respuesta = new Promise<Response>((res, rej) => {
    this.resolver = res;
    this.rechazar = rej;
  });
  atendida = false;

  constructor(
    readonly url: string,
    readonly metodo: string,
    readonly cuerpoTexto: string | undefined,
    readonly cabeceras: Headers,
  ) {}

  get endpoint(): string {
    return this.url.slice(CONFIG_PRUEBAS.urlServer.length);
  }

  /** The body parsed as JSON (undefined for a GET). */
  get cuerpo(): unknown {
    return this.cuerpoTexto === undefined ? undefined : JSON.parse(this.cuerpoTexto);
  }

  /** Answers with a value sent as JSON text, or with a text as it stands. */
  responder(valor: unknown, estado = 200): void {
    this.atendida = true;
    const texto = typeof valor === 'string' ? valor : JSON.stringify(valor);
    this.resolver(new Response(texto, { status: estado }));
  }

  fallar(): void {
    this.atendida = true;
    this.rechazar(new TypeError('Failed to fetch'));
  }
}

/**
 * Stands in for the bus server in unit tests: records every call the API helper makes and lets the test answer
 * each one, in any order, or fail it.
 */
export class ServidorFalso {
  readonly peticiones: PeticionFalsa[] = [];
  readonly errores: unknown[] = [];

  readonly fetch: typeof fetch = async (entrada, init) => {
    const cuerpo = init?.body === undefined || init.body === null ? undefined : await textoDe(init.body);
    const peticion = new PeticionFalsa(String(entrada), init?.method ?? 'GET', cuerpo, new Headers(init?.headers));
    this.peticiones.push(peticion);
    init?.signal?.addEventListener('abort', () => peticion.fallar());
    return peticion.respuesta;
  };

  /** Providers for TestBed: the fake fetch, the test settings, and an error handler that records instead of logging. */
  proveedores(config: Configuracion = CONFIG_PRUEBAS): Provider[] {
    return [
      { provide: FETCH, useValue: this.fetch },
      { provide: CONFIGURACION, useValue: config },
      { provide: ErrorHandler, useValue: { handleError: (e: unknown) => this.errores.push(e) } },
      // The device store's secret, without the store (its own spec tests the real one).
      { provide: ClaveInstalacionProvider, useValue: { obtener: () => Promise.resolve(CLAVE_PRUEBAS) } },
    ];
  }

  /** The calls to one endpoint that are still waiting for an answer, oldest first. */
  pendientes(endpoint: string): PeticionFalsa[] {
    return this.peticiones.filter((p) => p.endpoint === endpoint && !p.atendida);
  }

  /** The oldest unanswered call to `endpoint`; fails the test when there is none. */
  siguiente(endpoint: string): PeticionFalsa {
    const peticion = this.pendientes(endpoint)[0];
    if (!peticion) {
      const vistas = this.peticiones.map((p) => p.endpoint).join(', ') || 'ninguna';
      throw new Error(`No hay ninguna petición pendiente a "${endpoint}" (peticiones: ${vistas})`);
    }
    return peticion;
  }

  llamadas(endpoint: string): PeticionFalsa[] {
    return this.peticiones.filter((p) => p.endpoint === endpoint);
  }
}

/** jsdom's Blob lacks text(); FileReader reads both its Blob and the platform's. */
async function textoDe(cuerpo: BodyInit): Promise<string> {
  if (typeof cuerpo === 'string') return cuerpo;
  if (cuerpo instanceof Blob) {
    if (typeof cuerpo.text === 'function') return cuerpo.text();
    return new Promise<string>((resolver, rechazar) => {
      const lector = new FileReader();
      lector.onload = () => resolver(String(lector.result));
      lector.onerror = () => rechazar(lector.error);
      lector.readAsText(cuerpo);
    });
  }
  return String(cuerpo);
}

/** Lets pending promise callbacks and fetch handlers run. */
export async function esperarTareas(veces = 5): Promise<void> {
  for (let i = 0; i < veces; i++) await new Promise((r) => setTimeout(r, 0));
  // A push to a lazily loaded screen lands only once its code has been fetched, which takes longer under load.
  await navegacionesAsentadas();
}

/** A server of before `llegadas` and `autobuses`, as the app finds out from its first answer: the twelve endpoints. */
export function soloDoceEndpoints(): void {
  const capacidades = TestBed.inject(CapacidadesServidor);
  capacidades.marcarAusente('llegadas');
  capacidades.marcarAusente('autobuses');
}
