import { PNG } from 'pngjs';

export interface LineaPng {
  numero: string;
  color: string | null;
}

export const ANCHO_PNG = 600;
export const ALTO_PNG = 300;

type Rgb = readonly [number, number, number];

const BLANCO: Rgb = [255, 255, 255];
const GRIS: Rgb = [128, 128, 128];
const OSCURO: Rgb = [64, 64, 64];

/**
 * A 5x7 dot font, drawn like the LED destination sign of a bus. Rows top to bottom, "#" lit. Only what line
 * numbers use: digits, capitals and a few signs.
 */
const FUENTE: Record<string, string> = {
  '0': '.###. #...# #..## #.#.# ##..# #...# .###.',
  '1': '..#.. .##.. ..#.. ..#.. ..#.. ..#.. .###.',
  '2': '.###. #...# ....# ...#. ..#.. .#... #####',
  '3': '##### ...#. ..#.. ...#. ....# #...# .###.',
  '4': '...#. ..##. .#.#. #..#. ##### ...#. ...#.',
  '5': '##### #.... ####. ....# ....# #...# .###.',
  '6': '..##. .#... #.... ####. #...# #...# .###.',
  '7': '##### ....# ...#. ..#.. .#... .#... .#...',
  '8': '.###. #...# #...# .###. #...# #...# .###.',
  '9': '.###. #...# #...# .#### ....# ...#. .##..',
  A: '.###. #...# #...# ##### #...# #...# #...#',
  B: '####. #...# #...# ####. #...# #...# ####.',
  C: '.###. #...# #.... #.... #.... #...# .###.',
  D: '###.. #..#. #...# #...# #...# #..#. ###..',
  E: '##### #.... #.... ####. #.... #.... #####',
  F: '##### #.... #.... ####. #.... #.... #....',
  G: '.###. #...# #.... #.### #...# #...# .####',
  H: '#...# #...# #...# ##### #...# #...# #...#',
  I: '.###. ..#.. ..#.. ..#.. ..#.. ..#.. .###.',
  J: '..### ...#. ...#. ...#. ...#. #..#. .##..',
  K: '#...# #..#. #.#.. ##... #.#.. #..#. #...#',
  L: '#.... #.... #.... #.... #.... #.... #####',
  M: '#...# ##.## #.#.# #.#.# #...# #...# #...#',
  N: '#...# #...# ##..# #.#.# #..## #...# #...#',
  O: '.###. #...# #...# #...# #...# #...# .###.',
  P: '####. #...# #...# ####. #.... #.... #....',
  Q: '.###. #...# #...# #...# #.#.# #..#. .##.#',
  R: '####. #...# #...# ####. #.#.. #..#. #...#',
  S: '.#### #.... #.... .###. ....# ....# ####.',
  T: '##### ..#.. ..#.. ..#.. ..#.. ..#.. ..#..',
  U: '#...# #...# #...# #...# #...# #...# .###.',
  V: '#...# #...# #...# #...# #...# .#.#. ..#..',
  W: '#...# #...# #...# #.#.# #.#.# #.#.# .#.#.',
  X: '#...# #...# .#.#. ..#.. .#.#. #...# #...#',
  Y: '#...# #...# .#.#. ..#.. ..#.. ..#.. ..#..',
  Z: '##### ....# ...#. ..#.. .#... #.... #####',
  '-': '..... ..... ..... ##### ..... ..... .....',
  '.': '..... ..... ..... ..... ..... .##.. .##..',
  '/': '..... ....# ...#. ..#.. .#... #.... .....',
  '+': '..... ..#.. ..#.. ##### ..#.. ..#.. .....',
  ' ': '..... ..... ..... ..... ..... ..... .....',
};

function rgb(color: string | null): Rgb {
  const hex = /^#?([0-9a-f]{6})$/i.exec(color ?? '')?.[1];
  if (!hex) return GRIS;
  return [parseInt(hex.slice(0, 2), 16), parseInt(hex.slice(2, 4), 16), parseInt(hex.slice(4, 6), 16)];
}

/** `t` of `a` over `b`: the picture uses tints of one colour so that it stays light behind the card's text. */
function mezcla(a: Rgb, b: Rgb, t: number): Rgb {
  return [0, 1, 2].map((i) => Math.round(a[i]! * t + b[i]! * (1 - t))) as unknown as Rgb;
}

/** The glyphs of a line number; lower case and accents fold onto the capitals, anything else is left out. */
export function glifos(numero: string): string[][] {
  return [...numero.normalize('NFD').replace(/\p{M}/gu, '').toUpperCase()]
    .filter((c) => c in FUENTE)
    .map((c) => FUENTE[c]!.split(' '));
}

class Lienzo {
  readonly png: PNG;

