/*
 * Runs the favourite switch over a real FavoritosProvider and a fake store, checking both what the
 * screen sees and what is stored. Each change alters the lists in memory at once and queues a
 * write, so tests wait for pending tasks or for `guardar` before they look at the store. The
 * harder cases concern order: changes made before the stored lists are read, arrivals from a later
 * selection, and writes that are slow or fail.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { Llegada } from '../api/registros';
import { plataformaFalsa, type AlmacenFalso } from '../../testing/plataforma-falsa';
import { esperarTareas } from '../../testing/servidor-falso';
import { FavoritosProvider } from './favoritos.provider';
import { InterruptorFavoritos } from './interruptor-favoritos';

const llegada = (linea: string): Llegada => ({
  linea, horaPaso: '09:04:00 ', tiempoRestante: ' 4 min', color: '#d32f2f', nombre: `${linea}-Centro`,
});

/**
 * The store is filled before the switch exists. Building the switch reads nothing; the read starts
 * with `cargar` or the first write.
 */
function montar(guardado?: { favoritos: unknown; infoFavoritos: unknown }) {
  const plataforma = plataformaFalsa();
  if (guardado) {
    plataforma.almacen.datos.set('favoritos', guardado.favoritos);
    plataforma.almacen.datos.set('infoFavoritos', guardado.infoFavoritos);
  }
  TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection(), ...plataforma.proveedores] });
  const proveedor = TestBed.inject(FavoritosProvider);
  return { almacen: plataforma.almacen, proveedor, interruptor: new InterruptorFavoritos(proveedor) };
}

/**
 * Looks at the raw store entries, past the repair that reading through the provider would apply.
 */
const guardados = (almacen: AlmacenFalso) => ({
  favoritos: almacen.datos.get('favoritos'),
  infoFavoritos: almacen.datos.get('infoFavoritos'),
});

