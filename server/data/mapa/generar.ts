/**
 * Writes the basemap's glyphs and sprites next to this file: `npx tsx data/mapa/generar.ts` from server/. The
 * glyphs are signed-distance fields (@mapbox/tiny-sdf on @napi-rs/canvas) of Noto Sans as @fontsource/noto-sans
 * ships it (SIL Open Font License 1.1, see LICENCIAS.md), in the blocks a Spanish, Catalan, Galician or Basque
 * place name needs; the sprites are plain drawn symbols of our own. The server only reads what this writes, so
 * neither package is needed at run time.
 */
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import TinySDF from '@mapbox/tiny-sdf';
import { GlobalFonts, createCanvas, type SKRSContext2D } from '@napi-rs/canvas';
import { codificarGlifos, type Glifo } from '../../src/mapa/glifos.js';
import { ICONOS_SPRITE, TEMAS_SPRITE } from '../../src/mapa/sprites.js';

const DIR = dirname(fileURLToPath(import.meta.url));
const requerir = createRequire(import.meta.url);
const FONTSOURCE = dirname(requerir.resolve('@fontsource/noto-sans/package.json'));

/** Latin-1, Latin Extended-A and the general punctuation (dashes, quotes, ellipsis). */
const BLOQUES = [0, 256, 8192];
const FUENTES: Array<{ nombre: string; peso: 400 | 500; estilo: 'normal' | 'italic' }> = [
  { nombre: 'Noto Sans Regular', peso: 400, estilo: 'normal' },
  { nombre: 'Noto Sans Medium', peso: 500, estilo: 'normal' },
  { nombre: 'Noto Sans Italic', peso: 400, estilo: 'italic' },
];
const TAMANO = 24;
const BORDE = 3;
const RADIO = 8;

/** The subset files of a weight and style, each with the code points its @font-face covers. */
function subconjuntos(peso: number, estilo: string): Array<{ familia: string; rangos: Array<[number, number]> }> {
  const css = readFileSync(join(FONTSOURCE, `${peso}${estilo === 'italic' ? '-italic' : ''}.css`), 'utf8');
  const lista = [];
  for (const bloque of css.split('@font-face').slice(1)) {
    const fichero = /url\(\.\/files\/([^)]+\.woff2)\)/.exec(bloque)?.[1];
    const rango = /unicode-range:\s*([^;]+);/.exec(bloque)?.[1];
    if (!fichero || !rango || !/-(latin|latin-ext)-/.test(fichero)) continue;
    const familia = `Noto ${fichero}`;
    GlobalFonts.registerFromPath(join(FONTSOURCE, 'files', fichero), familia);
    const rangos = rango.split(',').map((r) => {
      const [a, b] = r.trim().replace(/^U\+/i, '').split('-');
      return [parseInt(a!, 16), parseInt(b ?? a!, 16)] as [number, number];
    });
    lista.push({ familia, rangos });
  }
  return lista;
}

class SdfNode extends TinySDF {
  protected _createCanvas(tamano: number) {
    return createCanvas(tamano, tamano) as unknown as HTMLCanvasElement;
  }
}

function glifos() {
  rmSync(join(DIR, 'fuentes'), { recursive: true, force: true });
  for (const f of FUENTES) {
    const subs = subconjuntos(f.peso, f.estilo).map((s) => ({
      ...s,
      sdf: new SdfNode({ fontSize: TAMANO, buffer: BORDE, radius: RADIO, cutoff: 0.25, fontFamily: `"${s.familia}"`, fontWeight: String(f.peso), fontStyle: f.estilo }),
    }));
    mkdirSync(join(DIR, 'fuentes', f.nombre), { recursive: true });
    for (const desde of BLOQUES) {
      const lista: Glifo[] = [];
      for (let id = desde; id < desde + 256; id++) {
        const sub = subs.find((s) => s.rangos.some(([a, b]) => id >= a && id <= b));
        if (!sub || id < 32 || (id >= 127 && id < 160)) continue;
        const c = sub.sdf.draw(String.fromCodePoint(id));
        // The same metrics the engine gives the glyphs it draws itself, at one texture pixel per screen pixel.
        lista.push({
          id,
          bitmap: c.glyphWidth > 0 ? c.data : new Uint8Array(0),
          width: c.glyphWidth,
          height: c.glyphHeight,
          left: c.glyphLeft,
          top: c.glyphTop - 27,
          advance: Math.round(c.glyphAdvance),
        });
      }
      writeFileSync(join(DIR, 'fuentes', f.nombre, `${desde}-${desde + 255}.pbf`), codificarGlifos(f.nombre, desde, lista));
    }
  }
}

