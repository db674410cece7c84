/** An answer already written as JSON text: many requests get the same one, so it is serialised once, when cached. */
export class JsonListo {
  constructor(readonly texto: string) {}
}
