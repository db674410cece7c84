/**
 * The symbols the basemap style names (points of interest, towns, one-way arrows, road shields), drawn by
 * `data/mapa/generar.ts` in muted tones: on a rider's map they only help to tell places apart, and must not compete
 * with the stops and the lines' colours.
 */
import { join } from 'node:path';
import { RAIZ_REPO } from '../config.js';

export const DIR_SPRITES = join(RAIZ_REPO, 'server', 'data', 'mapa', 'sprites');

type Forma = 'punto' | 'pueblo' | 'capital' | 'flecha' | 'escudo';
export interface IconoSprite {
  nombre: string;
  forma: Forma;
  ancho: number;
  alto: number;
}

/** The kinds of point of interest the style gives an icon (its `pois` layer), the station under its own name. */
const LUGARES = [
  'beach', 'forest', 'marina', 'park', 'peak', 'zoo', 'garden', 'bench', 'aerodrome', 'train_station', 'bus_stop',
  'ferry_terminal', 'stadium', 'university', 'library', 'school', 'animal', 'toilets', 'drinking_water', 'post_office',
  'building', 'townhall', 'restaurant', 'fast_food', 'cafe', 'bar', 'supermarket', 'convenience', 'books', 'beauty',
  'electronics', 'clothes', 'attraction', 'museum', 'theatre', 'artwork',
];

export const ICONOS_SPRITE: readonly IconoSprite[] = [
  ...LUGARES.map((nombre) => ({ nombre, forma: 'punto' as const, ancho: 12, alto: 12 })),
  { nombre: 'townspot', forma: 'pueblo', ancho: 14, alto: 14 },
  { nombre: 'capital', forma: 'capital', ancho: 16, alto: 16 },
  { nombre: 'arrow', forma: 'flecha', ancho: 10, alto: 10 },
  ...Array.from({ length: 10 }, (_, i) => ({ nombre: `generic_shield-${i + 1}char`, forma: 'escudo' as const, ancho: 12 + 7 * (i + 1), alto: 18 })),
];

export const TEMAS_SPRITE = {
  claro: { icono: '#a0a4ab', pueblo: '#8d8d8d', borde: '#ffffff', flecha: '#b8b8b8', escudo: '#ffffff', escudoBorde: '#b5b5b5' },
  oscuro: { icono: '#5d636b', pueblo: '#7a7a7a', borde: '#2b2b2b', flecha: '#5a5a5a', escudo: '#3a3a3a', escudoBorde: '#5e5e5e' },
} as const;

export type TemaMapa = keyof typeof TEMAS_SPRITE;

/** "claro", "oscuro@2x.png" …: the theme, the pixel ratio and the part; null for any other name. */
export function ficheroSprite(nombre: string): { ruta: string; tipo: string } | null {
  const m = /^(claro|oscuro)(@2x)?\.(json|png)$/.exec(nombre);
  if (!m) return null;
  return { ruta: join(DIR_SPRITES, nombre), tipo: m[3] === 'png' ? 'image/png' : 'application/json; charset=utf-8' };
}
