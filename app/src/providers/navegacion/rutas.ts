import { ID_TODAS_LAS_LINEAS, mismoId, type Id } from '../api/registros';
import { Pantallas, type Pantalla, type Parametros } from './pantallas';

/**
 * The address of each screen of the stack, kept in the page's hash (`#/lineas/3`), so that a reload, the browser's
 * back and a shared link find the rider's place again. Modal screens have none: they belong to the screen below.
 *
 * A stop on a line's map is named by its place on the line's route (`ordenPaso`), which is what the map selects by:
 * a circular line passes some stops twice, and a stop's id alone would not say which pass.
 */
const SIMPLES: Partial<Record<Pantalla, string>> = {
  [Pantallas.home]: '/',
  [Pantallas.lineas]: '/lineas',
  [Pantallas.favoritos]: '/favoritos',
  [Pantallas.destino]: '/trayectos',
  [Pantallas.tarifas]: '/tarifas',
  [Pantallas.retrasos]: '/retrasos',
  [Pantallas.avisos]: '/avisos',
};

/** A screen as its address names it: what is needed to open it again. */
export interface Ruta {
  pantalla: Pantalla;
  idLinea?: number;
  ordenParada?: number;
}

function idDe(valor: Id | null | undefined): number | undefined {
  const n = Number(valor);
  return valor !== null && valor !== undefined && String(valor).trim() !== '' && Number.isInteger(n) && n >= 0 ? n : undefined;
}

/** The address of a screen opened with these parameters; undefined for a screen that has none. */
export function rutaDe(pantalla: Pantalla, parametros?: Parametros): string | undefined {
  const simple = SIMPLES[pantalla];
  if (simple) return simple;
  if (pantalla === Pantallas.detallesLinea) {
    const id = idDe((parametros?.['linea'] as { idLinea?: Id } | undefined)?.idLinea);
    return id === undefined ? undefined : `/lineas/${id}`;
  }
  if (pantalla === Pantallas.paradas) {
    const id = idDe((parametros?.['lineas'] as { idLinea?: Id } | undefined)?.idLinea);
    if (id === undefined || mismoId(id, ID_TODAS_LAS_LINEAS)) return '/paradas';
    const clic = parametros?.['paradaClick'];
    return typeof clic === 'number' && Number.isInteger(clic) && clic >= 0 ? `/paradas/${id}/${clic + 1}` : `/paradas/${id}`;
  }
  return undefined;
}

/** Reads an address (with or without its leading "#"); undefined for one that names no screen. */
export function leerRuta(texto: string): Ruta | undefined {
  const camino = texto.replace(/^#/, '').replace(/\/+$/, '') || '/';
  for (const [pantalla, simple] of Object.entries(SIMPLES)) if (simple === camino) return { pantalla: pantalla as Pantalla };
  const partes = camino.split('/').slice(1);
  const numeros = partes.slice(1).map((p) => (/^\d{1,9}$/.test(p) ? Number(p) : NaN));
  if (numeros.some((n) => Number.isNaN(n))) return undefined;
  if (partes[0] === 'lineas' && numeros.length === 1) return { pantalla: Pantallas.detallesLinea, idLinea: numeros[0] };
  if (partes[0] === 'paradas' && numeros.length === 0) return { pantalla: Pantallas.paradas };
  if (partes[0] === 'paradas' && numeros.length <= 2 && !mismoId(numeros[0], ID_TODAS_LAS_LINEAS)) {
    const [idLinea, ordenParada] = numeros;
    if (ordenParada === 0) return undefined;
    return ordenParada === undefined ? { pantalla: Pantallas.paradas, idLinea } : { pantalla: Pantallas.paradas, idLinea, ordenParada };
  }
  return undefined;
}

/**
 * The stack an address stands for when nothing else is known of how the rider got there (a shared link, a typed
 * address): the home screen below every screen, and the lines list below a line's details, its only way in.
 */
export function pilaDe(texto: string): string[] {
  const ruta = leerRuta(texto);
  if (!ruta || ruta.pantalla === Pantallas.home) return ['/'];
  const camino = texto.replace(/^#/, '').replace(/\/+$/, '');
  return ruta.pantalla === Pantallas.detallesLinea ? ['/', '/lineas', camino] : ['/', camino];
}

/** A stack kept in the browser's history is used again only when every address in it is one this app reads. */
export function pilaValida(pila: unknown): pila is string[] {
  return Array.isArray(pila) && pila.length > 0 && pila[0] === '/' && pila.every((r) => typeof r === 'string' && leerRuta(r) !== undefined);
}
