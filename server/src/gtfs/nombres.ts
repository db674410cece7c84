/**
 * A stop's name as it is compared with a typed one: accents, case and punctuation aside, so that "calle  REAL" and
 * "Avenida de la Constitucion" find "Calle Real" and "Avenida de la Constitución".
 */
export const nombreComparable = (t: string): string =>
  t.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase().replace(/[^\p{L}\p{N}]+/gu, ' ').trim();
