/*
 * Tests what the map shows for a line: its colour, its route as KML and its picture as PNG. The
 * KML is parsed again by a strict reader and checked through its elements, so the tests do not
 * depend on layout or indentation. The pictures are either decoded and sampled by pixel or
 * compared byte for byte, which works because the same input gives the same bytes.
 */
import { DOMParser, type Element } from '@xmldom/xmldom';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { COLORES_LINEAS, colorDeLinea } from '@rutelo/contrato';
import { kmlLinea, type LineaKml } from '../src/lineas/kml.js';
import { ALTO_PNG, ANCHO_PNG, pngLinea } from '../src/lineas/png.js';

/**
 * Lookups go through this namespace, so an element written outside it is not found and its test
 * fails.
 */
const KML_NS = 'http://www.opengis.net/kml/2.2';

/** Any complaint of the parser, warnings included, fails the test: the map's KML reader is no more lenient. */
function leerKml(texto: string) {
  const doc = new DOMParser({
    onError: (nivel, mensaje) => {
      throw new Error(`${nivel}: ${mensaje}`);
    },
  }).parseFromString(texto, 'text/xml');
  const todos = (nombre: string) => Array.from(doc.getElementsByTagNameNS(KML_NS, nombre)) as Element[];
  // Asks for exactly one element, so a duplicate fails just as a missing one does; the name is
  // passed as the message to tell which.
  const uno = (nombre: string) => {
    const lista = todos(nombre);
    expect(lista, nombre).toHaveLength(1);
    return lista[0]!;
  };
  return { doc, todos, uno, texto: (nombre: string) => uno(nombre).textContent };
}

/**
 * A valid line by default, so each test states only the field it is about. Points are latitude
 * first, the reverse of what KML writes.
 */
const linea = (cambios: Partial<LineaKml> = {}): LineaKml => ({
  id: 3,
  numero: '3',
  nombre: 'Estación - Hospital',
  color: '#e69f00',
  puntos: [
    [40.4512, -2.8601],
    [40.4525, -2.8577],
    [40.4551, -2.8549],
  ],
  ...cambios,
});

