/*
 * Punctuation and spaces drop out of the dialled number, while a leading plus stays.
 */
import { enlaceTelefono } from './telefono';

describe('enlaceTelefono', () => {
  it.each([
    ['969 000 000', 'tel:969000000'],
    ['+34 969-00-00-00', 'tel:+34969000000'],
    [' (969) 000.000 ', 'tel:969000000'],
  ])('%j dials %s', (numero, enlace) => expect(enlaceTelefono(numero)).toBe(enlace));
});
