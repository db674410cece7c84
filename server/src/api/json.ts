/**
 * Past this many characters an answer goes out as bytes, under it as text. Node writes a text answer with its
 * headers in one call and bytes in two, which makes text cheaper for a short answer (a sixth of a cached one's
 * time); a long text is encoded again at each request, which makes bytes cheaper for a long one.
 */
const LARGO_EN_BYTES = 2048;

/** What goes out for an answer's JSON (or plain) text. */
export function cuerpoDe(texto: string): string | Buffer {
  return texto.length > LARGO_EN_BYTES ? Buffer.from(texto, 'utf8') : texto;
}

/** An answer already written as JSON: many requests get the same one, so it is serialised once, when cached. */
export class JsonListo {
  private enviado: string | Buffer | undefined;
  constructor(readonly texto: string) {}

  get cuerpo(): string | Buffer {
    return (this.enviado ??= cuerpoDe(this.texto));
  }
}
