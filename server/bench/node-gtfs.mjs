/**
 * node-gtfs's own import of one feed into one SQLite file, as its documentation shows it, for the import benchmark
 * (bench/importacion.ts) to time beside ours:  node node-gtfs.mjs <install folder> <sqlite file> <feed>
 */
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const [carpeta, sqlite, feed] = process.argv.slice(2);
if (!carpeta || !sqlite || !feed) throw new Error('Uso: node node-gtfs.mjs <carpeta de node-gtfs> <fichero sqlite> <feed>');
const { importGtfs } = await import(pathToFileURL(join(carpeta, 'node_modules', 'gtfs', 'dist', 'index.js')).href);
await importGtfs({ sqlitePath: sqlite, agencies: [{ path: feed }], verbose: false, logFunction: () => {} });
