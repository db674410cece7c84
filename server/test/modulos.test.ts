import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const RAIZ = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

function fuentes(dir: string): string[] {
  return readdirSync(dir).flatMap((n) => {
    const ruta = join(dir, n);
    if (statSync(ruta).isDirectory()) return n === 'node_modules' ? [] : fuentes(ruta);
    return /\.ts$/.test(n) && !n.endsWith('.d.ts') ? [ruta] : [];
  });
}

/** A relative specifier as the file it names: `./x.js` and `./x` are `x.ts`, a folder is its `index.ts`. */
function resolverRelativo(desde: string, especificador: string, existentes: Set<string>): string | null {
  const base = resolve(dirname(desde), especificador.replace(/\.js$/, ''));
  for (const c of [`${base}.ts`, join(base, 'index.ts')]) if (existentes.has(c)) return c;
  return null;
}

/**
 * Static imports and re-exports, type-only ones included: a circle of types is still two modules that cannot be
 * read one without the other. `import()` is left out on purpose: a lazy screen is fetched when it opens.
 */
const IMPORTACION = /^\s*(?:import|export)\s+(?:type\s+)?(?:[^'";]*?\s+from\s+)?['"]([^'"]+)['"]/gm;

function grafo(dirs: string[]): Map<string, string[]> {
  const archivos = dirs.flatMap((d) => fuentes(join(RAIZ, d)));
  const existentes = new Set(archivos);
  return new Map(archivos.map((a) => {
    const texto = readFileSync(a, 'utf8');
    const destinos = [...texto.matchAll(IMPORTACION)].map((m) => m[1]!).filter((e) => e.startsWith('.'))
      .map((e) => resolverRelativo(a, e, existentes)).filter((d): d is string => d !== null);
    return [a, destinos];
  }));
}

/** Every strongly connected group of more than one module (Tarjan), or a module that imports itself. */
function circulos(g: Map<string, string[]>): string[][] {
  let indice = 0;
  const pila: string[] = [];
  const en = new Map<string, { i: number; bajo: number; enPila: boolean }>();
  const grupos: string[][] = [];
  const visitar = (v: string) => {
    const nv = { i: indice, bajo: indice++, enPila: true };
    en.set(v, nv);
    pila.push(v);
    for (const w of g.get(v) ?? []) {
      const nw = en.get(w);
      if (!nw) {
        visitar(w);
        nv.bajo = Math.min(nv.bajo, en.get(w)!.bajo);
      } else if (nw.enPila) nv.bajo = Math.min(nv.bajo, nw.i);
    }
    if (nv.bajo === nv.i) {
      const grupo: string[] = [];
      let w: string;
      do {
        w = pila.pop()!;
        en.get(w)!.enPila = false;
        grupo.push(w);
      } while (w !== v);
      if (grupo.length > 1 || (g.get(v) ?? []).includes(v)) grupos.push(grupo.map((x) => relative(RAIZ, x)).sort());
    }
  };
  for (const v of g.keys()) if (!en.has(v)) visitar(v);
  return grupos;
}

describe('module imports', () => {
  it('finds a circle it is shown', () => {
    const g = new Map([['a', ['b']], ['b', ['c']], ['c', ['a']], ['d', ['a']]]);
    expect(circulos(g).map((c) => c.length)).toEqual([3]);
  });

  it.each([['the server', ['server/src', 'server/test']], ['the contract', ['contrato/src']], ['the app', ['app/src']]])(
    'no two modules of %s import each other, even through others or for types only',
    (_c, dirs) => {
      const g = grafo(dirs);
      // The imports were found and resolved: a scan that reads none would pass for nothing.
      expect([...g.values()].flat().length).toBeGreaterThan(g.size / 2);
      expect(circulos(g)).toEqual([]);
    },
  );
});
