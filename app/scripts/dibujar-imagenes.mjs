// Draws the pictures that ship with the app (app icon, live-bus marker, offline picture, stop pins) so that
// every picture is our own and can be remade: node scripts/dibujar-imagenes.mjs
import { writeFileSync } from 'node:fs';
import { PNG } from 'pngjs';

const hex = (h) => [parseInt(h.slice(1, 3), 16), parseInt(h.slice(3, 5), 16), parseInt(h.slice(5, 7), 16)];

function rrect(x, y, cx, cy, w, h, r) {
  const qx = Math.abs(x - cx) - w / 2 + r;
  const qy = Math.abs(y - cy) - h / 2 + r;
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
}
const circle = (x, y, cx, cy, r) => Math.hypot(x - cx, y - cy) - r;

/** Shapes painted in order; each is [signedDistance(x, y), [r, g, b], alpha]. 4x4 supersampling for smooth edges. */
function paint(width, height, shapes) {
  const png = new PNG({ width, height });
  const S = 4;
  for (let py = 0; py < height; py++) {
    for (let px = 0; px < width; px++) {
      let [r, g, b, a] = [0, 0, 0, 0];
      for (let sy = 0; sy < S; sy++) {
        for (let sx = 0; sx < S; sx++) {
          const x = (px + (sx + 0.5) / S) / width;
          const y = (py + (sy + 0.5) / S) / height;
          let cr = 0, cg = 0, cb = 0, ca = 0;
          for (const [sdf, color, alpha = 1] of shapes) {
            if (sdf(x, y) <= 0) {
              cr = cr * (1 - alpha) + color[0] * alpha;
              cg = cg * (1 - alpha) + color[1] * alpha;
              cb = cb * (1 - alpha) + color[2] * alpha;
              ca = ca * (1 - alpha) + alpha;
            }
          }
          r += cr; g += cg; b += cb; a += ca;
        }
      }
      const n = S * S;
      const i = (py * width + px) * 4;
      const alpha = a / n;
      png.data[i] = alpha ? Math.round(r / n / alpha) : 0;
      png.data[i + 1] = alpha ? Math.round(g / n / alpha) : 0;
      png.data[i + 2] = alpha ? Math.round(b / n / alpha) : 0;
      png.data[i + 3] = Math.round(alpha * 255);
    }
  }
  return PNG.sync.write(png);
}

/** A front view of a town bus inside the unit square, scaled by s and centred at (ox, oy). */
function bus(ox, oy, s, body, glass, dark) {
  const X = (x) => (x - ox) / s + 0.5;
  const Y = (y) => (y - oy) / s + 0.5;
  const at = (f) => (x, y) => f(X(x), Y(y)) * s;
  return [
    [at((x, y) => rrect(x, y, 0.5, 0.47, 0.72, 0.78, 0.1)), body],
    [at((x, y) => rrect(x, y, 0.5, 0.13, 0.4, 0.06, 0.03)), dark],
    [at((x, y) => rrect(x, y, 0.5, 0.38, 0.6, 0.34, 0.05)), glass],
    [at((x, y) => circle(x, y, 0.3, 0.7, 0.055)), [255, 236, 160]],
    [at((x, y) => circle(x, y, 0.7, 0.7, 0.055)), [255, 236, 160]],
    [at((x, y) => rrect(x, y, 0.27, 0.9, 0.14, 0.12, 0.04)), dark],
    [at((x, y) => rrect(x, y, 0.73, 0.9, 0.14, 0.12, 0.04)), dark],
  ];
}

const blue = hex('#4e8ef7');
const white = [255, 255, 255];
const navy = [26, 43, 77];

writeFileSync(
  'src/assets/icon/icon.png',
  paint(512, 512, [[(x, y) => rrect(x, y, 0.5, 0.5, 1, 1, 0.2), blue], ...bus(0.5, 0.5, 0.7, white, hex('#bcd4fb'), navy)]),
);
writeFileSync(
  'src/assets/img/bus.png',
  paint(40, 40, [[(x, y) => circle(x, y, 0.5, 0.5, 0.48), navy], ...bus(0.5, 0.5, 0.66, hex('#ffb74d'), white, navy)]),
);
writeFileSync(
  'src/assets/img/offline.png',
  paint(480, 360, [
    [(x, y) => rrect(x, y, 0.5, 0.95, 0.9, 0.02, 0.01), [180, 180, 180]],
    ...bus(0.5, 0.52, 0.8, hex('#9aa7b8'), hex('#e3e8ef'), hex('#4a5566')),
    [(x, y) => circle(x, y, 0.83, 0.18, 0.1), hex('#c43c39')],
    [(x, y) => rrect(x, y, 0.83, 0.18, 0.12, 0.035, 0.015), white],
  ]),
);

// Stop pins: a drop shape with a bus glyph, light blue for a stop and orange for the selected one.
function pin(fill) {
  const drop = (x, y) => Math.min(circle(x, y, 0.5, 0.36, 0.34), Math.max(Math.abs(x - 0.5) * 1.6 - (1 - y) * 0.62, y - 0.98, 0.5 - y));
  return paint(42, 60, [
    [(x, y) => drop(x, y) - 0.025, [60, 60, 60]],
    [drop, hex(fill)],
    ...bus(0.5, 0.36, 0.42, navy, white, navy),
  ]);
}
writeFileSync('src/assets/img/parada.png', pin('#64b5f6'));
writeFileSync('src/assets/img/parada-seleccionada.png', pin('#ffb74d'));
