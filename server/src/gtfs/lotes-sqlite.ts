import type SQLite from 'better-sqlite3';

/**
 * Rows a statement of the import inserts at once on SQLite. Each call into SQLite costs about as much as writing a
 * short row, so millions of one-row statements spend half their time getting there; one statement of many rows
 * pays that once for them all. 64 rows of 10 columns stay far below SQLite's limit on parameters (32,766).
 */
const FILAS_POR_SENTENCIA = 64;

/** Statements by their text, per connection: stage 4 writes its tables again for every block of trips. */
const preparadas = new WeakMap<SQLite.Database, Map<string, SQLite.Statement>>();

function preparada(sqlite: SQLite.Database, texto: string): SQLite.Statement {
  let m = preparadas.get(sqlite);
  if (!m) preparadas.set(sqlite, (m = new Map()));
  let st = m.get(texto);
  if (!st) m.set(texto, (st = sqlite.prepare(texto)));
  return st;
}

/**
 * Inserts rows into one SQLite table in statements of `FILAS_POR_SENTENCIA` rows, on the connection given (the
 * import's transaction's own). Rows wait here until a statement is full: `vaciar` writes those left, and must be
 * called before anything reads the table.
 */
export class LotesSqlite {
  private readonly lleno: SQLite.Statement;
  private readonly una: SQLite.Statement;
  private readonly ancho: number;
  private readonly valores: unknown[];
  private n = 0;

  constructor(sqlite: SQLite.Database, tabla: string, columnas: readonly string[]) {
    const fila = `(${columnas.map(() => '?').join(', ')})`;
    const inicio = `insert into ${tabla} (${columnas.join(', ')}) values `;
    this.lleno = preparada(sqlite, inicio + Array.from({ length: FILAS_POR_SENTENCIA }, () => fila).join(', '));
    this.una = preparada(sqlite, inicio + fila);
    this.ancho = columnas.length;
    this.valores = new Array(this.ancho * FILAS_POR_SENTENCIA);
  }

  agregar(f: readonly unknown[]): void {
    const v = this.valores;
    let j = this.n * this.ancho;
    for (let i = 0; i < this.ancho; i++) v[j++] = f[i];
    if (++this.n === FILAS_POR_SENTENCIA) {
      this.lleno.run(v);
      this.n = 0;
    }
  }

  vaciar(): void {
    for (let k = 0; k < this.n; k++) this.una.run(this.valores.slice(k * this.ancho, (k + 1) * this.ancho));
    this.n = 0;
  }

  /** Rows not yet written are let go (a fault stopped the reading and the transaction rolls back). */
  descartar(): void {
    this.n = 0;
  }
}
