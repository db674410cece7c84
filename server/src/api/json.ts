/**
 * An answer already written as JSON: many requests get the same one, so it is serialised once, when cached, and
 * goes out as that text. A text rather than bytes: Node writes a text answer and its headers in one call, and bytes
 * in two, which costs a cached answer a sixth of its time.
 */
export class JsonListo {
  constructor(readonly texto: string) {}
}
