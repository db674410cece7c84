import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from '@playwright/test';

const raiz = fileURLToPath(new URL('../..', import.meta.url));
const build = join(raiz, process.env.APP_DIR ?? 'app/www');

function archivos(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? archivos(join(dir, e.name)) : /\.(br|gz)$/.test(e.name) ? [] : [join(dir, e.name)]);
}

/**
 * Every script and style sheet at the build's root is named by its content (the build's own hash or the chunk
 * optimiser's): a returning rider must get them from the browser's cache without asking. Whatever is copied as it
 * is (assets/) or keeps its name across builds (the start page, config.json, the manifest) is revalidated.
 */
test('every file of the real build is cached as its name allows', async ({ request }) => {
  const lista = archivos(build).map((f) => relative(build, f).split('\\').join('/'));
  const conNombreDelContenido = lista.filter((f) => !f.includes('/') && /\.(js|mjs|css)$/.test(f));
  expect(conNombreDelContenido.length).toBeGreaterThan(20);
  const fallos: string[] = [];
  for (const f of lista) {
    const r = await request.get(`/${f}`, { headers: { 'accept-encoding': 'br, gzip' } });
    expect(r.status(), f).toBe(200);
    // Without PUBLIC_URL (as here) config.json names the asking host, which any client may forge: kept by no cache.
    const esperado = conNombreDelContenido.includes(f) ? /immutable/ : f === 'config.json' ? /^no-store$/ : /^no-cache$/;
    const cache = r.headers()['cache-control'] ?? '';
    if (!esperado.test(cache)) fallos.push(`${f}: ${cache}`);
  }
  expect(fallos).toEqual([]);
});
