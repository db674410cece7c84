/*
 * Holds the schemas of lines, departures, stops, buses, notices, fares and delay reports, each
 * paired with a static type of the same name. Most describe answers and leave their texts
 * unbounded; the delay report is a request body, so its texts have length limits and patterns.
 * Records that contain others embed the schema object itself, which is why a vehicle is declared
 * before the pass that carries it, and the pass before the arrivals of a line. Several records
 * signal "nothing to show" inside an ordinary value, so readers have to test for that before they
 * use the other fields.
 */
import { Type, type Static } from '@sinclair/typebox';
import { FORMA_HORA, Id, Texto } from './tipos.js';

/**
 * The records that travel between the app and the server. An answer record may carry keys of its own beyond these
 * (a stop's projected coordinates, say); readers ignore them.
 */

export const Linea = Type.Object(
  {
    idLinea: Id({ description: 'The key of the colour table and the name of the line files' }),
    nombreLinea: Type.String({ description: 'Number, "-", route name; the text before the first "-" is the number' }),
  },
  { $id: 'Linea', description: 'A line in service' },
);
export type Linea = Static<typeof Linea>;

/**
 * The same text as Linea's `nombreLinea` under a different key, so the two records are not
 * interchangeable although both identify a line.
 */
export const LineaParada = Type.Object(
  { idLinea: Id(), nombre: Type.String({ description: 'The full name, as nombreLinea' }) },
  { $id: 'LineaParada', description: 'A line that serves a stop' },
);
export type LineaParada = Static<typeof LineaParada>;

/**
 * A day without service is still one element, so a list that is not empty does not prove there are
 * departures. Check `id` before reading `hora` as a time, because in that element it holds a
 * sentence. Id also admits digits as text, and '0' is truthy in JavaScript, so convert it to a
 * number before testing it for zero.
 */
export const Horario = Type.Object(
  {
    id: Type.Optional(Id({ description: 'Sent back as idHorario; missing or 0 in the no-service element' })),
    hora: Type.String({ description: 'HH:MM:SS; in the no-service element, the text shown in place of the route' }),
    destino: Type.Optional(
      Type.String({ description: "Where the departure goes: the trip's trip_headsign, else the name of its last stop. Absent in the no-service element" }),
    ),
    selected: Type.Boolean({ description: 'The departure to pre-select; of several, the last counts' }),
  },
  { $id: 'Horario', description: 'A departure of a line on a date' },
);
export type Horario = Static<typeof Horario>;

/**
 * `refParada` identifies the stop and `ordenPaso` its place on the route. On a route that passes
 * the same stop twice, the first would repeat and the second tells the two passes apart.
 * `horaPaso` is missing when the stops alone were requested.
 */
export const ParadaRecorrido = Type.Object(
  {
    ordenPaso: Id({ description: "The stop's place on the route, from 1" }),
    refParada: Id({ description: "The stop's id" }),
    nombreParada: Type.String(),
    horaPaso: Type.Optional(Type.String({ description: 'HH:MM:SS, when a departure was asked for' })),
    posLat: Type.Number(),
    posLon: Type.Number(),
  },
  { $id: 'ParadaRecorrido', description: "A stop of a line's route" },
);
export type ParadaRecorrido = Static<typeof ParadaRecorrido>;

/**
 * The coordinates are required even when `matricula` is "ninguno" or "error", so their presence
 * proves nothing. Compare the plate with both words before placing a marker.
 */
export const PosicionBus = Type.Object(
  {
    matricula: Type.String({ description: 'The plate; "ninguno" when no bus is on the route, "error" when none can be given' }),
    lat: Type.Number({ description: 'Meaningful only with a plate' }),
    lon: Type.Number(),
  },
  { $id: 'PosicionBus', description: "The live position of a line's bus" },
);
export type PosicionBus = Static<typeof PosicionBus>;

export const VehiculoLlegada = Type.Object(
  {
    matricula: Type.String({ description: "The feed's name for the vehicle, else the plate the operator's list gives" }),
    lat: Type.Number(),
    lon: Type.Number(),
  },
  { $id: 'VehiculoLlegada', description: 'The live vehicle that makes a predicted pass' },
);
export type VehiculoLlegada = Static<typeof VehiculoLlegada>;

/**
 * Sort by `segundos` and not by `hora`: a pass at 00:05:00 tomorrow comes before 23:55:00 tonight
 * as text, yet the bus arrives ten minutes later. `espera` is wording for the rider and has no
 * order of its own. `vehiculo` is optional whatever `tiempoReal` says, so a live time may come
 * without a position.
 */
