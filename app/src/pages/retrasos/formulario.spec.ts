/*
 * Covers the form logic of a delay report without its screen: the moment it carries, the e-mail
 * pattern, the order of the checks, the body sent and the reading of the time picker. Most cases
 * start from one complete form and override the few fields they are about, so a result can be
 * traced to those fields. Bodies are often turned into JSON first, because key order and dropped
 * undefined keys matter there and an object comparison would not show them.
 */
import type { Linea, ParadaRecorrido } from '../../providers/api';
import {
  MENSAJE_CORREO,
  MENSAJE_INCOMPLETO,
  MENSAJE_PRIVACIDAD,
  addZero,
  construirRetraso,
  correoValido,
  fechaVisible,
  horaDelSelector,
  horaVisible,
  momentoDe,
  primerError,
  type Formulario,
} from './formulario';

/**
 * The ids mix numbers and text on purpose, since the form holds the chosen line as text and the
 * look-up has to match both kinds.
 */
const LINEAS: Linea[] = [
  { idLinea: 1, nombreLinea: '1-Plaza Mayor - Hospital Comarcal' },
  { idLinea: '3', nombreLinea: '3-Circular Ermita #Centro' },
  { idLinea: 10, nombreLinea: '10-Polígono & Feria' },
];
const parada = (ordenPaso: number | string, nombreParada: string): ParadaRecorrido => ({
  ordenPaso,
  refParada: 100 + Number(ordenPaso),
  nombreParada,
  posLat: 0,
  posLon: 0,
});
// Line 3 is circular: it leaves from and comes back to the bus station.
const CIRCULAR: ParadaRecorrido[] = [
  parada(1, 'Estación de Autobuses'),
  parada(2, 'Mercado de Abastos'),
  parada(3, 'Castillo'),
  parada('4', 'Ermita de San Roque'),
  parada(5, 'Estación de Autobuses'),
];

/**
 * A form that passes every check in a browser; cambios is spread last, so its fields win over the
 * defaults, the date and time included.
 */
function formulario(cambios: Partial<Formulario> = {}): Formulario {
  return {
    ...momentoDe(new Date(2026, 2, 5, 9, 5)),
    desde: '08:40',
    email: 'ana.garcia@correo.example',
    linea: '3',
    nombreLineas: LINEAS,
    parada: 'Castillo',
    nombreParadas: CIRCULAR,
    privacidad: true,
    ...cambios,
  };
}

describe('the date and time of a report', () => {
  it.each([
    [0, '00'], [5, '05'], [9, '09'], [10, '10'], [23, '23'],
  ])('addZero(%i) is "%s"', (n, texto) => expect(addZero(n)).toBe(texto));

  it('shows 5/3/Y and 09:05 for 09:05 on the 5th of March, and sends Y-3-5', () => {
    // Months count from 0 in the Date constructor, so 2 is March; momentoDe adds the 1 back.
    const m = momentoDe(new Date(2026, 2, 5, 9, 5));
    expect([fechaVisible(m), horaVisible(m)]).toEqual(['5/3/2026', '09:05']);
    // A Momento can serve as the changes because Formulario extends it.
    expect(construirRetraso(formulario(m)).fecha).toBe('2026-3-5');
  });

  describe('in a zone ahead of UTC', () => {
    // Node re-reads TZ when it is assigned, so the local date really differs from the UTC one here.
    const entorno = (globalThis as unknown as { process: { env: Record<string, string | undefined> } }).process.env;
    const zona = entorno['TZ'];
    beforeAll(() => void (entorno['TZ'] = 'Europe/Madrid'));
    // A zone that was unset has to be deleted, because assigning undefined to an environment
    // variable in Node stores the text 'undefined'.
    afterAll(() => void (zona === undefined ? delete entorno['TZ'] : (entorno['TZ'] = zona)));

    it('takes day, month and year from the local date at 00:30 on 1 April (still 31 March in UTC)', () => {
      // Madrid is two hours ahead of UTC on that date, so 22:30Z reads as 00:30 of the next day
      // and the month changes too.
      const m = momentoDe(new Date('2026-03-31T22:30:00Z'));
      expect([fechaVisible(m), horaVisible(m)]).toEqual(['1/4/2026', '00:30']);
    });
  });
});

describe('the e-mail rule', () => {
  it.each([
    ['ana@correo.example', true],
    ['a@b.c', true],
    ["o'neil+bus_7{x}~@sub-1.torvena.es", true],
    ['ana.maria.lopez@torvena.es', true],
    // searched anywhere: a valid lower-case part inside the text is enough
    ['Ana@correo.example', true],
    ['escriba a ana@correo.example, gracias', true],
    ['ana@CORREO.EXAMPLE', false],
    ['ANA@CORREO.EXAMPLE', false],
    ['ana@correo', false],
    ['ana@-correo.example', false],
    ['ana@correo-.example', false],
    ['.@correo.example', false],
    ['ana correo.example', false],
    ['', false],
    ['   ', false],
  ])('%j passes: %s', (texto, pasa) => expect(correoValido(texto)).toBe(pasa));
});

