import { posicion } from './autobus.js';
import type { Contexto } from './contexto.js';
import type { Cuerpo } from './cuerpo.js';
import { notificacion } from './dispositivos.js';
import { horas, paradaslinea } from './horarios.js';
import { anteriores, retrasos } from './incidencias.js';
import { bajoDemanda, linea, lineasactivas } from './lineas.js';
import { avisos, tarifas } from './operador.js';
import { tiempo } from './paso.js';

export interface Endpoint {
  atender(ctx: Contexto, cuerpo: Cuerpo): Promise<unknown>;
  /** Plain-text answers go out as they are; the others as JSON. */
  texto?: boolean;
  /** Writes and lookups by personal data: limited per client. */
  limitado?: boolean;
}

export const ENDPOINTS: Record<string, Endpoint> = {
  lineasactivas: { atender: (ctx) => lineasactivas(ctx) },
  horas: { atender: horas },
  paradaslinea: { atender: paradaslinea },
  posicion: { atender: posicion },
  bajoDemanda: { atender: bajoDemanda },
  tarifas: { atender: (ctx) => tarifas(ctx) },
  retrasos: { atender: retrasos, texto: true, limitado: true },
  avisos: { atender: (ctx) => avisos(ctx) },
  linea: { atender: linea },
  tiempo: { atender: tiempo, texto: true },
  anteriores: { atender: anteriores, limitado: true },
  notificacion: { atender: notificacion, texto: true, limitado: true },
};
