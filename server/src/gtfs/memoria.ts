import { setFlagsFromString } from 'node:v8';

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