describe('checking the form', () => {
  const vacio = { desde: '', email: '', linea: '', parada: '' };
  // Each row gives a name, the changed fields, whether it runs on a device and the expected
  // message. Consent is checked first, then empty fields, then the e-mail's form, so a bad address
  // together with an empty stop reports the incomplete form.
  it.each<[string, Partial<Formulario>, boolean, string | null]>([
    ['no consent, everything else empty', { ...vacio, privacidad: false }, false, MENSAJE_PRIVACIDAD],
    ['no consent, on a device', { ...vacio, privacidad: false }, true, MENSAJE_PRIVACIDAD],
    ['consent, empty e-mail in a browser', { email: '' }, false, MENSAJE_INCOMPLETO],
    ['consent, empty e-mail on a device', { email: '' }, true, null],
    ['no time', { desde: '' }, false, MENSAJE_INCOMPLETO],
    ['no line', { linea: '' }, true, MENSAJE_INCOMPLETO],
    ['no stop', { parada: '' }, true, MENSAJE_INCOMPLETO],
    ['a domain in capitals, everything filled', { email: 'ana@CORREO.ES' }, false, MENSAJE_CORREO],
    ['a domain in capitals on a device (no e-mail there)', { email: 'ana@CORREO.ES' }, true, null],
    ['a bad address and an empty stop', { email: 'sin-arroba', parada: '' }, false, MENSAJE_INCOMPLETO],
    ['a complete form', {}, false, null],
  ])('%s', (_caso, cambios, enDispositivo, mensaje) => {
    expect(primerError(formulario(cambios), enDispositivo)).toBe(mensaje);
  });
});

describe('the report body', () => {
  it('in a browser: the keys in order, the e-mail as correo, no imei', () => {
    const cuerpo = construirRetraso(formulario({ linea: '1', parada: 'Calle Real', nombreParadas: [parada(1, 'Plaza Mayor'), parada(2, 'Calle Real')] }));
    // Comparing the text pins the key order as well, and shows that an undefined imei vanishes
    // from the JSON.
    expect(JSON.stringify(cuerpo)).toBe(
      '{"fecha":"2026-3-5","hora":"09:05","desde":"08:40","correo":"ana.garcia@correo.example","lineaId":"1",' +
        '"nombreLinea":"1-Plaza Mayor - Hospital Comarcal","parada":"Calle Real","ordenParada":2}',
    );
  });

  it('on a device: an empty correo whatever the e-mail field holds, and the device id as imei', () => {
    // Passing an id is what marks the report as coming from a device: the form still holds an
    // e-mail, yet correo goes out empty.
    const cuerpo = construirRetraso(formulario({ linea: '10', parada: 'Castillo' }), 'b2f9-77');
    expect(Object.keys(JSON.parse(JSON.stringify(cuerpo)))).toEqual([
      'fecha', 'hora', 'desde', 'correo', 'lineaId', 'nombreLinea', 'parada', 'ordenParada', 'imei',
    ]);
    expect(cuerpo).toMatchObject({ correo: '', lineaId: '10', nombreLinea: '10-Polígono & Feria', imei: 'b2f9-77' });
  });

  // Both look-ups run from the end of their list. The bus station is at positions 1 and 5, so 5 is
  // sent; ids 1 and '1' both match the chosen '1', and the later entry gives the name.
  it.each<[string, Partial<Formulario>, Record<string, unknown>]>([
    ['a stop passed twice sends its later pass', { parada: 'Estación de Autobuses' }, { ordenParada: 5 }],
    ['a position received as text goes as a number', { parada: 'Ermita de San Roque' }, { ordenParada: 4 }],
    ['a line received with a text id is found by value', { linea: '3' }, { nombreLinea: '3-Circular Ermita #Centro' }],
    [
      'the last line of an id listed twice names it',
      { linea: '1', nombreLineas: [...LINEAS, { idLinea: '1', nombreLinea: '1-Nuevo nombre' }] },
      { nombreLinea: '1-Nuevo nombre' },
    ],
  ])('%s', (_caso, cambios, esperado) => {
    expect(construirRetraso(formulario(cambios))).toMatchObject(esperado);
  });

  it.each<[string, Partial<Formulario>, string]>([
    ['a stop that is not on the chosen line', { parada: 'Plaza Mayor' }, 'ordenParada'],
    ['a line that is not among the lines', { linea: '12' }, 'nombreLinea'],
  ])('leaves its key out for %s', (_caso, cambios, clave) => {
    // The round trip through JSON drops keys whose value is undefined, as happens when the body is
    // sent.
    const enviado = JSON.parse(JSON.stringify(construirRetraso(formulario(cambios))));
    expect(Object.keys(enviado)).not.toContain(clave);
    // What the rider chose is still sent when its look-up fails: parada stays without ordenParada,
    // and lineaId without nombreLinea.
    expect(Object.keys(enviado)).toContain(clave === 'ordenParada' ? 'parada' : 'lineaId');
  });
});

describe('the time picker value', () => {
  // The first pair of two-digit numbers joined by a colon is taken as written, so '+01:00' neither
  // shifts 23:59 nor replaces it. The array row gives '' because anything but a string is refused
  // before matching.
  it.each([
    ['08:45', '08:45'],
    ['2026-03-11T07:05:00', '07:05'],
    ['2026-03-11T23:59:00+01:00', '23:59'],
    [undefined, ''],
    [null, ''],
    [['08:45'], ''],
  ])('%j gives "%s"', (valor, hora) => expect(horaDelSelector(valor)).toBe(hora));
});
