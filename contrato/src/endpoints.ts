/*
 * Describes each request of the `?url=` route as data: its HTTP method, the schema of its body,
 * and the schema and format of its answer. The types after the table are computed from it, so a
 * new entry reaches the name unions, the body types and the answer types without a second edit.
 * `endpoint` keeps the literal types of an entry, conditional types then sort the names by method
 * and by answer format, and TypeBox's `Static` turns each schema into the TypeScript type it
 * describes. The schemas are also ordinary run-time objects, so one definition can both check a
 * value and type it.
 */
import { Type, type Static, type TSchema } from '@sinclair/typebox';
import { Autobuses, Aviso, ClaveInstalacion, Horario, Incidencia, Linea, LineaParada, LlegadasLinea, ParadaRecorrido, PosicionBus, Retraso, Tarifa } from './registros.js';
import { CuerpoPlan, Plan } from './plan.js';
import { Id, Texto } from './tipos.js';

/**
 * One endpoint of the server's `?url=` route. A GET carries no body. `respuesta` says how the answer body is read:
 * 'json' is parsed as JSON, 'texto' is plain text used unchanged.
 */
export interface DefinicionEndpoint {
  /**
   * Also a switch for the types: this literal puts the name in EndpointGet or in EndpointPost, and
   * only POST names have a body type.
   */
  metodo: 'GET' | 'POST';
  descripcion: string;
  /**
   * Null means no body. On a POST entry null would still satisfy this interface, but its CuerpoDe
   * would become never, so no value could be given as its body.
   */
  cuerpo: TSchema | null;
  respuesta: 'json' | 'texto';
  tipo: TSchema;
}

/**
 * Returns its argument unchanged and matters only to the compiler. The const type parameter keeps
 * 'GET' and 'json' as literals and `tipo` as its exact schema. If entries were typed as plain
 * DefinicionEndpoint, `metodo` would be 'GET' | 'POST', the test in EndpointGet would fail for
 * each name, and that union would be empty.
 */
const endpoint = <const D extends DefinicionEndpoint>(d: D) => d;

