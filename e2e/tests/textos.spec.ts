import { test, expect } from '@playwright/test';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The app's own texts are written with their accents and marks. Words that Spanish always writes with an accent are
 * looked for, unaccented, in what the rider can read: the templates' text and labels, and the sentences of the code
 * (quoted texts with a blank in them, or a label such as "Parada:"; names and keys have neither).
 */
const SIN_TILDE = [
  'politica', 'matricula', 'electronico', 'autobus', 'linea', 'lineas', 'como llegar', 'area', 'limites', 'informacion',
  'telefono', 'numero', 'pagina', 'direccion', 'localizacion', 'conexion', 'aplicacion', 'posicion', 'ubicacion',
  'estacion', 'busqueda', 'codigo', 'rapido', 'ultimo', 'ultima', 'proximo', 'proxima', 'tambien', 'aqui', 'dia', 'dias',
  'sabado', 'miercoles', 'mas tarde', 'menu', 'valido', 'vacio', 'ningun', 'algun', 'despues', 'ademas', 'intentelo',
];
const PALABRA = new RegExp(`(?<![\\p{L}-])(${SIN_TILDE.join('|')})(?![\\p{L}-])`, 'iu');

const raiz = fileURLToPath(new URL('../../app/src/', import.meta.url));

function archivos(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? archivos(join(dir, e.name)) : /\.(html|ts)$/.test(e.name) && !/\.spec\.ts$/.test(e.name) ? [join(dir, e.name)] : [],
  );
}

/** What a rider may read in one file. */
function textos(ruta: string, fuente: string): string[] {
  if (ruta.endsWith('.html')) {
    const sin = fuente
      .replace(/<!--[\s\S]*?-->/g, '')
      // Angular's control flow is code, not text.
      .replace(/@(?:for|if|else if|switch|case|defer)\s*\((?:[^()]|\((?:[^()]|\([^()]*\))*\))*\)/g, ' ')
      .replace(/@(?:else|empty|default)\b/g, ' ');
    const nodos = [...sin.matchAll(/>([^<>]+)</g)].map((m) => m[1].replace(/\{\{[\s\S]*?\}\}/g, ' '));
    const atributos = [...sin.matchAll(/\b(?:aria-label|label|placeholder|alt|title|header|cancelText|okText|doneText)="([^"]*)"/g)].map((m) => m[1]);
    return [...nodos, ...atributos];
  }
  const codigo = fuente.replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');
  return [...codigo.matchAll(/'([^'\n]*)'|`([^`]*)`/g)]
    .map((m) => (m[1] ?? m[2]).replace(/\$\{[^}]*\}/g, ' '))
    .filter((t) => (/ /.test(t.trim()) || /^\p{Lu}\p{Ll}+:$/u.test(t.trim())) && !/^[@./]|[{}<>=;]|^\w+(-\w+)+$/.test(t.trim()));
}

test('the app\'s texts carry their accents and marks', () => {
  const faltas: string[] = [];
  for (const ruta of archivos(raiz)) {
    if (ruta.includes(`${join('src', 'testing')}`)) continue;
    for (const texto of textos(ruta, readFileSync(ruta, 'utf8'))) {
      const m = PALABRA.exec(texto);
      if (m) faltas.push(`${ruta.slice(raiz.length)}: «${m[1]}» en «${texto.trim().slice(0, 80)}»`);
      if (/(?<!¡)\b(Lo sentimos|Gracias)!/.test(texto)) faltas.push(`${ruta.slice(raiz.length)}: falta «¡» en «${texto.trim()}»`);
      if (/^[^¿]*\b(Desde qué|Qué|Cómo|Dónde|Cuándo)\b[^?]*\?/.test(texto)) faltas.push(`${ruta.slice(raiz.length)}: falta «¿» en «${texto.trim()}»`);
    }
  }
  expect(faltas).toEqual([]);
});