  constructor(ancho: number, alto: number, fondo: Rgb) {
    this.png = new PNG({ width: ancho, height: alto, colorType: 2 });
    for (let i = 0; i < this.png.data.length; i += 4) {
      this.png.data[i] = fondo[0];
      this.png.data[i + 1] = fondo[1];
      this.png.data[i + 2] = fondo[2];
      this.png.data[i + 3] = 255;
    }
  }

  /**
   * Fills the shape whose signed distance (negative inside) `sdf` gives, with a one-pixel soft edge so that the
   * rounded parts do not look jagged.
   */
  private rellenar(x0: number, y0: number, x1: number, y1: number, color: Rgb, sdf: (x: number, y: number) => number) {
    const { width, height, data } = this.png;
    for (let y = Math.max(0, Math.floor(y0)); y < Math.min(height, Math.ceil(y1)); y++) {
      for (let x = Math.max(0, Math.floor(x0)); x < Math.min(width, Math.ceil(x1)); x++) {
        const cobertura = Math.min(1, Math.max(0, 0.5 - sdf(x + 0.5, y + 0.5)));
        if (cobertura === 0) continue;
        const i = (y * width + x) * 4;
        for (let c = 0; c < 3; c++) data[i + c] = Math.round(color[c]! * cobertura + data[i + c]! * (1 - cobertura));
      }
    }
  }

  rectangulo(x: number, y: number, w: number, h: number, r: number, color: Rgb) {
    const cx = x + w / 2;
    const cy = y + h / 2;
    this.rellenar(x, y, x + w, y + h, color, (px, py) => {
      const qx = Math.abs(px - cx) - w / 2 + r;
      const qy = Math.abs(py - cy) - h / 2 + r;
      return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
    });
  }

  circulo(cx: number, cy: number, r: number, color: Rgb) {
    this.rellenar(cx - r - 1, cy - r - 1, cx + r + 1, cy + r + 1, color, (px, py) => Math.hypot(px - cx, py - cy) - r);
  }
}

/** A city bus seen from its side, facing right, in the box (x, y, w, h). */
function dibujarAutobus(l: Lienzo, x: number, y: number, w: number, h: number, base: Rgb) {
  const carroceria = mezcla(base, BLANCO, 0.42);
  const cristal = mezcla(base, BLANCO, 0.12);
  const rueda = mezcla(mezcla(base, OSCURO, 0.4), BLANCO, 0.75);
  const cuerpoAlto = h * 0.82;
  l.rectangulo(x, y, w, cuerpoAlto, h * 0.12, carroceria);
  const ventanaY = y + h * 0.12;
  l.rectangulo(x + w * 0.02, y + cuerpoAlto * 0.72, w * 0.96, h * 0.035, 2, cristal);
  for (let i = 0; i < 4; i++) {
    l.rectangulo(x + w * 0.05 + i * w * 0.165, ventanaY, w * 0.14, h * 0.3, 6, cristal);
  }
  l.rectangulo(x + w * 0.72, ventanaY, w * 0.11, cuerpoAlto - h * 0.17, 4, cristal);
  l.rectangulo(x + w * 0.875, ventanaY, w * 0.095, h * 0.45, 8, cristal);
  for (const cx of [x + w * 0.2, x + w * 0.62]) {
    l.circulo(cx, y + cuerpoAlto, h * 0.14, rueda);
    l.circulo(cx, y + cuerpoAlto, h * 0.06, cristal);
  }
}

/** The number as lit dots, as large as fits in the box (x, y, w, h), centred in it. */
function dibujarNumero(l: Lienzo, numero: string, x: number, y: number, w: number, h: number, color: Rgb) {
  const lista = glifos(numero);
  if (lista.length === 0) return;
  const columnas = lista.length * 6 - 1;
  const paso = Math.min(w / columnas, h / 7);
  const x0 = x + (w - paso * columnas) / 2;
  const y0 = y + (h - paso * 7) / 2;
  lista.forEach((filas, n) => {
    filas.forEach((fila, fy) => {
      [...fila].forEach((celda, fx) => {
        if (celda !== '#') return;
        l.circulo(x0 + (n * 6 + fx + 0.5) * paso, y0 + (fy + 0.5) * paso, paso * 0.44, color);
      });
    });
  });
}

/**
 * The picture of a line for the lines list, drawn when the operator gives none. The app lays it at half opacity
 * under black text, so everything stays in light tints of the line's colour (grey for a line without one).
 */
export function pngLinea(l: LineaPng): Buffer {
  const base = rgb(l.color);
  const lienzo = new Lienzo(ANCHO_PNG, ALTO_PNG, mezcla(base, BLANCO, 0.16));
  lienzo.rectangulo(0, ALTO_PNG - 18, ANCHO_PNG, 18, 0, mezcla(base, BLANCO, 0.3));
  dibujarAutobus(lienzo, 28, 70, 330, 170, base);
  dibujarNumero(lienzo, l.numero, 380, 60, 196, 170, mezcla(base, BLANCO, 0.55));
  return PNG.sync.write(lienzo.png, { colorType: 2 });
}
