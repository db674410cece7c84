/**
 * How a table is declared, apart from the tables themselves: the desk declares its own tables with it, and the
 * schema that lists them all imports the desk's, so the form must live where both can import it.
 */
export type TipoColumna = 'texto' | 'entero' | 'real' | 'binario';

export type Dialecto = 'sqlite' | 'postgres';

export interface DeclaracionTabla {
  nombre: string;
  columnas: Array<[nombre: string, tipo: TipoColumna, nula?: 'nula']>;
  clave?: string[];
  autoincremento?: string;
  indices?: Array<{ nombre: string; columnas: string[]; unico?: boolean }>;
}
