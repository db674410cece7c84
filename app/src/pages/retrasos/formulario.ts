import { mismoId, type Linea, type ParadaRecorrido, type Retraso } from '../../providers/api';

/** The date and time a report carries: those of the moment the form was opened or last sent. */
export interface Momento {
  dia: number;
  mes: number;
  year: number;
  horas: string;
  minutos: string;
}

/** A `Retraso` as built: the line's name may be missing when the chosen id is no longer among the lines. */
export type CuerpoRetraso = Omit<Retraso, 'nombreLinea'> & { nombreLinea?: string };

/** What the rider has entered, as the screen holds it. */
export interface Formulario extends Momento {
  desde: string;
  email: string;
  linea: string;
  nombreLineas: readonly Linea[];
  parada: string;
  nombreParadas: readonly ParadaRecorrido[];
  privacidad: boolean;
}

export const MENSAJE_PRIVACIDAD = 'Por favor, acepte la política de privacidad para enviar la notificación de retraso';
export const MENSAJE_INCOMPLETO = 'Por favor, rellene todos los datos';
export const MENSAJE_CORREO = 'Por favor, inserte un e-mail con formato correcto';

export function addZero(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** Local calendar date and clock time, never UTC: a report at 00:30 belongs to the local day. */
export function momentoDe(ahora: Date): Momento {
  return {
    dia: ahora.getDate(),
    mes: ahora.getMonth() + 1,
    year: ahora.getFullYear(),
    horas: addZero(ahora.getHours()),
    minutos: addZero(ahora.getMinutes()),
  };
}

export const fechaVisible = (m: Momento) => `${m.dia}/${m.mes}/${m.year}`;
export const horaVisible = (m: Momento) => `${m.horas}:${m.minutos}`;

/**
 * Deliberately unanchored and case-sensitive: some part of the text must look like a lower-case address, so an
 * address whose domain is in capitals is refused while one with a capital before a valid part is let through.
 */
const PATRON_CORREO =
  /[a-z0-9!#$%&'*+/=?^_`{|}~-]+(?:\.[a-z0-9!#$%&'*+/=?^_`{|}~-]+)*@(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?\.)+[a-z0-9](?:[a-z0-9-]*[a-z0-9])?/;

export function correoValido(texto: string): boolean {
  return PATRON_CORREO.test(texto);
}

/** The message of the first rule the form breaks, or null when the report may be sent. */
export function primerError(f: Formulario, enDispositivo: boolean): string | null {
  if (!f.privacidad) return MENSAJE_PRIVACIDAD;
  const obligatorios = enDispositivo ? [f.desde, f.linea, f.parada] : [f.desde, f.email, f.linea, f.parada];
  if (obligatorios.some((v) => v === '')) return MENSAJE_INCOMPLETO;
  if (!enDispositivo && !correoValido(f.email)) return MENSAJE_CORREO;
  return null;
}

function ultimo<T>(lista: readonly T[], cumple: (x: T) => boolean): T | undefined {
  for (let i = lista.length - 1; i >= 0; i--) if (cumple(lista[i])) return lista[i];
  return undefined;
}

/**
 * The report body with the keys in the order the server expects. A circular route passes some stops twice: the later
 * pass is the one reported. A look-up that finds nothing stays undefined, which leaves its key out of the body.
 * `imei` is given on a device only; in a browser it is undefined and absent.
 */
export function construirRetraso(f: Formulario, imei?: string): CuerpoRetraso {
  const linea = ultimo(f.nombreLineas, (l) => mismoId(l.idLinea, f.linea));
  const parada = ultimo(f.nombreParadas, (p) => p.nombreParada === f.parada);
  return {
    fecha: `${f.year}-${f.mes}-${f.dia}`,
    hora: horaVisible(f),
    desde: f.desde,
    correo: imei === undefined ? f.email : '',
    lineaId: f.linea,
    nombreLinea: linea?.nombreLinea,
    parada: f.parada,
    ordenParada: parada === undefined ? undefined : Number(parada.ordenPaso),
    imei,
  };
}

/** The picker's value ("08:45", or an ISO date-time with the time in it) as HH:mm; empty when it holds none. */
export function horaDelSelector(valor: unknown): string {
  const m = /(\d{2}):(\d{2})/.exec(typeof valor === 'string' ? valor : '');
  return m ? `${m[1]}:${m[2]}` : '';
}

/**
 * The operator's data-protection notice. The file's entry number in the national register is not written into the
 * app: when the operator has one, it goes in CODIGO_INSCRIPCION and the notice then quotes it.
 */
export const CODIGO_INSCRIPCION = '';

export const AVISO_PRIVACIDAD =
  'En cumplimiento de la normativa de protección de datos de carácter personal, le informamos de que los datos ' +
  'que facilite en este formulario se incorporarán al fichero «Incidencias del servicio de autobús urbano», cuya ' +
  'finalidad es identificar a la persona usuaria que comunica un retraso del servicio municipal de autobús urbano ' +
  'de Torvena para poder dar respuesta a su comunicación. El fichero está inscrito en el Registro General de ' +
  'Protección de Datos de la Agencia Española de Protección de Datos' +
  (CODIGO_INSCRIPCION ? ` con el código ${CODIGO_INSCRIPCION}` : '') +
  '. Sus datos no serán cedidos a terceros sin su consentimiento, salvo en los casos previstos por una ley. ' +
  'El responsable del fichero es el Ayuntamiento de Torvena, Plaza Mayor, 1, Torvena (Montaral), ante el que ' +
  'podrá ejercer sus derechos de acceso, rectificación, cancelación y oposición conforme a la Ley Orgánica de ' +
  'Protección de Datos Personales.';
