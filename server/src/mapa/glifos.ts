/**
 * The map's glyphs: signed-distance-field bitmaps of each character in the protocol-buffer form MapLibre asks for
 * (one file per font and block of 256 code points). The server ships those of the fonts the style names, made by
 * `data/mapa/generar.ts`; a block it has not got is answered with an empty one, so a name in another script shows
 * without those characters rather than failing the whole label.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { RAIZ_REPO } from '../config.js';

export const DIR_FUENTES = join(RAIZ_REPO, 'server', 'data', 'mapa', 'fuentes');
/** The fonts the style uses; the first is the one a stack of only unknown fonts gets. */
export const FUENTES = ['Noto Sans Regular', 'Noto Sans Medium', 'Noto Sans Italic'] as const;

export interface Glifo {
  id: number;
  /** (width + 6) × (height + 6) bytes: the glyph with the 3-pixel border the engine expects. */
  bitmap: Uint8Array;
  width: number;
  height: number;
  left: number;
  top: number;
  advance: number;
}

function varint(n: number, b: number[]): void {
  while (n >= 0x80) {
    b.push((n & 0x7f) | 0x80);
    n >>>= 7;
  }
  b.push(n);
}

const clave = (campo: number, tipo: number, b: number[]) => varint((campo << 3) | tipo, b);
const entero = (campo: number, n: number, b: number[]) => (clave(campo, 0, b), varint(n, b));
const conSigno = (campo: number, n: number, b: number[]) => entero(campo, n >= 0 ? n * 2 : -n * 2 - 1, b);
function bytes(campo: number, datos: ArrayLike<number>, b: number[]): void {
  clave(campo, 2, b);
  varint(datos.length, b);
  for (let i = 0; i < datos.length; i++) b.push(datos[i]!);
}

/** One font's block of glyphs, as `glyphs.proto` of the style specification lays it out. */
export function codificarGlifos(fuente: string, desde: number, glifos: readonly Glifo[]): Buffer {
  const pila: number[] = [];
  bytes(1, Buffer.from(fuente, 'utf8'), pila);
  bytes(2, Buffer.from(`${desde}-${desde + 255}`, 'utf8'), pila);
  for (const g of glifos) {
    const m: number[] = [];
    entero(1, g.id, m);
    if (g.bitmap.length) bytes(2, g.bitmap, m);
    entero(3, g.width, m);
    entero(4, g.height, m);
    conSigno(5, g.left, m);
    conSigno(6, g.top, m);
    entero(7, g.advance, m);
    bytes(3, m, pila);
  }
  const todo: number[] = [];
  bytes(1, pila, todo);
  return Buffer.from(todo);
}

export type Bloque = { desde: number; fuente: string; datos: Buffer };

/**
 * The block for a font stack ("A,B" as the style lists it) and a range text ("0-255"): the first font of the stack
 * that the server has, else the default one; null when the range is no block of 256 code points.
 */
export function bloqueDeGlifos(pila: string, rango: string, dir = DIR_FUENTES): Bloque | null {
  const m = /^(\d{1,5})-(\d{1,5})$/.exec(rango);
  if (!m) return null;
  const desde = Number(m[1]);
  if (desde % 256 !== 0 || Number(m[2]) !== desde + 255 || desde > 65280) return null;
  const pedidas = pila.split(',').map((f) => f.trim());
  const fuente = pedidas.find((f) => (FUENTES as readonly string[]).includes(f)) ?? FUENTES[0];
  const fichero = join(dir, fuente, `${desde}-${desde + 255}.pbf`);
  return { desde, fuente, datos: existsSync(fichero) ? leer(fichero) : codificarGlifos(fuente, desde, []) };
}

const leidos = new Map<string, Buffer>();
function leer(fichero: string): Buffer {
  let datos = leidos.get(fichero);
  if (!datos) leidos.set(fichero, (datos = readFileSync(fichero)));
  return datos;
}
