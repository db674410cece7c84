/*
 * Checks the word search from the bottom up: the folding of accents and case, the match of one
 * query against texts, then the filtering of a list built on both.
 */
import { coincide, filtrar, normalizar } from './busqueda';

describe('searching by words', () => {
  // Decomposition turns ñ into n plus a combining mark, and removing the marks leaves the plain
  // letter.
  it('drops accents and case, ñ and ü included', () => {
    expect(normalizar('Estación PEÑASCAL Güell')).toBe('estacion penascal guell');
  });

  // A typed word must begin a word of the text: "marcal" sits inside "comarcal" and fails. Signs
  // only part words, so "#centro" equals "centro", and a query of blanks has no words and matches.
  it.each<[string, string, boolean]>([
    ['estacion', '2-Estación - Barrio Alto', true],
    ['ESTACIÓN', '2-Estación - Barrio Alto', true],
    ['hosp', '1-Plaza Mayor - Hospital Comarcal', true],
    ['comarcal  plaza', '1-Plaza Mayor - Hospital Comarcal', true],
    ['marcal', '1-Plaza Mayor - Hospital Comarcal', false],
    ['plaza feria', '1-Plaza Mayor - Hospital Comarcal', false],
    ['1', '10-Polígono & Feria', true],
    ['0', '10-Polígono & Feria', false],
    ['centro', '3-Circular Ermita #Centro', true],
    ['#centro', '3-Circular Ermita #Centro', true],
    ['n1', 'N1-Búho nocturno', true],
    ['norte', '9-Travesía <Norte>', true],
    ['   ', 'Cualquiera', true],
    ['x', '', false],
  ])('%j in %j: %s', (consulta, texto, esperado) => {
    expect(coincide(consulta, [texto])).toBe(esperado);
  });

  it('finds across several texts of one element and keeps the order of the list', () => {
    const lineas = [
      { n: '10', nombre: 'Polígono & Feria' },
      { n: '2', nombre: 'Estación - Barrio Alto' },
      { n: '1', nombre: 'Plaza Mayor - Hospital Comarcal' },
    ];
    const textos = (l: (typeof lineas)[number]) => [`Línea ${l.n}`, l.nombre];
    // "linea" comes from the first text of every row; "1" begins "10" and "1" but not "2".
    expect(filtrar(lineas, 'linea 1', textos).map((l) => l.n)).toEqual(['10', '1']);
    expect(filtrar(lineas, 'alto', textos).map((l) => l.n)).toEqual(['2']);
    expect(filtrar(lineas, '', textos)).toEqual(lineas);
    expect(filtrar(lineas, 'tranvía', textos)).toEqual([]);
  });
});
