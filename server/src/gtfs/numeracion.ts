const MAXIMO = 2_147_483_647;
const BASE = 1000;

/**
 * Gives each GTFS id of one kind (line, stop, trip) a whole number for the app. A number once given stays with its
 * GTFS id across imports. A numeric id keeps its own value when that is free; the others get numbers above every
 * number in use, in the order in which the feed lists them.
 */
export class Numeracion {
  private readonly usados = new Set<number>();
  readonly nuevos: Array<{ gtfs_id: string; numero: number }> = [];
  private readonly asignados = new Map<string, number>();

  constructor(private readonly previos: Map<string, number>, reservados: number[] = []) {
    for (const n of previos.values()) this.usados.add(n);
    for (const n of reservados) this.usados.add(n);
  }

  /** `ids` in feed order with the number each would like (its own digits, a stop's code), if any. */
  asignarTodos(ids: Array<[gtfsId: string, preferido: string | null]>): Map<string, number> {
    const pendientes: string[] = [];
    for (const [id] of ids) {
      const previo = this.previos.get(id);
      if (previo !== undefined) this.asignados.set(id, previo);
    }
    for (const [id, preferido] of ids) {
      if (this.asignados.has(id)) continue;
      const n = preferido !== null && /^\d{1,10}$/.test(preferido) ? Number(preferido) : NaN;
      if (n > 0 && n <= MAXIMO && !this.usados.has(n)) this.fijar(id, n);
      else pendientes.push(id);
    }
    // A loop, not Math.max(...): a feed's trips are hundreds of thousands of numbers, past what a call can take.
    let siguiente = BASE;
    for (const n of this.usados) if (n < MAXIMO && n > siguiente) siguiente = n;
    siguiente++;
    for (const id of pendientes) {
      if (this.asignados.has(id)) continue;
      while (this.usados.has(siguiente)) siguiente++;
      this.fijar(id, siguiente);
    }
    return this.asignados;
  }

  private fijar(id: string, n: number) {
    this.asignados.set(id, n);
    this.usados.add(n);
    this.nuevos.push({ gtfs_id: id, numero: n });
  }
}
