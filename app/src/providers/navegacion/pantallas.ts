import { InjectionToken, type Type } from '@angular/core';
import { ID_TODAS_LAS_LINEAS } from '@rutelo/contrato/lineas';

/**
 * Screens open one another by name. The classes behind the names are handed in by the shell
 * (`REGISTRO_PANTALLAS`), so a screen never imports the code of the screens it opens: no screen depends on the
 * registry that depends on it, and every screen but the home and offline screens is fetched when first opened.
 */
export const Pantallas = {
  home: 'home',
  offline: 'offline',
  lineas: 'lineas',
  detallesLinea: 'detallesLinea',
  paradas: 'paradas',
  favoritos: 'favoritos',
  destino: 'destino',
  mapa: 'mapa',
  retrasos: 'retrasos',
  anteriores: 'anteriores',
  tarifas: 'tarifas',
  bonificaciones: 'bonificaciones',
  avisos: 'avisos',
} as const;

export type Pantalla = (typeof Pantallas)[keyof typeof Pantallas];

/** A screen's class, or a loader that fetches its code the first time it is opened. */
export type CargaPantalla = Type<unknown> | (() => Promise<Type<unknown>>);

/** A screen's navigation parameters, by name. */
export type Parametros = Record<string, unknown>;

export type RegistroPantallas = Readonly<Record<Pantalla, CargaPantalla>>;

export const REGISTRO_PANTALLAS = new InjectionToken<RegistroPantallas>('REGISTRO_PANTALLAS');

/** The parameters every screen opened from the menu or a home tile gets: all lines, no bus to follow. */
export function parametrosGenericos(): { lineas: { idLinea: number }; matriculaBus: string } {
  return { lineas: { idLinea: ID_TODAS_LAS_LINEAS }, matriculaBus: '' };
}
