/**
 * Riders' and operators' texts made harmless for a terminal and visible on a page: C0 and C1 control characters,
 * DEL and the Unicode direction overrides become a visible \xNN / \u{NNNN} escape, so a report can neither clear the
 * operator's screen, rewrite lines with escape codes nor turn text around.
 */
const PELIGROSOS = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

export function sinControles(texto: string, { saltos = false }: { saltos?: boolean } = {}): string {
  return texto.replace(PELIGROSOS, (c) => {
    if (saltos && c === '\n') return c;
    const n = c.codePointAt(0)!;
    return n <= 0xff ? `\\x${n.toString(16).toUpperCase().padStart(2, '0')}` : `\\u{${n.toString(16).toUpperCase()}}`;
  });
}