/** Every endpoint the server answers, by the name that follows `?url=`. */
export const ENDPOINTS = {
  lineasactivas: endpoint({
    metodo: 'GET',
    descripcion: 'The lines in service, in the order the screens list them',
    cuerpo: null,
    respuesta: 'json',
    tipo: Type.Array(Linea),
  }),
  horas: endpoint({
    metodo: 'POST',
    descripcion: 'The departures of a line on a date; a day without service gives one element without id',
    cuerpo: Type.Object({ linea: Id({ description: "The line's idLinea" }), fecha: Texto(10, { description: 'dd/mm/yyyy' }) }),
    respuesta: 'json',
    tipo: Type.Array(Horario),
  }),
  paradaslinea: endpoint({
    metodo: 'POST',
    descripcion: "A line's route in passing order: with idHorario a departure's passing times, with 0 or none the stops alone",
    cuerpo: Type.Object({
      idLinea: Id(),
      idHorario: Type.Optional(Id({ description: "A departure's id, or 0" })),
      fecha: Type.Optional(Texto(10, { description: "dd/mm/yyyy: the day of the departure, so that its times are that day's clock times (the night the clocks change); without it, the trip's own times" })),
    }),
    respuesta: 'json',
    tipo: Type.Array(ParadaRecorrido),
  }),
  posicion: endpoint({
    metodo: 'POST',
    descripcion: "Where the line's bus is now",
    cuerpo: Type.Object({ linea: Id() }),
    respuesta: 'json',
    tipo: PosicionBus,
  }),
  bajoDemanda: endpoint({
    metodo: 'POST',
    descripcion: 'Whether the line runs on demand',
    cuerpo: Type.Object({ idLinea: Id() }),
    respuesta: 'json',
    tipo: Type.Boolean(),
  }),
  tarifas: endpoint({
    metodo: 'GET',
    descripcion: 'The fares, in the order the fares screen shows them',
    cuerpo: null,
    respuesta: 'json',
    tipo: Type.Array(Tarifa),
  }),
  retrasos: endpoint({
    metodo: 'POST',
    descripcion: 'Stores a delay report; the answer is a message for the rider',
    cuerpo: Retraso,
    respuesta: 'texto',
    tipo: Type.String(),
  }),
  avisos: endpoint({
    metodo: 'GET',
    descripcion: 'All notices, in force or not',
    cuerpo: null,
    respuesta: 'json',
    tipo: Type.Array(Aviso),
  }),
  linea: endpoint({
    metodo: 'POST',
    descripcion: 'The lines in service that stop at a stop',
    cuerpo: Type.Object({ idParada: Id({ description: "The stop's refParada" }) }),
    respuesta: 'json',
    tipo: Type.Array(LineaParada),
  }),
  tiempo: endpoint({
    metodo: 'POST',
    descripcion: 'The next pass of a line at a stop: the passing time and the wait, joined by "-"',
    cuerpo: Type.Object({ linea: Id(), parada: Id({ description: "The stop's refParada" }) }),
    respuesta: 'texto',
    tipo: Type.String(),
  }),
  llegadas: endpoint({
    metodo: 'POST',
    descripcion: 'Each line and direction that serves a stop with its next passes, soonest first (the line number breaks ties)',
    cuerpo: Type.Object({ parada: Id({ description: "The stop's refParada" }) }),
    respuesta: 'json',
    tipo: Type.Array(LlegadasLinea),
  }),
  autobuses: endpoint({
    metodo: 'POST',
    descripcion: "Every bus of a line on the road now, or of every line when no line is given",
    cuerpo: Type.Object({ linea: Type.Optional(Id({ description: "The line's idLinea; absent for every line" })) }),
    respuesta: 'json',
    tipo: Autobuses,
  }),
  anteriores: endpoint({
    metodo: 'POST',
    descripcion: 'The reports sent with this installation\'s clave, from a device (imei) or with an address (email), newest first; imei or email is needed, and without the clave the list is empty',
    cuerpo: Type.Object({ imei: Type.Optional(Texto(200)), email: Type.Optional(Texto(254)), clave: Type.Optional(ClaveInstalacion) }),
    respuesta: 'json',
    tipo: Type.Array(Incidencia),
  }),
  notificacion: endpoint({
    metodo: 'POST',
    descripcion: "Keeps a device's push token for the service's notices; the answer is not used",
    cuerpo: Type.Object({ token: Texto(4096, { description: 'The push token' }), id: Texto(200, { description: "The device's unique id" }) }),
    respuesta: 'texto',
    tipo: Type.String(),
  }),
  planificar: endpoint({
    metodo: 'POST',
    descripcion: "Journeys on the town's buses from an origin to a destination, leaving at or arriving by a time, with the live times when there are",
    cuerpo: CuerpoPlan,
    respuesta: 'json',
    tipo: Plan,
  }),
} as const satisfies Record<string, DefinicionEndpoint>;

type Endpoints = typeof ENDPOINTS;
export type Endpoint = keyof Endpoints;
/**
 * Maps each name to itself or to never, then indexes the result with all the names, which yields a
 * union where never disappears. `horas` is a POST and gives never; what remains is lineasactivas,
 * tarifas and avisos.
 */
export type EndpointGet = { [E in Endpoint]: Endpoints[E]['metodo'] extends 'GET' ? E : never }[Endpoint];
/**
 * The remainder is exactly the POST names, because `metodo` admits two values. A third method
 * would fall in here unnoticed.
 */
export type EndpointPost = Exclude<Endpoint, EndpointGet>;
/**
 * Same technique on the answer format: retrasos, tiempo and notificacion remain.
 */
export type EndpointTexto = { [E in Endpoint]: Endpoints[E]['respuesta'] extends 'texto' ? E : never }[Endpoint];
export type EndpointJson = Exclude<Endpoint, EndpointTexto>;

/**
 * `infer S extends TSchema` takes the schema out of a field that may also be null, which `Static`
 * would not accept. For `posicion` the result is an object whose `linea` is a number or a string,
 * since an Id may travel as either.
 */
type Cuerpos = { [E in EndpointPost]: Endpoints[E]['cuerpo'] extends infer S extends TSchema ? Static<S> : never };
type Respuestas = { [E in Endpoint]: Static<Endpoints[E]['tipo']> };

/** The body of a POST endpoint, as the schema that the server checks it with describes it. */
export type CuerpoDe<E extends EndpointPost> = Cuerpos[E];
/** The answer of an endpoint: the parsed JSON value, or the text. */
export type RespuestaDe<E extends Endpoint> = Respuestas[E];

/**
 * Object.keys is typed as string[], hence the cast; it holds because the table is a literal whose
 * keys are the Endpoint names. The order is that of the table.
 */
export const NOMBRES_ENDPOINTS = Object.keys(ENDPOINTS) as Endpoint[];
