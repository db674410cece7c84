/**
 * An answer already written as JSON: many requests get the same one, so it is serialised and encoded once, when
 * cached, and goes out as bytes.
 */
export class JsonListo {
  readonly bytes: Buffer;
  constructor(texto: string) {
    this.bytes = Buffer.from(texto, 'utf8');
  }
}