export const PasoLlegada = Type.Object(
  {
    hora: Type.String({ description: 'HH:MM:SS on the wall clock' }),
    espera: Type.String({ description: 'The wait as the rider reads it: "4 min", "mañana, 1 h", "el jueves 12/03"' }),
    segundos: Type.Integer({ description: 'The wait in seconds, to sort by' }),
    tiempoReal: Type.Boolean({ description: "True for a live prediction, false for the timetable's time" }),
    destino: Type.String({ description: "Where this trip goes: trip_headsign, else the name of its last stop" }),
    vehiculo: Type.Optional(VehiculoLlegada),
  },
  { $id: 'PasoLlegada', description: 'One coming pass of a line at a stop' },
);
export type PasoLlegada = Static<typeof PasoLlegada>;

/**
 * A line that serves the stop in both directions gives two records with the same `idLinea`, so a
 * key for a list needs `direccion` as well. `pasos` may be empty, so its first element cannot be
 * taken for granted.
 */
export const LlegadasLinea = Type.Object(
  {
    idLinea: Id(),
    nombre: Type.String({ description: 'The full name, as nombreLinea' }),
    direccion: Type.Integer({ description: "The trips' direction_id" }),
    destino: Type.String({ description: 'Where the first of its passes goes' }),
    bajoDemanda: Type.Boolean({ description: 'The line runs on demand: the ride has to be booked' }),
    pasos: Type.Array(PasoLlegada, { description: 'The next two or three, soonest first; empty when none comes within a week' }),
  },
  { $id: 'LlegadasLinea', description: 'One line and direction at a stop with its next passes' },
);
export type LlegadasLinea = Static<typeof LlegadasLinea>;

/**
 * Follow a bus by `id` and not by `matricula`, since the buses placed by the timetable share the
 * text "Posición estimada". In `retraso`, 0 means on time and absence means unknown, so test for
 * undefined: a plain truth test would confuse the two. A value of -60 is one minute early.
 */
export const AutobusEnRuta = Type.Object(
  {
    id: Type.String({ description: 'The same for one bus from one answer to the next, so its marker can glide' }),
    idLinea: Id(),
    nombreLinea: Type.String({ description: "The line's full name, as in lineasactivas" }),
    matricula: Type.String({ description: 'The plate or the name of the vehicle; "Posición estimada" for a bus the timetable places' }),
    lat: Type.Number(),
    lon: Type.Number(),
    enVivo: Type.Boolean({ description: 'Seen on the road by a live feed, rather than placed by the timetable' }),
    destino: Type.Optional(Type.String({ description: 'Where its trip goes' })),
    siguienteParada: Type.Optional(Type.String({ description: 'The name of the stop it goes to next' })),
    retraso: Type.Optional(Type.Integer({ description: 'Seconds late at its next stop (below 0: early); absent when no live feed says' })),
  },
  { $id: 'AutobusEnRuta', description: 'A bus of a line on the road now' },
);
export type AutobusEnRuta = Static<typeof AutobusEnRuta>;

/**
 * The list is wrapped in an object so that the polling interval travels with it, even when no bus
 * is on the road. `cada` is in seconds, while JavaScript timers take milliseconds: 15 has to
 * become 15000.
 */
export const Autobuses = Type.Object(
  {
    cada: Type.Integer({ description: 'Seconds between two positions of the source: how often asking again can bring news' }),
    autobuses: Type.Array(AutobusEnRuta),
  },
  { $id: 'Autobuses', description: 'The buses on the road' },
);
export type Autobuses = Static<typeof Autobuses>;

/** Not sent as such: the app cuts it out of the plain-text answer of `tiempo`. */
export const TiempoParada = Type.Object(
  { horaPaso: Type.String(), tiempoRestante: Type.String() },
  { $id: 'TiempoParada', description: 'The next pass of a line at a stop' },
);
export type TiempoParada = Static<typeof TiempoParada>;

/**
 * `activo` is the number 0 or 1, and a JSON true or false does not match. The year-first dates
 * sort correctly as text, '2026-03-09' before '2026-03-11', unlike the dd/mm/yyyy dates used for
 * departures. An absent `lineas` or `paradas` means that the notice names none.
 */
