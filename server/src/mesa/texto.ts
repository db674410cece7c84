/**
 * Riders' and operators' texts made harmless for a terminal and visible on a page: C0 and C1 control characters,
 * DEL and the Unicode direction overrides become a visible \xNN / \u{NNNN} escape, so a report can neither clear the
 * operator's screen, rewrite lines with escape codes nor turn text around.
 */
const PELIGROSOS = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** With `saltos` (a page), line breaks and tabs stay: there they are only blank space. */
export function sinControles(texto: string, { saltos = false }: { saltos?: boolean } = {}): string {
  return texto.replace(PELIGROSOS, (c) => {
    if (saltos && (c === '\n' || c === '\t')) return c;
    const n = c.codePointAt(0)!;
    return n <= 0xff ? `\\x${n.toString(16).toUpperCase().padStart(2, '0')}` : `\\u{${n.toString(16).toUpperCase()}}`;
  });
}

/**
 * What an operator types, without the invisible controls a paste can bring: kept, the desk would show them as
 * escapes in the form, and saving the form unchanged would store the escapes as text.
 */
export function sinInvisibles(texto: string): string {
  return texto.replace(PELIGROSOS, (c) => (c === '\n' || c === '\t' ? c : ''));
}

/**
 * Every control (Cc), format (Cf: zero-width spaces and joiners, the byte-order mark, direction marks…), line and
 * paragraph separator, and every half of a surrogate pair left alone.
 */
const INVISIBLES = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Cs}]/gu;

/**
 * A text for the operator's terminal: everything that is not plainly visible becomes its escape, so a listing
 * shows what a rider wrote character for character and nothing in it can move the cursor, split a line or hide
 * itself (a terminal draws U+2028 as a line break and U+200B or U+FEFF as nothing at all).
 */
export function paraTerminal(texto: string): string {
  return texto.replace(INVISIBLES, (c) => {
    const n = c.codePointAt(0)!;
    return n <= 0xff ? `\\x${n.toString(16).toUpperCase().padStart(2, '0')}` : `\\u{${n.toString(16).toUpperCase()}}`;
  });
}