/** Each symbol drawn in a square of `lado` pixels. */
function dibujar(ctx: SKRSContext2D, icono: (typeof ICONOS_SPRITE)[number], x: number, y: number, escala: number, tema: (typeof TEMAS_SPRITE)[keyof typeof TEMAS_SPRITE]) {
  const { ancho, alto } = icono;
  const w = ancho * escala;
  const h = alto * escala;
  ctx.save();
  ctx.translate(x, y);
  if (icono.forma === 'punto' || icono.forma === 'pueblo' || icono.forma === 'capital') {
    ctx.beginPath();
    ctx.arc(w / 2, h / 2, w / 2 - escala, 0, Math.PI * 2);
    ctx.fillStyle = icono.forma === 'punto' ? tema.icono : tema.pueblo;
    ctx.strokeStyle = tema.borde;
    ctx.lineWidth = 1.5 * escala;
    ctx.fill();
    ctx.stroke();
    if (icono.forma === 'capital') {
      ctx.beginPath();
      ctx.arc(w / 2, h / 2, w / 5, 0, Math.PI * 2);
      ctx.fillStyle = tema.borde;
      ctx.fill();
    }
  } else if (icono.forma === 'flecha') {
    ctx.beginPath();
    ctx.moveTo(2 * escala, 2 * escala);
    ctx.lineTo(w - 2 * escala, h / 2);
    ctx.lineTo(2 * escala, h - 2 * escala);
    ctx.strokeStyle = tema.flecha;
    ctx.lineWidth = 1.5 * escala;
    ctx.stroke();
  } else {
    ctx.beginPath();
    ctx.roundRect(escala, escala, w - 2 * escala, h - 2 * escala, 3 * escala);
    ctx.fillStyle = tema.escudo;
    ctx.strokeStyle = tema.escudoBorde;
    ctx.lineWidth = escala;
    ctx.fill();
    ctx.stroke();
  }
  ctx.restore();
}

function sprites() {
  rmSync(join(DIR, 'sprites'), { recursive: true, force: true });
  mkdirSync(join(DIR, 'sprites'), { recursive: true });
  for (const [nombre, tema] of Object.entries(TEMAS_SPRITE)) {
    for (const escala of [1, 2]) {
      const ANCHO = 256 * escala;
      const sitios: Record<string, { x: number; y: number; width: number; height: number; pixelRatio: number }> = {};
      let [x, y, fila] = [0, 0, 0];
      for (const icono of ICONOS_SPRITE) {
        const [w, h] = [icono.ancho * escala, icono.alto * escala];
        if (x + w > ANCHO) [x, y, fila] = [0, y + fila, 0];
        sitios[icono.nombre] = { x, y, width: w, height: h, pixelRatio: escala };
        x += w;
        fila = Math.max(fila, h);
      }
      const lienzo = createCanvas(ANCHO, y + fila);
      const ctx = lienzo.getContext('2d');
      for (const icono of ICONOS_SPRITE) dibujar(ctx, icono, sitios[icono.nombre]!.x, sitios[icono.nombre]!.y, escala, tema);
      const sufijo = escala === 2 ? '@2x' : '';
      writeFileSync(join(DIR, 'sprites', `${nombre}${sufijo}.png`), lienzo.toBuffer('image/png'));
      writeFileSync(join(DIR, 'sprites', `${nombre}${sufijo}.json`), JSON.stringify(sitios) + '\n');
    }
  }
}

glifos();
sprites();
console.log(`Glifos de ${FUENTES.length} fuentes en ${BLOQUES.length} bloques y sprites de ${ICONOS_SPRITE.length} símbolos en ${Object.keys(TEMAS_SPRITE).length} temas`);
