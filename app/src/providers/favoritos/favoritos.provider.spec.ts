/*
 * Checks that favourites survive a round trip through the store and that damaged entries are
 * repaired on reading. The provider's tests go through a fake store whose raw contents can be set
 * and inspected, while the repair rules are tested directly on `normalizarFavoritos`, which needs
 * no store. The property held throughout is that both lists end with equal length and the same
 * stop at each position.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { plataformaFalsa } from '../../testing/plataforma-falsa';
import { FavoritosProvider, normalizarFavoritos } from './favoritos.provider';

const L1 = { linea: '1', horaPaso: '09:04:00 ', tiempoRestante: ' 4 min', color: '#d32f2f', nombre: '1-Centro' };
/**
 * Takes an unknown id so that tests can build records with number or text ids alike.
 */
const info = (idParada: unknown, nombre = `P${String(idParada)}`) => ({ nombre, tiempos: [L1], idParada });

function montar() {
  const plataforma = plataformaFalsa();
  TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection(), ...plataforma.proveedores] });
  return { almacen: plataforma.almacen, proveedor: TestBed.inject(FavoritosProvider) };
}

describe('FavoritosProvider', () => {
  // Reading an entry that is not a list logs an error; the stub keeps that expected output quiet.
  beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => undefined));

  it('reads nothing stored as no favourites', async () => {
    const { proveedor } = montar();
    expect(await proveedor.leer()).toEqual({ favoritos: [], infoFavoritos: [] });
  });

  it('writes both entries whole in the stored form and reads them back', async () => {
    const { almacen, proveedor } = montar();
    // Carries fields that are not part of the stored form, to show that writing drops them.
    const refrescada = { ...L1, nombreLinea: '1-Centro', idLinea: 1, idParada: 7, numeroLinea: '1' };
    await proveedor.escribir({
      favoritos: [7, '12'],
      infoFavoritos: [
        { nombre: 'Plaza', tiempos: [refrescada], idParada: 7 },
        { nombre: 'Feria', tiempos: [], idParada: '12' },
      ],
    });
    expect(almacen.datos.get('favoritos')).toEqual([7, '12']);
    const guardado = almacen.datos.get('infoFavoritos') as Array<Record<string, unknown>>;
    // Compared as JSON text because `toEqual` ignores key order, and the order of the stored
    // fields is part of what is kept.
    expect(JSON.stringify(guardado)).toBe(
      '[{"nombre":"Plaza","tiempos":[{"linea":"1","horaPaso":"09:04:00 ","tiempoRestante":" 4 min",' +
        '"color":"#d32f2f","nombre":"1-Centro"}],"idParada":7},{"nombre":"Feria","tiempos":[],"idParada":"12"}]',
    );
    expect(await proveedor.leer()).toEqual({
      favoritos: [7, '12'],
      infoFavoritos: [
        { nombre: 'Plaza', tiempos: [L1], idParada: 7 },
        { nombre: 'Feria', tiempos: [], idParada: '12' },
      ],
    });
  });

  it('treats entries that are not lists as absent without losing the other entry', async () => {
    const { almacen, proveedor } = montar();
    // An object is not a list, so no ids are read from it; stop 7 comes back through the id in its
    // own record.
    almacen.datos.set('favoritos', { 0: 7 });
    almacen.datos.set('infoFavoritos', [info(7)]);
    expect(await proveedor.leer()).toEqual({ favoritos: [7], infoFavoritos: [info(7)] });
  });
});

describe('normalizarFavoritos', () => {
  // Columns: stored ids, stored records, expected ids, expected records. For ids [7, 9] with
  // records [9, 7], id 7 finds record 9 at its position, searches on and takes the second; id 9
  // then takes the first. In the row with repeats, "7" equals the earlier 7, so the first form,
  // the number, is the one kept.
  it.each([
    ['lists of equal length pass unchanged', [7, '12'], [info(7), info('12')], [7, '12'], [info(7), info('12')]],
    ['a missing record keeps its stop with its id as name', [7, 8], [info(7)], [7, 8],
      [info(7), { nombre: 'Parada 8', tiempos: [], idParada: 8 }]],
    ['a record whose stop is missing from "favoritos" keeps it', [7], [info(7), info(9)], [7, 9], [info(7), info(9)]],
    ['"favoritos" absent: every record with an id is kept', null, [info(3), info('4')], [3, '4'], [info(3), info('4')]],
    ['records out of step are paired by id', [7, 9], [info(9), info(7)], [7, 9], [info(7), info(9)]],
    ['a record without id takes the id at its position', [7], [{ nombre: 'Plaza', tiempos: [L1] }], [7],
      [{ nombre: 'Plaza', tiempos: [L1], idParada: 7 }]],
    ['ids that are no ids are left out; repeats kept once', [7, null, 'x', { a: 1 }, '7', 2.5], [info(7)], [7], [info(7)]],
    ['records that are no records are left out', [], [null, 5, 'a', [], info(7)], [7], [info(7)]],
  ])('%s', (_caso, favoritos, infos, esperados, infosEsperadas) => {
    expect(normalizarFavoritos(favoritos, infos)).toEqual({ favoritos: esperados, infoFavoritos: infosEsperadas });
  });

  it('keeps broken rows readable: texts from numbers, nothing from objects, bad rows out', () => {
    // The record has no id and takes 7 from its position. The number 1 becomes "1", the object
    // becomes an empty text, and a colour that is not text becomes undefined.
    const r = normalizarFavoritos([7], [{ nombre: 5, tiempos: [{ linea: 1, horaPaso: {}, color: 3 }, null, 'x'] }]);
    expect(r.infoFavoritos).toEqual([
      { nombre: '5', tiempos: [{ linea: '1', horaPaso: '', tiempoRestante: '', color: undefined, nombre: '' }], idParada: 7 },
    ]);
    // A broken arrivals list costs only the arrivals; the favourite stays.
    expect(normalizarFavoritos([7], [{ nombre: 'Plaza', tiempos: 'x' }]).infoFavoritos[0].tiempos).toEqual([]);
  });
});
