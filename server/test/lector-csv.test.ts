import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { filasCsv, lotesGenerales, LIMITES_POR_DEFECTO, type FuenteFeed } from '../src/gtfs/lector.js';

/** One file served in chunks of `trozo` bytes, so that lines, characters and the BOM fall across chunks. */
function fuente(bytes: Buffer, trozo: number): FuenteFeed {
  return {
    nombres: ['a.txt'], limites: { ...LIMITES_POR_DEFECTO, linea: 400 }, tiene: () => true, bytes: () => bytes,
    flujo: () => Readable.from((function* () {
      for (let i = 0; i < bytes.length; i += trozo) yield bytes.subarray(i, i + trozo);
    })()),
  };
}

/** Every row with its line, then the fault (its line and kind) if one stopped the reading. */
async function leer(filas: AsyncIterable<Array<{ fila: number; valores: Record<string, string> }>>) {
  const salida: unknown[] = [];
  try {
    for await (const lote of filas) for (const f of lote) salida.push([f.fila, f.valores]);
  } catch (e) {
    salida.push(['fallo', (e as { fila: number | null }).fila, (e as Error).message.replace(/\(.*/, '')]);
  }
  return salida;
}

const porLotes = async function* (fuente: FuenteFeed) {
  for await (const f of filasCsv(fuente, 'a.txt')) yield [f];
};

describe('reading a CSV file', () => {
  // Plain lines are split by the quick reader; anything else must come out exactly as the general parser reads the
  // whole file. The last two of each pair differ from the first only in where the quick reading has to give up.
  it.each([
    ['plain rows', 'a,b,c\n1,2,3\n4,5,6\n'], ['CRLF', 'a,b,c\r\n1,2,3\r\n4,5,6\r\n'], ['CRLF, no final newline', 'a,b,c\r\n1,2,3\r\n4,5,6'],
    ['no final newline', 'a,b\n1,2\n3,4'], ['a BOM', '\ufeffa,b\n1,2\n'], ['a BOM and a quoted header', '\ufeff"a",b\n1,2\n'],
    ['blank lines', 'a,b\n\n1,2\n\n\n3,4\n'], ['a line of spaces', 'a,b\n  \n1,2\n'], ['blank lines before the header', '\n\na,b\n1,2\n'],
    ['spaces, tabs and form feeds around fields', 'a , b\n \t1 , 2 \t\n\f3,4\f\n'], ['other white space at the end', 'a,b\n1,\u00a0x\u00a0\n2,y\u3000\n'],
    ['fewer and more fields than the header', 'a,b\n1\n1,2,3\n1,2,\n'], ['a header naming a column twice', 'a,a\n1,2\n'], ['an empty column name', 'a,,b\n1,2,3\n'],
    ['every field quoted', '"a","b"\n"1","2"\n"3",""\n'], ['quotes within quotes', 'a,b\n"dijo ""hola""",2\n"""",""""""\n'],
    ['spaces around quotes', 'a,b\n  "x" ,\t" y "\f\n'], ['a quoted last field then a comma', 'a,b,c\n"1",\n"2","",\n'],
    ['a quoted line of nothing', 'a,b\n""\n1,2\n'], ['a quoted header with spaces', '" a ", "b"\n1,2\n'], ['quoted CRLF', '"a","b"\r\n"1","2"\r\n'],
    ['text after a closing quote', 'a,b\n"1"x,2\n'], ['a quote opening mid-field', 'a,b\n1,x"y"\n'],
    ['a quoted field on two lines among quoted ones', '"a","b"\n"1","2"\n"3\n4","5"\n'],
    ['a quoted comma', 'a,b\n1,2\n"x,y",2\n3,4\n'], ['a quoted newline', 'a,b\n1,2\n"3\n4",5\n6,7\n'], ['LF then CRLF', 'a,b\n1,2\r\n3,4\n'], ['CRLF then LF', 'a,b\r\n1,2\n3,4\r\n'],
    ['CR alone', 'a,b\r1,2\r3,4\r'], ['a CR at the very end', 'a,b\n1,2\r'], ['UTF-8 text', 'a,b\nñ,ü\n€,𝄞\n'],
    ['a long row within it', `a,b\n1,2\n3,${'y'.repeat(150)}\n`],
    ['a long header', `${'x'.repeat(120)},b\n1,2\n`], ['nothing', ''], ['a newline only', '\n'], ['a header only', 'a\n'], ['two bytes', 'ab'],
  ])('%s: the same rows, lines and faults as the general parser', async (_caso, texto) => {
    const bytes = Buffer.from(texto, 'utf8');
    const esperado = await leer(lotesGenerales(fuente(bytes, 1), 'a.txt', 0));
    for (const trozo of [1, 2, 3, 5, 64 * 1024]) expect(await leer(porLotes(fuente(bytes, trozo))), `en trozos de ${trozo} bytes`).toEqual(esperado);
  });

  // The rows before a fault are all given, in order, so that a fault in an earlier row is named first.
  const antes = [[2, { a: '1', b: '2' }]];
  it.each([
    ['an unclosed quote', 'a,b\n1,2\n3,4\n"5,6\n', [...antes, [3, { a: '3', b: '4' }], ['fallo', 4, 'a.txt, fila 4: no se puede leer como CSV ']]],
    ['a quote inside a field', 'a,b\n1,2\n3,4"\n', [...antes, ['fallo', 3, 'a.txt, fila 3: no se puede leer como CSV ']]],
    ['two quoted fields without a comma', 'a,b\n1,2\n"3" "4",5\n', [...antes, ['fallo', 3, 'a.txt, fila 3: no se puede leer como CSV ']]],
    ['a row past the line limit', `a,b\n1,2\n1,${'x'.repeat(500)}\n2,3\n`, [...antes, ['fallo', 3, 'a.txt, fila 3: la fila pasa de 0,391 KiB, el límite de una línea ']]],
  ])('%s: the rows before it, then the fault with its line', async (_caso, texto, esperado) => {
    const bytes = Buffer.from(texto, 'utf8');
    for (const trozo of [3, 5, 64 * 1024]) expect(await leer(porLotes(fuente(bytes, trozo))), `en trozos de ${trozo} bytes`).toEqual(esperado);
  });

  it('reads a UTF-16 file, by its BOM, as the general parser does', async () => {
    const bytes = Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('a,b\n1,2\n', 'utf16le')]);
    expect(await leer(porLotes(fuente(bytes, 64 * 1024)))).toEqual([[2, { a: '1', b: '2' }]]);
  });
});
