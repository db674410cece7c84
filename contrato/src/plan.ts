/*
 * Defines the request and the answer of journey planning as TypeBox schemas, built from the inside
 * out: a point with its time, a walking or bus leg between two points, a journey made of legs, and
 * the plan that lists the journeys. Each schema is embedded in the next when the module loads, so
 * a piece has to be declared before the one that uses it. The answer schemas share their name with
 * the type derived from them, so one import serves both for checking and for typing.
 */
import { Type, type Static } from '@sinclair/typebox';
import { FORMA_HORA, Id, Texto } from './tipos.js';

/**
 * A place to leave from or go to: a point of the map, a stop by its id, or what the rider typed, which the server
 * looks up among the stops' names.
 */
export const Lugar = Type.Union(
  [
    Type.Object({ lat: Type.Number({ minimum: -90, maximum: 90 }), lng: Type.Number({ minimum: -180, maximum: 180 }) }, { additionalProperties: false }),
    Type.Object({ parada: Id({ description: "A stop's refParada" }) }, { additionalProperties: false }),
    Type.Object({ texto: Texto(200, { description: 'A stop name as typed: accents, case and a trailing ", …" do not matter' }) }, { additionalProperties: false }),
  ],
  { description: '{"lat": n, "lng": n}, {"parada": id} or {"texto": "…"}' },
);

/**
 * With `hora` '08:30' and `llegada` true, and no `fecha`, the request asks to be there by 08:30
 * today. '8:30' is refused, as the pattern wants the leading zero. `fecha` is checked here just as
 * a text of at most 10 characters that is not blank, so whoever reads it still has to parse the
 * date.
 */
export const CuerpoPlan = Type.Object({
  origen: Lugar,
  destino: Lugar,
  fecha: Type.Optional(Texto(10, { description: 'dd/mm/yyyy; today when left out' })),
  hora: Type.Optional(Type.String({ pattern: FORMA_HORA, description: 'HH:MM of the wall clock; now when left out' })),
  llegada: Type.Optional(Type.Boolean({ description: 'true: arrive by that time; false or left out: leave at it' })),
});

const Hora = Type.String({ description: 'HH:MM as the clock shows it' });
/**
 * Already optional, so it is used directly as a property. For a journey asked for 11/03/2026 that
 * ends at 00:10 the next night, the arrival carries 12/03/2026; without it 00:10 would look
 * earlier than the departure.
 */
const Fecha = Type.Optional(Type.String({ description: 'dd/mm/yyyy, only when it is not the date asked for' }));

export const PuntoTramo = Type.Object(
  {
    idParada: Type.Optional(Id({ description: 'Absent for the origin or destination point' })),
    nombre: Type.String(),
    lat: Type.Number(),
    lng: Type.Number(),
    hora: Hora,
    fecha: Fecha,
  },
  { $id: 'PuntoTramo', description: 'Where a leg starts or ends' },
);
/**
 * TypeScript keeps types and values apart, so this type can bear the schema's name without a
 * clash.
 */
export type PuntoTramo = Static<typeof PuntoTramo>;

/**
 * The literal in `tipo` tells the two kinds of leg apart: once a reader has compared it, the
 * compiler knows which fields the leg has. The text contains a space and has to match exactly.
 */
export const TramoAPie = Type.Object(
  {
    tipo: Type.Literal('a pie'),
    metros: Type.Integer({ description: 'Straight line times the detour factor' }),
    minutos: Type.Integer(),
    desde: PuntoTramo,
    hasta: PuntoTramo,
  },
  { $id: 'TramoAPie', description: 'A walk: to the first stop, between stops for a transfer, or to the destination' },
);
export type TramoAPie = Static<typeof TramoAPie>;

/**
 * `paradas` and `puntos` count differently: boarding at A, passing B and getting off at C gives 2
 * stops ridden but 3 points. The points are latitude first, so they need swapping for GeoJSON,
 * which puts longitude first.
 */
export const TramoAutobus = Type.Object(
  {
    tipo: Type.Literal('autobus'),
    idLinea: Id(),
    idHorario: Id({ description: "The trip, as the departures' id (paradaslinea's idHorario)" }),
    linea: Type.String({ description: "The line's number" }),
    nombre: Type.String({ description: "The line's name" }),
    color: Type.String({ description: '#rrggbb' }),
    destino: Type.String({ description: "The trip's headsign" }),
    desde: PuntoTramo,
    hasta: PuntoTramo,
    paradas: Type.Integer({ description: 'Stops ridden, the one where the rider gets off included' }),
    puntos: Type.Array(Type.Tuple([Type.Number(), Type.Number()]), { description: 'The stops passed, [lat, lng], boarding and alighting included' }),
    tiempoReal: Type.Boolean({ description: "true: the times are the live feed's; false: the timetable's" }),
    bajoDemanda: Type.Optional(Type.Boolean({ description: 'The line runs on demand: the trip must be booked' })),
    telefono: Type.Optional(Type.String({ description: 'The number to book an on-demand trip' })),
  },
  { $id: 'TramoAutobus', description: 'A ride on one trip' },
);
export type TramoAutobus = Static<typeof TramoAutobus>;

/**
 * The two dates are independent: a journey that starts on the date asked for and ends after
 * midnight has `fechaLlegada` alone.
 */
export const Itinerario = Type.Object(
  {
    salida: Hora,
    fechaSalida: Fecha,
    llegada: Hora,
    fechaLlegada: Fecha,
    duracion: Type.Integer({ description: 'Minutes' }),
    transbordos: Type.Integer(),
    aPie: Type.Integer({ description: 'Metres walked in all' }),
    tramos: Type.Array(Type.Union([TramoAPie, TramoAutobus])),
  },
  { $id: 'Itinerario', description: 'One journey: its legs in order' },
);
export type Itinerario = Static<typeof Itinerario>;

/**
 * An empty list is a valid answer, explained by `mensaje`, and not an error. Arriving at 10:00
 * with one transfer and at 10:10 with none can both be listed, as neither beats the other; 10:15
 * with one transfer loses to the first.
 */
export const Plan = Type.Object(
  {
    itinerarios: Type.Array(Itinerario, { description: 'At most 3, Pareto-best by arrival and transfers' }),
    mensaje: Type.Optional(Type.String({ description: 'Why the list is empty, in Spanish, when it is' })),
  },
  { $id: 'Plan', description: 'The journeys from an origin to a destination' },
);
export type Plan = Static<typeof Plan>;
