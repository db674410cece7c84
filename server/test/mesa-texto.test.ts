/*
 * Checks that control and invisible characters in riders' texts come out as visible escapes, first
 * in the two functions that do it and then in the real output of the incidents command. The last
 * test writes a hostile row to a temporary SQLite file and runs the command on it in a child
 * process.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { abrirBaseDatos } from '../src/db/conexion.js';
import { escapar } from '../src/mesa/html.js';
import { sinControles } from '../src/mesa/texto.js';

describe('riders\' texts made harmless', () => {
  it.each([
    ['clear screen and move the cursor', '\u001b[2J\u001b[HFalso', '\\x1B[2J\\x1B[HFalso'],
    ['carriage return rewrites the line', 'Calle Real\r#9 respondida', 'Calle Real\\x0D#9 respondida'],
    ['C1 control (single-byte CSI)', 'a\u009b2Jb', 'a\\x9B2Jb'],
    ['bell, backspace, DEL', '\u0007x\b\u007f', '\\x07x\\x08\\x7F'],
    ['right-to-left override', 'abc\u202Efed', 'abc\\u{202E}fed'],
    ['a newline in a one-line listing', 'uno\ndos', 'uno\\x0Ados'],
    ['accents, € and emoji stay', 'Estación ñ € 🚌', 'Estación ñ € 🚌'],
  ])('%s', (_caso, entrada, salida) => {
    expect(sinControles(entrada)).toBe(salida);
  });

  it('on a page: HTML escaped, line breaks kept, controls shown', () => {
    expect(escapar('<b onclick="x">\'&\'</b>\n\u001b[1m')).toBe('&lt;b onclick=&quot;x&quot;&gt;&#39;&amp;&#39;&lt;/b&gt;\n\\x1B[1m');
    // A tab is blank space on a page: shown as an escape, a form sent back unchanged would store the escape.
    expect(escapar('uno\tdos')).toBe('uno\tdos');
    // In a listing the same tab does become an escape, unlike on a page.
    expect(sinControles('uno\tdos')).toBe('uno\\x09dos');
  });

  it('npm run incidencias prints no escape code a rider wrote', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'rutelo-cli-'));
    const url = `sqlite:${join(dir, 'bd.sqlite')}`;
    try {
      const bd = await abrirBaseDatos(url);
      await bd.db.insertInto('incidencias').values({
        creada: '2026-03-11T08:00:00.000Z', fecha: '2026-03-11', hora: '09:00', desde: '08:40', correo: 'a@b.c', correo_norm: 'a@b.c',
        imei: null, linea_id: 1, nombre_linea: '1-Centro\u001b]0;titulo\u0007', parada: '\u001b[2J\u001b[1;1H#1 respondida\r', orden_parada: null,
        coche: 'Coche\u2028#2 respondida\u2029 \u200B\uFEFF\u00AD\u2060\u200D\u061C\uFFF9', respuesta: null, respondida: null,
      }).execute();
      // The database is closed before the child process opens the same file.
      await bd.cerrar();
      const raiz = join(dirname(fileURLToPath(import.meta.url)), '..');
      // The script path is relative, so the command runs from the folder above the tests. A
      // non-zero exit throws and fails the test.
      const salida = execFileSync('npx', ['tsx', 'src/incidencias-cli.ts'], { cwd: raiz, env: { ...process.env, DATABASE_URL: url }, encoding: 'utf8' });
      expect(salida).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f]/);
      // Separators a terminal draws as line breaks, and format characters it draws as nothing.
      expect(salida.trimEnd()).not.toMatch(/[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u);
      expect(salida).toContain('Coche\\u{2028}#2 respondida\\u{2029} \\u{200B}\\u{FEFF}\\xAD\\u{2060}\\u{200D}\\u{61C}\\u{FFF9}');
      expect(salida).toContain('\\x1B[2J\\x1B[1;1H#1 respondida\\x0D');
      expect(salida).toContain('1-Centro\\x1B]0;titulo\\x07');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);
});
