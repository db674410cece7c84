import { setFlagsFromString } from 'node:v8';
import { spawnSync } from 'node:child_process';

/**
 * How far V8 lets the heap grow past what is in use, as a percentage, while a feed is imported. Left to itself,
 * V8 lets it grow to about four times the live data when collecting is cheap, and an import makes garbage at a
 * great rate (millions of CSV rows), so the peak grew with the feed's trips. At 50 % the heap stays near what the
 * import really holds; collections come more often, each a few tens of milliseconds. This only moves when V8
 * collects: it is no cap, and an import that needs more memory still gets it.
 */
const CRECIMIENTO_IMPORTACION = 50;

let activas = 0;

/** Whoever started Node with a growth of their own keeps it. */
const fijadoFuera = () => [...process.execArgv, ...(process.env.NODE_OPTIONS ?? '').split(/\s+/)].some((a) => /^--heap[-_]growing[-_]percent/.test(a));

/** Runs an import with the heap kept close to its live data, and gives V8 back its own heuristics afterwards. */
export async function conMontonAjustado<T>(hacer: () => Promise<T>): Promise<T> {
  const ajustar = !fijadoFuera();
  if (ajustar && activas++ === 0) setFlagsFromString(`--heap-growing-percent=${CRECIMIENTO_IMPORTACION}`);
  try {
    return await hacer();
  } finally {
    // 0 is V8's own default: growth chosen by its heuristics.
    if (ajustar && --activas === 0) setFlagsFromString('--heap-growing-percent=0');
  }
}

/**
 * The young generation's ceiling for a command that imports, in MiB a semi-space. Node 24's V8 lets it grow to 64
 * MiB a semi-space while an import makes garbage at its pace, which took the benchmark's import from about 210 to
 * 370 MiB; at 16 it peaks near 210 again at the same speed. V8 reads this only at start, hence `relanzarAcotado`.
 */
const SEMIESPACIO_MIB = 16;

/**
 * The Node options a process that imports is started with: the young generation bounded, unless whoever started
 * this one chose a size of their own (then nothing is added).
 */
export function opcionesAcotadas(): string[] {
  const opciones = [...process.execArgv, ...(process.env.NODE_OPTIONS ?? '').split(/\s+/)];
  return opciones.some((a) => /^--max[-_]semi[-_]space[-_]size/.test(a)) ? [] : [`--max-semi-space-size=${SEMIESPACIO_MIB}`];
}

/**
 * Runs this command again in a Node started with the young generation bounded, unless it already is (or whoever
 * started it chose a size of their own), and ends with the child's exit code. Returns only in the bounded process.
 */
export function relanzarAcotado(): void {
  const acotar = opcionesAcotadas();
  if (!acotar.length) return;
  const r = spawnSync(process.execPath, [...acotar, ...process.execArgv, ...process.argv.slice(1)], { stdio: 'inherit' });
  process.exit(r.status ?? 1);
}