export const Aviso = Type.Object(
  {
    titulo: Type.String(),
    descripcion: Type.String(),
    fecha: Type.String({ description: 'yyyy-mm-dd' }),
    activo: Type.Union([Type.Literal(0), Type.Literal(1)], { description: '1 while the notice is in force' }),
    lineas: Type.Optional(Type.Array(Id(), { description: 'The idLinea of each line it names; absent when it names none' })),
    paradas: Type.Optional(Type.Array(Id(), { description: 'The refParada of each stop it names; absent when it names none' })),
    hasta: Type.Optional(Type.String({ description: 'yyyy-mm-dd, the last day in force; absent: in force until withdrawn' })),
  },
  { $id: 'Aviso', description: 'A service notice' },
);
export type Aviso = Static<typeof Aviso>;

/**
 * `importe` may be a number or a text, and its form shows on screen: '1,50' reads "1,50 €", while
 * the number 1.5 reads "1.5 €". `puntos` is a single string that has to be split at ";" to list
 * the points of sale.
 */
export const Tarifa = Type.Object(
  {
    titulo: Type.String(),
    importe: Type.Union([Type.String(), Type.Number()], { description: 'Shown unchanged, followed by " €"' }),
    puntos: Type.String({ description: 'The points of sale, separated by ";"' }),
    general: Type.Optional(Type.String({ description: '"Ver bonificaciones" links to the discounts page' })),
  },
  { $id: 'Tarifa', description: 'A fare' },
);
export type Tarifa = Static<typeof Tarifa>;

/**
 * A random secret the app keeps for its installation and sends with each report and with `anteriores`: a report
 * is listed back only to a request that carries the secret it was sent with (a person's reports are theirs alone).
 * Optional in the body, so an app that has none is still understood; without it nothing is listed.
 */
export const ClaveInstalacion = Type.String({
  minLength: 22, maxLength: 128, pattern: '^[A-Za-z0-9_-]+$',
  description: 'The installation\'s random secret (base64url, at least 128 bits)',
});

/**
 * `correo` has to be present but may be '', whereas `imei` may be left out but not sent blank.
 * `parada` refuses a text of spaces alone. Both times need two-digit hours, while the date goes
 * without leading zeros: 9 March 2026 is '2026-3-9' and is not in the order-preserving form that
 * notices use. The schema does not demand `correo` or `imei`, so a report with neither of them
 * passes.
 */
export const Retraso = Type.Object(
  {
    fecha: Texto(10, { description: 'Local date, year-month-day without leading zeros' }),
    hora: Type.String({ maxLength: 5, pattern: FORMA_HORA, description: 'Local time the form was opened, HH:MM' }),
    desde: Type.String({ maxLength: 5, pattern: FORMA_HORA, description: 'Waiting since, HH:MM' }),
    correo: Texto(254, { vacio: true, description: "The rider's address in a browser; empty on a device" }),
    lineaId: Id(),
    nombreLinea: Type.Optional(Texto(200, { description: "Left out when the app's list no longer holds the line" })),
    parada: Texto(200, { description: "The stop's name" }),
    ordenParada: Type.Optional(Id({ description: "The stop's ordenPaso on the line's route" })),
    imei: Type.Optional(Texto(200, { description: "The device's unique id, on a device only" })),
    clave: Type.Optional(ClaveInstalacion),
  },
  { $id: 'Retraso', description: 'A delay report as the app sends it; correo or imei is needed to list it later, and its clave' },
);
export type Retraso = Static<typeof Retraso>;

/**
 * `respuesta` mixes types on purpose of meaning: the number 0 is "not answered yet" and a string
 * is the answer. Compare with 0 strictly, because an empty string also equals 0 under a loose
 * comparison.
 */
export const Incidencia = Type.Object(
  {
    fechaFormateada: Type.String(),
    horaIncidencia: Type.String(),
    horaUsuario: Type.String(),
    linea: Type.String(),
    parada: Type.String(),
    coche: Type.String(),
    respuesta: Type.Union([Type.String(), Type.Literal(0)], { description: '0 while the service has not answered' }),
  },
  { $id: 'Incidencia', description: 'An earlier delay report' },
);
export type Incidencia = Static<typeof Incidencia>;

/** Every refused request: a 4xx for what the client sent wrong, a 5xx (its text not leaked) for the server's own. */
export const MensajeError = Type.Object(
  { message: Type.String({ description: 'In Spanish, for the rider' }) },
  { $id: 'MensajeError', description: 'Why a request was refused' },
);
export type MensajeError = Static<typeof MensajeError>;
