import type { Ajustes } from './config.js';

export interface ZonaServicio {
  nombreProvincia: string;
  nombreMunicipio: string;
  codigoProvincia: string;
}

const CLAVES = [
  ['nombreProvincia', 'NOMBRE_PROVINCIA'],
  ['nombreMunicipio', 'NOMBRE_MUNICIPIO'],
  ['codigoProvincia', 'CODIGO_PROVINCIA'],
] as const;

type AjustesZona = Partial<Pick<Ajustes, 'nombreProvincia' | 'nombreMunicipio' | 'codigoProvincia'>>;

/** What the three names are for, said once at start when they are missing and no Google key needs them. */
export const PARA_QUE_ZONA = 'NOMBRE_PROVINCIA, NOMBRE_MUNICIPIO y CODIGO_PROVINCIA son los nombres que escribe el geocodificador de Google; '
  + 'solo hacen falta con GOOGLE_MAPS_API_KEY, para comprobar que una dirección está en la zona de servicio. '
  + 'Sin esa clave, la zona de servicio son RADIO_ZONA_SERVICIO metros alrededor de las paradas.';

/**
 * The service area handed to the app: each name from the environment, else from the feed's operador.json (kept in
 * the feed table under the same key), else empty. `faltan` names those without a source: with a Google key the
 * app tests addresses against these names and would refuse every trip, so start-up requires them then; the open
 * engine tests the stops' radius instead and needs none.
 */
export function zonaServicio(ajustes: AjustesZona, feed: ReadonlyMap<string, string>): { zona: ZonaServicio; faltan: string[] } {
  const zona: ZonaServicio = { nombreProvincia: '', nombreMunicipio: '', codigoProvincia: '' };
  const faltan: string[] = [];
  for (const [clave, variable] of CLAVES) {
    const valor = ajustes[clave] ?? feed.get(clave);
    if (valor) zona[clave] = valor;
    else faltan.push(`${variable} (o «${clave}» en rutelo/operador.json del horario)`);
  }
  return { zona, faltan };
}