describe('line colours', () => {
  it('has the 28 lines of the table, and only numbers of six hex digits', () => {
    expect(Object.keys(COLORES_LINEAS)).toHaveLength(28);
    for (const color of Object.values(COLORES_LINEAS)) expect(color).toMatch(/^#[0-9a-f]{6}$/);
  });

  // Numbers without an entry give undefined, not a default colour; the grey used in their place is
  // applied when the route or the picture is drawn.
  it.each([
    [1, '#d55e00'],
    [4, '#2b9f78'],
    [10, '#ff0000'],
    [13, '#ff0000'],
    [16, '#ff0000'],
    [5, '#cc79a7'],
    [141, '#cc79a7'],
    [36, '#e5b636'],
    [91, '#b7484b'],
    [9, undefined],
    [14, undefined],
    [100, undefined],
    [0, undefined],
  ])('line %i has colour %s', (id, color) => {
    expect(colorDeLinea(COLORES_LINEAS, id)).toBe(color);
  });
});

describe('KML route of a line', () => {
  it('is one KML 2.2 document with one styled placemark holding the route', () => {
    const kml = leerKml(kmlLinea(linea()));
    expect(kml.doc.documentElement?.localName).toBe('kml');
    expect(kml.doc.documentElement?.namespaceURI).toBe(KML_NS);
    kml.uno('Document');
    const estilo = kml.uno('Style');
    // The placemark refers to its style by "#" and the style's id. If the two drifted apart the
    // file would still parse, but the style would not apply.
    expect(kml.texto('styleUrl')).toBe(`#${estilo.getAttribute('id')}`);
    expect(Number(kml.texto('width'))).toBeGreaterThanOrEqual(4);
    expect(kml.uno('Placemark').getElementsByTagNameNS(KML_NS, 'LineString')).toHaveLength(1);
  });

  it('writes longitude before latitude, every point in order', () => {
    const coords = leerKml(kmlLinea(linea())).texto('coordinates')!.trim().split(/\s+/);
    expect(coords).toEqual(['-2.8601,40.4512,0', '-2.8577,40.4525,0', '-2.8549,40.4551,0']);
  });

  it('never writes coordinates in exponent notation', () => {
    // JavaScript turns 0.0000001 into "1e-7" when it converts it to text. The tiny values must
    // come out as plain 0, the negative one without a minus sign, while 1e-3 keeps its value as
    // 0.001.
    const coords = leerKml(kmlLinea(linea({ puntos: [[0.0000001, -0.00000004], [1e-3, 2]] }))).texto('coordinates');
    expect(coords).not.toMatch(/e/i);
    expect(coords!.trim().split(/\s+/)).toEqual(['0,0,0', '2,0.001,0']);
  });

  // KML puts opacity first and reverses the channels: #d55e00 is red d5, green 5e, blue 00, so it
  // becomes ff, 00, 5e, d5. A missing colour or one that is not hexadecimal falls back to opaque
  // grey.
  it.each([
    ['#d55e00', 'ff005ed5'],
    ['#0072B2', 'ffb27200'],
    ['#00ff00', 'ff00ff00'],
    [null, 'ff808080'],
    ['rojo', 'ff808080'],
  ])('draws colour %s as %s (aabbggrr)', (color, esperado) => {
    expect(leerKml(kmlLinea(linea({ color }))).texto('color')).toBe(esperado);
  });

  it('escapes names so that they read back exactly', () => {
    const nombre = 'Plaza Mayor & <Centro> #2 "Sur" d\'Olmos';
    // The number is escaped as well as the name, since both end up in the text of the elements.
    const texto = kmlLinea(linea({ numero: '2<b>', nombre }));
    expect(texto).toContain('Plaza Mayor &amp; &lt;Centro&gt; #2 &quot;Sur&quot; d&apos;Olmos');
    expect(texto).not.toContain('<Centro>');
    const kml = leerKml(texto);
    expect(kml.todos('name').map((n) => n.textContent)).toEqual(['Línea 2<b>', `2<b>-${nombre}`]);
  });

  // XML 1.0 does not admit these characters even as escapes, so they can only be removed. The
  // ordinary space between the words stays.
  it('drops control characters that would make the file unreadable', () => {
    const kml = leerKml(kmlLinea(linea({ nombre: 'Barrio\u0001 Alto\u001f' })));
    expect(kml.todos('name')[1]!.textContent).toBe('3-Barrio Alto');
  });

  // In the last case each point has one bad coordinate, so neither is usable. With fewer than two
  // good points there is no line to draw, yet the placemark remains.
  it.each([
    ['no points', []],
    ['one point', [[40.45, -2.86]]],
    ['points that are not numbers', [[Number.NaN, -2.86], [40.45, Number.POSITIVE_INFINITY]]],
  ] as Array<[string, Array<[number, number]>]>)('stays valid with %s, without a route', (_caso, puntos) => {
    const kml = leerKml(kmlLinea(linea({ puntos })));
    kml.uno('Placemark');
    expect(kml.todos('LineString')).toHaveLength(0);
  });
});

describe('PNG picture of a line', () => {
  const leer = (buffer: Buffer) => PNG.sync.read(buffer);
  // Decoded pixels take four bytes each, row by row; the slice keeps red, green and blue and
  // leaves out opacity.
  const pixel = (png: PNG, x: number, y: number) => [...png.data.subarray((y * png.width + x) * 4, (y * png.width + x) * 4 + 3)];

  it('is a PNG of the announced size', () => {
    const buffer = pngLinea({ numero: '3', color: '#e69f00' });
    expect([...buffer.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    const png = leer(buffer);
    expect([png.width, png.height]).toEqual([ANCHO_PNG, ALTO_PNG]);
  });

  it('gives the same bytes for the same line', () => {
    expect(pngLinea({ numero: '10', color: '#ff0000' }).equals(pngLinea({ numero: '10', color: '#ff0000' }))).toBe(true);
  });

  it('differs with the colour and with the number', () => {
    // Decoded pixels are compared rather than files, so the difference has to be in the picture
    // itself.
    const base = leer(pngLinea({ numero: '1', color: '#d55e00' })).data;
    expect(base.equals(leer(pngLinea({ numero: '1', color: '#0072b2' })).data)).toBe(false);
    expect(base.equals(leer(pngLinea({ numero: '7', color: '#d55e00' })).data)).toBe(false);
  });

  it('is tinted with the line colour, grey without one', () => {
    // The sample is taken near the top left corner. Blue lightened towards white keeps its blue at
    // 255 and raises red and green equally, which is what the three checks describe.
    const [r, g, b] = pixel(leer(pngLinea({ numero: '8', color: '#0000ff' })), 5, 5);
    expect(b).toBe(255);
    expect(r).toBeLessThan(b!);
    expect(g).toBe(r);
    const gris = pixel(leer(pngLinea({ numero: '9', color: null })), 5, 5);
    expect(new Set(gris).size).toBe(1);
  });

  // The weights add up to 1, so brightness runs from 0 to 255. The average must pass 170 and even
  // the darkest pixel 60, a black line colour included, or black text over the picture would be
  // hard to read.
  it.each(['#0000ff', '#000000', null])('stays light for colour %s, behind black text', (color) => {
    const { data } = leer(pngLinea({ numero: '88', color }));
    let suma = 0;
    let masOscuro = 255;
    for (let i = 0; i < data.length; i += 4) {
      const luz = 0.2126 * data[i]! + 0.7152 * data[i + 1]! + 0.0722 * data[i + 2]!;
      suma += luz;
      masOscuro = Math.min(masOscuro, luz);
    }
    expect(suma / (data.length / 4)).toBeGreaterThan(170);
    expect(masOscuro).toBeGreaterThan(60);
  });

  it.each([
    ['3€', '3'],
    ['c2', 'C2'],
    ['Ñ1', 'N1'],
  ])('draws %s as %s: lower case and accents folded, unknown signs left out', (numero, igual) => {
    expect(pngLinea({ numero, color: '#2b9f78' }).equals(pngLinea({ numero: igual, color: '#2b9f78' }))).toBe(true);
  });

  it('still draws the bus when nothing of the number can be drawn', () => {
    const vacio = pngLinea({ numero: '', color: '#2b9f78' });
    expect(pngLinea({ numero: '¿?', color: '#2b9f78' }).equals(vacio)).toBe(true);
    expect(pngLinea({ numero: '1', color: '#2b9f78' }).equals(vacio)).toBe(false);
    const png = leer(vacio);
    // Row 150 is read across the full width. Each pixel is joined into a string because a Set
    // compares arrays by identity and would count every one as different. More than two colours
    // means something is drawn there.
    expect(new Set(Array.from({ length: ANCHO_PNG }, (_, x) => pixel(png, x, 150).join())).size).toBeGreaterThan(2);
  });
});
