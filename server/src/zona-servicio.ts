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

/**
 * The service area handed to the app: each name from the environment, else from the feed's operador.json (kept in
 * the feed table under the same key). Returns what is missing instead when a name has no source, because an app
 * that tests addresses against an empty town would refuse every trip.
 */
export function zonaServicio(ajustes: AjustesZona, feed: ReadonlyMap<string, string>): ZonaServicio | { faltan: string[] } {
  const zona: Partial<ZonaServicio> = {};
  const faltan: string[] = [];
  for (const [clave, variable] of CLAVES) {
    const valor = ajustes[clave] ?? feed.get(clave);
    if (valor) zona[clave] = valor;
    else faltan.push(`${variable} (o «${clave}» en rutelo/operador.json del horario)`);
  }
  return faltan.length ? { faltan } : (zona as ZonaServicio);
}
