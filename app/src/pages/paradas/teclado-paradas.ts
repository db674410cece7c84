import { normalizar } from '../../providers/busqueda/busqueda';
import type { Marcador, Punto } from '../../providers/mapas';
import { mundo } from './grupos-paradas';

/** Typed letters within this time make one word to look for; a pause starts a new one. */
export const PAUSA_ESCRITURA_MS = 800;

export interface ParadaTeclado {
  nombre: string;
  donde: Punto;
  marcador: Marcador;
}

const FLECHAS: Record<string, [number, number]> = { ArrowLeft: [-1, 0], ArrowRight: [1, 0], ArrowUp: [0, -1], ArrowDown: [0, 1] };

/**
 * The stop an arrow leads to: the nearest one that lies within 60 degrees of the arrow's direction on the screen,
 * those straight ahead preferred to those off to a side. Undefined when there is none that way.
 */
export function siguienteEnDireccion(paradas: readonly { donde: Punto }[], desde: Punto, direccion: [number, number], omitir?: number): number | undefined {
  const o = mundo(desde);
  let mejor: number | undefined;
  let puntos = Infinity;
  paradas.forEach((p, i) => {
    if (i === omitir) return;
    const q = mundo(p.donde);
    const [dx, dy] = [q.x - o.x, q.y - o.y];
    const d = Math.hypot(dx, dy);
    if (d === 0) return;
    const coseno = (dx * direccion[0] + dy * direccion[1]) / d;
    if (coseno < 0.5) return;
    const valor = d * (2 - coseno);
    if (valor < puntos) [mejor, puntos] = [i, valor];
  });
  return mejor;
}

/** The next stop after `desde` (in name order, coming round) whose name or one of its words starts with the text. */
export function buscarPorNombre(paradas: readonly { nombre: string }[], texto: string, desde: number | undefined): number | undefined {
  const t = normalizar(texto);
  if (!t) return undefined;
  const orden = paradas.map((p, i) => ({ i, n: normalizar(p.nombre) })).sort((a, b) => a.n.localeCompare(b.n, 'es'));
  const coincide = (n: string) => n.startsWith(t) || n.split(/[\s-]+/).some((w) => w.startsWith(t));
  const inicio = desde === undefined ? -1 : orden.findIndex((x) => x.i === desde);
  for (let k = 1; k <= orden.length; k++) {
    const x = orden[(inicio + k + orden.length) % orden.length]!;
    if (coincide(x.n)) return x.i;
  }
  return undefined;
}

export interface AccionesTeclado {
  paradas(): readonly ParadaTeclado[];
  /** Where the arrows start from before any stop was reached: the middle of the view. */
  centro(): Punto;
  /** The stop the keys reached: in view, with the keyboard's focus, and said. */
  ir(parada: ParadaTeclado, indice: number, total: number): void;
  abrir(parada: ParadaTeclado): void;
  zoom(cambio: 1 | -1): void;
}

/**
 * The stops map by keyboard (WCAG 2.1.1), as one stop of the Tab key: the arrows move to the nearest stop that
 * way, typing a name goes to the stop it begins, Enter opens the stop reached, + and - zoom.
 */
export class TecladoParadas {
  private actual: number | undefined;
  private escrito = '';
  private ultima = 0;

  constructor(private readonly acciones: AccionesTeclado) {}

  tecla(evento: KeyboardEvent): void {
    if (evento.altKey || evento.ctrlKey || evento.metaKey) return;
    const paradas = this.acciones.paradas();
    const direccion = FLECHAS[evento.key];
    if (direccion) {
      this.parar(evento);
      const desde = this.actual !== undefined ? paradas[this.actual]?.donde : undefined;
      const i = desde ? siguienteEnDireccion(paradas, desde, direccion, this.actual) : this.masCercana(paradas, this.acciones.centro());
      if (i !== undefined) this.llegar(paradas, i);
    } else if (evento.key === 'Enter') {
      // A focused pin is a button: its own click opens it.
      if ((evento.target as Element | null)?.closest?.('button, a')) return;
      const parada = this.actual !== undefined ? paradas[this.actual] : undefined;
      if (!parada) return;
      this.parar(evento);
      this.acciones.abrir(parada);
    } else if (evento.key === '+' || evento.key === '-') {
      this.parar(evento);
      this.acciones.zoom(evento.key === '+' ? 1 : -1);
    } else if (evento.key.length === 1 && evento.key !== ' ') {
      this.parar(evento);
      const ahora = evento.timeStamp;
      const repetida = this.escrito === evento.key;
      this.escrito = ahora - this.ultima > PAUSA_ESCRITURA_MS || repetida ? evento.key : this.escrito + evento.key;
      this.ultima = ahora;
      // The same letter again goes on to the next stop that begins with it, as lists do.
      const i = buscarPorNombre(paradas, this.escrito, this.escrito.length === 1 ? this.actual : this.anterior(paradas));
      if (i !== undefined) this.llegar(paradas, i);
    }
  }

  /** The stop the keys are on, if any. */
  get indice(): number | undefined {
    return this.actual;
  }

  private anterior(paradas: readonly ParadaTeclado[]): number | undefined {
    // Typing on in a word looks again from the stop before the one reached, so that stop itself can still match.
    if (this.actual === undefined) return undefined;
    const orden = paradas.map((p, i) => ({ i, n: normalizar(p.nombre) })).sort((a, b) => a.n.localeCompare(b.n, 'es'));
    const k = orden.findIndex((x) => x.i === this.actual);
    return orden[(k - 1 + orden.length) % orden.length]!.i;
  }

  private masCercana(paradas: readonly ParadaTeclado[], centro: Punto): number | undefined {
    const c = mundo(centro);
    let mejor: number | undefined;
    let minima = Infinity;
    paradas.forEach((p, i) => {
      const q = mundo(p.donde);
      const d = Math.hypot(q.x - c.x, q.y - c.y);
      if (d < minima) [mejor, minima] = [i, d];
    });
    return mejor;
  }

  private llegar(paradas: readonly ParadaTeclado[], i: number): void {
    this.actual = i;
    this.acciones.ir(paradas[i]!, i, paradas.length);
  }

  private parar(evento: KeyboardEvent): void {
    evento.preventDefault();
    evento.stopPropagation();
  }
}
