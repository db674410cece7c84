/*
 * Pins down the helpers behind the buses on the map: polling pace, delay wording, info window,
 * pin, accessible name and the reading of the server's answer. They are called directly, with no
 * map or server, and many inputs are malformed on purpose. The bus factory supplies a valid live
 * bus, of which a test overrides only the fields it is about.
 */
import type { AutobusEnRuta } from '../../providers/api';
import { busesDeRespuesta, contenidoInfoAutobus, iconoBus, ritmoDe, textoRetraso, tituloBus } from './autobuses';

const bus = (extra: Partial<AutobusEnRuta> = {}): AutobusEnRuta => ({
  id: '1|17', idLinea: 1, nombreLinea: '1-Plaza Mayor - Hospital Comarcal', matricula: '4821 KLM', lat: 40.95, lon: -5.12, enVivo: true, ...extra,
});

describe('the buses on the map', () => {
  // 1 is raised to the minimum and 600 cut to the maximum, but 0 counts as no pace at all and
  // gives the default 10, not 5. Fractions are kept.
  it.each<[unknown, number]>([[15, 15], [1, 5], [600, 60], [undefined, 10], ['x', 10], [0, 10], [7.5, 7.5]])(
    'polls a source that publishes every %j s every %j s', (cada, ritmo) => expect(ritmoDe(cada)).toBe(ritmo));

  // Delays round to whole minutes: 20 s is 0.33 and -29 s is -0.48, both giving zero and so on
  // time.
  it.each<[number | undefined, string | null]>([
    [240, 'Va con 4 min de retraso'], [20, 'Va puntual'], [-29, 'Va puntual'], [-120, 'Va 2 min adelantado'], [undefined, null], [Number.NaN, null],
  ])('says how late a bus %j s late runs: %j', (segundos, texto) => expect(textoRetraso(segundos)).toBe(texto));

  it('writes the window as text, whatever the server sent: line, direction, next stop, delay, plate', () => {
    const raro = '<img src=x onerror="alert(1)">';
    const caja = contenidoInfoAutobus(document, bus({ destino: raro, siguienteParada: 'Calle Real', retraso: 240, matricula: raro }));
    expect(caja.querySelector('img')).toBeNull();
    expect([...caja.children].map((e) => e.textContent)).toEqual([
      'Línea 1-Plaza Mayor - Hospital Comarcal', `Hacia ${raro}`, 'Próxima parada: Calle Real', 'Va con 4 min de retraso', `Matrícula: ${raro}`,
    ]);
    // An estimated bus gets the timetable notice in place of the plate row, and the absent
    // direction, next stop and delay leave no empty rows.
    expect([...contenidoInfoAutobus(document, bus({ enVivo: false, matricula: 'Posición estimada' })).children].map((e) => e.textContent))
      .toEqual(['Línea 1-Plaza Mayor - Hospital Comarcal', 'Posición estimada según el horario']);
  });

  it('draws the pin in the line\'s colour with its number, escaped, and grey for a colour that is not one', () => {
    const svg = (u: string) => decodeURIComponent(u.slice(u.indexOf(',') + 1));
    expect(iconoBus('#d55e00', '1')).toMatch(/^data:image\/svg\+xml;charset=utf-8,/);
    expect(svg(iconoBus('#d55e00', '1'))).toContain('fill="#d55e00"');
    // The value would break out of the fill attribute; it fails the #rrggbb pattern, so grey
    // replaces it whole.
    expect(svg(iconoBus('red" onload="x', '<b>'))).toContain('fill="#6b6b6b"');
    expect(svg(iconoBus(undefined, '<b>'))).toContain('&#60;b&#62;');
    expect(svg(iconoBus(undefined, '<b>'))).not.toContain('<b>');
  });

  it('names each bus by its line and direction', () => {
    expect(tituloBus(' 2', 'Barrio Alto')).toBe('Autobús de la línea 2 hacia Barrio Alto');
    expect(tituloBus('2', undefined)).toBe('Autobús de la línea 2');
  });

  it('reads an answer of buses, leaving out those it cannot place, and refuses one of another form', () => {
    // The second bus is dropped for its 0,0 position, the third for having no string id; neither
    // spoils the rest of the answer.
    expect(busesDeRespuesta({ cada: 15, autobuses: [bus(), bus({ id: '1|2', lat: 0, lon: 0 }), { lat: 1 }] })).toEqual({ cada: 15, buses: [bus()] });
    expect(busesDeRespuesta([bus()])).toBeNull();
    expect(busesDeRespuesta('ok')).toBeNull();
  });
});
