import type { ZonaServicio } from '../global/global.provider';
import type { Posicion } from '../plataforma/geolocalizacion.provider';

/** A point as the geolocation service and the map give it, in decimal degrees. */
export type Punto = Posicion;

/** What the app keeps of a reverse-geocoded point. */
export interface Lugar {
  /** Long name of component 1. */
  direccion: string;
  /** Long name of component 0; for a road without numbers it is whatever stands first. */
  numero: string;
  enZonaServicio: boolean;
}

export type MotivoFallo = 'peticion' | 'sinDireccion';

export class ErrorGeocodificacion extends Error {
  constructor(
    readonly motivo: MotivoFallo,
    detalle: string,
  ) {
    super(`Geocodificación: ${detalle}`);
  }
}

/** The rider-facing text of each way a lookup can fail. */
export const MENSAJES_FALLO: Readonly<Record<MotivoFallo, string>> = {
  peticion: 'No se ha podido obtener la dirección de la localización. Compruebe su conexión e inténtelo de nuevo',
  sinDireccion: 'No se ha encontrado ninguna dirección para esta localización, por favor elija otra',
};

const SERVICIO = 'https://maps.googleapis.com/maps/api/geocode/json';

/**
 * `latlng` first, then the key: the key text carries its own "&v=3.exp" tail, so it goes in as it stands and
 * brings the version selector along as a third query key.
 */
export function urlGeocodificacion(punto: Punto, apiKey: string): string {
  return `${SERVICIO}?latlng=${punto.lat},${punto.lng}&key=${apiKey}`;
}

interface Componente {
  long_name?: unknown;
  short_name?: unknown;
}

/**
 * Components are taken by position, whatever Google says their types are: 0 the number, 1 the street, 2 the place
 * that decides the service area.
 */
export function leerLugar(respuesta: unknown, zona: ZonaServicio): Lugar {
  const resultados = (respuesta as { results?: unknown } | null)?.results;
  const primero = Array.isArray(resultados) ? (resultados[0] as { address_components?: unknown } | undefined) : undefined;
  const componentes = primero?.address_components;
  if (!Array.isArray(componentes) || componentes.length < 3) {
    throw new ErrorGeocodificacion('sinDireccion', primero ? 'menos de tres componentes' : 'sin resultados');
  }
  const [numero, calle, lugar] = componentes as Componente[];
  return {
    direccion: texto(calle?.long_name),
    numero: texto(numero?.long_name),
    enZonaServicio: enZonaServicio(lugar, zona),
  };
}

/**
 * Exact comparisons, case and accents included. Component 2 is the town for most of its streets and the province
 * for roads that belong to no town (motorways, country roads); another town fails.
 */
export function enZonaServicio(componente: Componente | undefined, zona: ZonaServicio): boolean {
  if (!componente) return false;
  return (
    componente.long_name === zona.nombreProvincia ||
    componente.long_name === zona.nombreMunicipio ||
    componente.short_name === zona.codigoProvincia
  );
}

function texto(valor: unknown): string {
  return typeof valor === 'string' ? valor : valor === undefined || valor === null ? '' : String(valor);
}

/** The origin text the destination screen takes from a point: street, comma, blank, number. */
export function textoDireccion(lugar: Lugar): string {
  return `${lugar.direccion}, ${lugar.numero}`;
}
