// The open map engine's stylesheet and worker are files the app serves itself (assets/maplibre/), so a map needs
// no outside host. Angular copies assets only from inside the app's folder, and npm keeps the package at the root,
// so they are copied here before each build, from whatever version npm installed.
import { copyFileSync, mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);
const origen = join(dirname(require.resolve('maplibre-gl/package.json')), 'dist');
const destino = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'assets', 'maplibre');
mkdirSync(destino, { recursive: true });
for (const archivo of ['maplibre-gl.css', 'maplibre-gl-worker.mjs']) copyFileSync(join(origen, archivo), join(destino, archivo));