describe('InterruptorFavoritos', () => {
  it('marks A, B and C, unmarks B: A and C in both lists, in order, stored at once', async () => {
    const { almacen, interruptor } = montar();
    await interruptor.cargar();
    interruptor.alternar(1, 'A', [llegada('1')]);
    interruptor.alternar('2', 'B', []);
    interruptor.alternar(3, 'C', [llegada('3')]);
    expect(interruptor.esFavorito(2)).toBe(true);
    // The stop was marked as "2" and is unmarked as 2: ids match across number and text, so this
    // removes it instead of adding a second entry.
    interruptor.alternar(2, 'B', []);
    expect(interruptor.esFavorito('2')).toBe(false);
    expect(interruptor.favoritos()).toEqual([1, 3]);
    await esperarTareas();
    expect(guardados(almacen)).toEqual({
      favoritos: [1, 3],
      infoFavoritos: [
        { nombre: 'A', tiempos: [llegada('1')], idParada: 1 },
        { nombre: 'C', tiempos: [llegada('3')], idParada: 3 },
      ],
    });
  });

  it('a use before the stored lists are in acts on them and is kept', async () => {
    const { almacen, interruptor } = montar({
      favoritos: [5, 6],
      infoFavoritos: [{ nombre: 'E', tiempos: [], idParada: 5 }, { nombre: 'F', tiempos: [], idParada: 6 }],
    });
    // The lists in memory are still empty, so this is a mark, shown at once and also kept for
    // replay.
    interruptor.alternar(7, 'G', []);
    expect(interruptor.esFavorito(7)).toBe(true);
    void interruptor.cargar();
    // Stored stop 5 is not in memory yet, so this too counts as a mark, not an unmark. Replayed on
    // [5, 6], the marks append 7 and then replace the record of 5 in place.
    interruptor.alternar(5, 'E2', [llegada('1')]);
    // Returns the same promise as the call above, so the store is read once and the changes are
    // replayed once.
    await interruptor.cargar();
    await esperarTareas();
    // Stop 5 was marked by the rider (the switch read "Marcar"), so the stored favourite stays, with the new record.
    expect(guardados(almacen)).toEqual({
      favoritos: [5, 6, 7],
      infoFavoritos: [
        { nombre: 'E2', tiempos: [llegada('1')], idParada: 5 },
        { nombre: 'F', tiempos: [], idParada: 6 },
        { nombre: 'G', tiempos: [], idParada: 7 },
      ],
    });
    expect(interruptor.infoFavoritos().map((i) => i.nombre)).toEqual(['E2', 'F', 'G']);
  });

  it('the stored record follows the arrivals of a favourite, and only of a favourite', async () => {
    const { almacen, interruptor } = montar();
    await interruptor.cargar();
    interruptor.alternar(4, 'D', []);
    interruptor.actualizarTiempos(4, [llegada('1'), llegada('2')]);
    // Stop 8 was never marked, so its arrivals change nothing.
    interruptor.actualizarTiempos(8, [llegada('3')]);
    await esperarTareas();
    expect(guardados(almacen).infoFavoritos).toEqual([
      { nombre: 'D', tiempos: [llegada('1'), llegada('2')], idParada: 4 },
    ]);
  });

  it('a record follows only the selection it was marked in, not a later one of the same stop', async () => {
    const { almacen, interruptor } = montar();
    await interruptor.cargar();
    interruptor.alternar(4, 'D', []);
    interruptor.actualizarTiempos(4, [llegada('1'), llegada('2')]);
    // The stop is tapped again: its new list starts empty and may never fill (a failed request, the rider leaves).
    interruptor.soltar();
    // With the link released, this empty list is ignored; otherwise it would wipe the two arrivals
    // already stored.
    interruptor.actualizarTiempos(4, []);
    interruptor.actualizarTiempos(4, [llegada('2')]);
    await esperarTareas();
    expect(guardados(almacen).infoFavoritos).toEqual([
      { nombre: 'D', tiempos: [llegada('1'), llegada('2')], idParada: 4 },
    ]);
  });

  it('writes land in order: a slow earlier write never overwrites a later state', async () => {
    const { almacen, proveedor, interruptor } = montar();
    await interruptor.cargar();
    const escritas: unknown[][] = [];
    let soltarPrimera!: () => void;
    // Bound before the spy replaces the method, so the mock can still do the real write.
    const original = proveedor.escribir.bind(proveedor);
    vi.spyOn(proveedor, 'escribir').mockImplementation(async (f) => {
      escritas.push([...f.favoritos]);
      // Only the first write is held, until the test calls `soltarPrimera`.
      if (escritas.length === 1) await new Promise<void>((r) => (soltarPrimera = r));
      await original(f);
    });
    interruptor.alternar(1, 'A', []);
    // Lets the first write start. Before that it is still waiting, and the next changes would join
    // it instead of queueing a second one.
    await esperarTareas();
    interruptor.alternar(2, 'B', []);
    interruptor.alternar(3, 'C', []);
    // Both marks and this call share one waiting write, which takes the lists only when it starts:
    // hence a single [1, 2, 3] and no [1, 2].
    const alSalir = interruptor.guardar();
    await esperarTareas();
    expect(escritas).toEqual([[1]]);
    soltarPrimera();
    await alSalir;
    expect(escritas).toEqual([[1], [1, 2, 3]]);
    expect(almacen.datos.get('favoritos')).toEqual([1, 2, 3]);
  });

  it('a failed write is logged and does not stop the next one', async () => {
    const { almacen, proveedor, interruptor } = montar();
    const errores = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Rejects one call only; later calls reach the real method again.
    vi.spyOn(proveedor, 'escribir').mockRejectedValueOnce(new Error('lleno'));
    interruptor.alternar(1, 'A', []);
    // Resolves although the write failed, because the error is caught inside the queue; a rejected
    // queue would skip the writes chained after it.
    await interruptor.guardar();
    expect(errores).toHaveBeenCalled();
    interruptor.alternar(2, 'B', []);
    await interruptor.guardar();
    // Each write holds the whole lists, so the second one also stores stop 1, which the failed
    // write lost.
    expect(almacen.datos.get('favoritos')).toEqual([1, 2]);
  });
});
