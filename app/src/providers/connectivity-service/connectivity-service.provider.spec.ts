/*
 * Checks how the device's connection type and the web view's online flag combine into a single
 * answer, with one row for each combination that matters.
 */
import { TestBed } from '@angular/core/testing';
import { plataformaFalsa } from '../../testing/plataforma-falsa';
import { ConnectivityServiceProvider } from './connectivity-service.provider';

describe('ConnectivityServiceProvider', () => {
  // Columns: on a device, reported type, web view online, expected result. A reported type wins
  // over the flag, so "none" is offline even with the flag true; the flag decides when there is no
  // type or no device.
  it.each([
    ['device reporting wifi', true, 'wifi', false, true],
    ['device reporting cellular', true, 'cellular', false, true],
    ['device reporting an unknown type', true, 'unknown', false, true],
    ['device reporting none', true, 'none', true, false],
    ['device with no type yet, web view online', true, undefined, true, true],
    ['device with no type yet, web view offline', true, undefined, false, false],
    ['browser online, whatever a type says', false, 'none', true, true],
    ['browser offline', false, 'wifi', false, false],
  ])('%s', (_caso, enDispositivo, tipo, online, esperado) => {
    const plataforma = plataformaFalsa();
    // Must be set before the inject below, because `onDevice` is read once, at construction.
    plataforma.dispositivo.enDispositivo = enDispositivo;
    plataforma.red.tipo = tipo;
    plataforma.red.online = online;
    TestBed.configureTestingModule({ providers: plataforma.proveedores });
    const conectividad = TestBed.inject(ConnectivityServiceProvider);
    expect(conectividad.onDevice).toBe(enDispositivo);
    expect(conectividad.isOnline()).toBe(esperado);
    expect(conectividad.isOffline()).toBe(!esperado);
  });
});
