/**
 * Loaded into every Node process of a measured import (NODE_OPTIONS=--import=<this file>): at its end each writes
 * its pid and its peak resident memory (KiB) as a line of the file named by PICO_MEMORIA_ARCHIVO. An import that
 * starts itself again with other Node options (`npm run import` does) leaves one line per process, and the
 * largest is the import's. Plain JavaScript, so that it loads the same into the compiled server and into tools.
 */
import { appendFileSync } from 'node:fs';

const archivo = process.env.PICO_MEMORIA_ARCHIVO;
if (archivo) process.on('exit', () => appendFileSync(archivo, `${process.pid} ${process.resourceUsage().maxRSS}\n`));
