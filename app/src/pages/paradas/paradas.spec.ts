import { COLORES_AUTOBUSES } from '../../providers/global/colores';
import type { Llegada } from '../../providers/api';
import { buscarParadas, hayBus, llegadaDe, ordenarLlegadas, posicionDelBus, reemplazarLlegada, urlComoLlegar } from './paradas';

/**
 * The name derives from the line, so two rows built for one line match on both fields that
 * reemplazarLlegada compares. The empty wait makes a row sort after those with a pass.
 */
const llegada = (linea: string, nombre = `${linea}-Ruta`): Llegada => ({ linea, nombre, horaPaso: '', tiempoRestante: '' });

describe('the stops screen helpers', () => {
  it('replaces the row of the same line by a fresher one, adds a line that had none, and keeps the wait order', () => {
    const lista = [{ ...llegada('1'), tiempoRestante: ' 5 min' }, { ...llegada('10'), tiempoRestante: ' 20 min' }, llegada('2')];
    const fresca = { ...llegada('10'), tiempoRestante: ' 4 min' };
    expect(reemplazarLlegada(lista, fresca).map((l) => [l.linea, l.tiempoRestante])).toEqual([['10', ' 4 min'], ['1', ' 5 min'], ['2', '']]);
    expect(reemplazarLlegada(lista, llegada('3')).map((l) => l.linea)).toEqual(['1', '10', '2', '3']);
    expect(reemplazarLlegada([llegada('2')], llegada('10')).map((l) => l.linea)).toEqual(['2', '10']);
  });

  it('finds stops by any word of their name, accents aside, in name order, at most ten', () => {
    const paradas = ['Plaza Mayor', 'Estación de Autobuses', 'Ermita de San Roque', 'Paseo del Río #2', 'Plaza de España'].map((nombre) => ({ nombre }));
    expect(buscarParadas(paradas, 'estacion').map((p) => p.nombre)).toEqual(['Estación de Autobuses']);
    // The input lists Plaza Mayor first, so this order comes from the sort.
    expect(buscarParadas(paradas, 'PLAZA').map((p) => p.nombre)).toEqual(['Plaza de España', 'Plaza Mayor']);
    expect(buscarParadas(paradas, 'rio').map((p) => p.nombre)).toEqual(['Paseo del Río #2']);
    // A blank query holds no words and gives nothing, not the first ten stops.
    expect(buscarParadas(paradas, '  ')).toEqual([]);
    const muchas = Array.from({ length: 5000 }, (_, i) => ({ nombre: `Calle ${i}` }));
    expect(buscarParadas(muchas, 'calle')).toHaveLength(10);
    // The limit cuts the matches, not the input, so even the last of 5000 stops is found.
    expect(buscarParadas(muchas, 'calle 4999').map((p) => p.nombre)).toEqual(['Calle 4999']);
  });

  // Each row is line, wait text and optional seconds. In the third case both texts say 5 min, and
  // 250 s goes before 290 s.
  it.each<[string, Array<[string, string, number?]>, string[]]>([
    ['by the soonest pass, read from the wait text', [['1', ' 3 h'], ['10', ' 4 min (tiempo real)'], ['2', ' mañana, 1 h'], ['3', ' menos de 1 min']], ['3', '10', '1', '2']],
    ['the line number breaking ties, as a number', [['10', ' 7 min'], ['2', ' 7 min'], ['N1', ' 7 min'], ['1', ' 7 min']], ['1', '2', '10', 'N1']],
    ['the seconds of a llegadas row before the words', [['1', ' 5 min', 290], ['2', ' 5 min', 250], ['3', ' 4 min']], ['3', '2', '1']],
    ['rows without a pass last, by number', [['2', ' ningún paso en 7 días'], ['10', ''], ['1', ' 2 h']], ['1', '2', '10']],
  ])('sorts arrivals %s', (_caso, filas, orden) => {
    // The segundos key is added only when the row gives one, so the other rows lack it altogether.
    const lista = filas.map(([linea, tiempoRestante, segundos]) => ({ ...llegada(linea), tiempoRestante, ...(segundos === undefined ? {} : { segundos }) }));
    expect(ordenarLlegadas(lista).map((l) => l.linea)).toEqual(orden);
  });

  it('keeps the order of rows equal in wait and number (two directions listed as the server gave them)', () => {
    const lista = ordenarLlegadas([llegada('1', '1-Primera'), llegada('1', '1-Segunda')]);
    expect(lista.map((l) => l.nombre)).toEqual(['1-Primera', '1-Segunda']);
  });

  it('builds an arrival from the tiempo answer, with the colour only for a line that has one', () => {
    // The spaces around the hyphen survive the split, and linea is read from the start of the
    // name.
    expect(llegadaDe('09:30:00 - 30 min', { idLinea: '1', nombre: '1-Plaza Mayor - Hospital' }, COLORES_AUTOBUSES)).toEqual({
      linea: '1',
      horaPaso: '09:30:00 ',
      tiempoRestante: ' 30 min',
      nombre: '1-Plaza Mayor - Hospital',
      color: '#d55e00',
    });
    const sinColor = llegadaDe('12:00:00', { idLinea: 9, nombre: '9-Travesía <Norte>' }, COLORES_AUTOBUSES);
    expect(sinColor).toEqual({ linea: '9', horaPaso: '12:00:00', tiempoRestante: '', nombre: '9-Travesía <Norte>' });
    // toEqual treats an undefined property as a missing one, so the absence of the key needs its
    // own check.
    expect('color' in sinColor).toBe(false);
  });

  it('writes the walking link with both pairs joined by a comma, keys in order', () => {
    expect(urlComoLlegar({ lat: 40.965, lng: -2.781 }, { lat: 40.9662, lng: -2.7789 })).toBe(
      'https://www.google.com/maps/dir/?api=1&origin=40.965,-2.781&destination=40.9662,-2.7789&travelmode=walking',
    );
  });

  it.each([
    ['a plate and a place', { matricula: '4821 KLM', lat: 40.96, lon: -2.78 }, { lat: 40.96, lng: -2.78 }],
    ['numbers as texts', { matricula: 'X', lat: '40.96', lon: '-2.78' }, { lat: 40.96, lng: -2.78 }],
    ['"ninguno"', { matricula: 'ninguno', lat: 40.96, lon: -2.78 }, null],
    ['"error"', { matricula: 'error' }, null],
    ['no place', { matricula: '4821 KLM' }, null],
    ['a place that is not one', { matricula: '4821 KLM', lat: 'x', lon: null }, null],
    ['zeros', { matricula: '4821 KLM', lat: 0, lon: 0 }, null],
    ['no answer', null, null],
  ])('takes the bus position from an answer with %s', (_caso, respuesta, esperado) => {
    // The cast lets through rows that break the declared answer type, such as coordinates given as
    // texts.
    expect(posicionDelBus(respuesta as never)).toEqual(esperado);
  });

  // Only the two listed words mean no bus. An empty plate, the default of the page's matriculaBus
  // input, still counts as one.
  it.each([
    ['ninguno', false],
    ['error', false],
    ['', true],
    ['4821 KLM', true],
  ])('plate "%s" means a bus on the road: %s', (matricula, hay) => {
    expect(hayBus(matricula)).toBe(hay);
  });
});
