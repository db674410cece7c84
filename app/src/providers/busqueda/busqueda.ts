/** Text as searches compare it: lower case and without accents, so "estacion" finds "Estación" and "PEÑA" "peña". */
export function normalizar(texto: string | null | undefined): string {
  return String(texto ?? '')
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLocaleLowerCase('es');
}

/** The words of a text, as searches compare them: letters and digits; blanks, hyphens and signs part them. */
export function palabras(texto: string | null | undefined): string[] {
  return normalizar(texto)
    .split(/[^\p{L}\p{N}]+/u)
    .filter((p) => p !== '');
}

/**
 * Whether every word typed begins some word of the texts, in any order: "hosp" and "comarcal hospital" both find
 * "Hospital Comarcal", "1" finds line 1 and line 10 but "0" finds neither. An empty query finds everything.
 */
export function coincide(consulta: string | null | undefined, textos: readonly (string | null | undefined)[]): boolean {
  const buscadas = palabras(consulta);
  if (buscadas.length === 0) return true;
  const propias = textos.flatMap((t) => palabras(t));
  return buscadas.every((b) => propias.some((p) => p.startsWith(b)));
}

/** The elements that the query finds, in their order. */
export function filtrar<T>(elementos: readonly T[], consulta: string | null | undefined, textos: (e: T) => readonly (string | null | undefined)[]): T[] {
  if (palabras(consulta).length === 0) return [...elementos];
  return elementos.filter((e) => coincide(consulta, textos(e)));
}
