import type { CuerpoDe, Endpoint, EndpointPost, RespuestaDe } from '@rutelo/contrato';
import { autobuses, posicion } from './autobus.js';
import type { Contexto } from './contexto.js';
import { notificacion } from './dispositivos.js';
import { horas, paradaslinea } from './horarios.js';
import { anteriores, retrasos } from './incidencias.js';
import type { JsonListo } from './json.js';
import { bajoDemanda, linea, lineasactivas } from './lineas.js';
import { avisos, tarifas } from './operador.js';
import { llegadas } from './llegadas.js';
import { tiempo } from './paso.js';
import { planificar } from '../planificador/endpoint.js';

/** A cached answer goes out as the bytes it was written to once; its type is the endpoint's all the same. */
type Respuesta<E extends Endpoint> = Promise<RespuestaDe<E> | JsonListo>;

/** How the server answers one endpoint of the contract: its body has passed the endpoint's schema. */
export type Manejador<E extends Endpoint> = {
  atender: E extends EndpointPost ? (ctx: Contexto, cuerpo: CuerpoDe<E>) => Respuesta<E> : (ctx: Contexto) => Respuesta<E>;
  /** Writes and lookups by personal data: limited per client. */
  limitado?: boolean;
};

export const MANEJADORES: { [E in Endpoint]: Manejador<E> } = {
  lineasactivas: { atender: lineasactivas },
  horas: { atender: horas },
  paradaslinea: { atender: paradaslinea },
  posicion: { atender: posicion },
  bajoDemanda: { atender: bajoDemanda },
  tarifas: { atender: tarifas },
  retrasos: { atender: retrasos, limitado: true },
  avisos: { atender: avisos },
  linea: { atender: linea },
  tiempo: { atender: tiempo },
  llegadas: { atender: llegadas },
  autobuses: { atender: autobuses },
  anteriores: { atender: anteriores, limitado: true },
  notificacion: { atender: notificacion, limitado: true },
  planificar: { atender: planificar },
};
