/*
 * Follows MotorMapLibre through a failed load, a second attempt and a withdrawn wait. The tests
 * fire the stylesheet link's load and error events by hand, then wait for the callbacks, because
 * the engine settles only when both the stylesheet and the imported library have arrived, or one
 * has failed.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { CONFIG_PRUEBAS, ServidorFalso } from '../../testing/servidor-falso';
import { MotorMapLibre } from './motor-maplibre';

/** The engine's stylesheet link as the engine adds it; jsdom never loads it, so the test says how it ends. */
const hoja = () => document.getElementById('maplibre-css') as HTMLLinkElement | null;
const hasta = async (condicion: () => boolean) => {
  // Looks every 10 ms, up to 200 times, so about two seconds; the check after the loop turns a
  // timeout into a failure.
  for (let i = 0; i < 200 && !condicion(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(condicion()).toBe(true);
};

describe('loading the open engine', () => {
  let motor: MotorMapLibre;

  beforeEach(() => {
    // The link lives in the document and outlasts a test. Left there, cargarCss would resolve at
    // once and add no new link.
    hoja()?.remove();
    TestBed.configureTestingModule({
      providers: [provideZonelessChangeDetection(), provideIonicAngular({}), ...new ServidorFalso().proveedores({ ...CONFIG_PRUEBAS, motorMapa: 'maplibre' })],
    });
    motor = TestBed.inject(MotorMapLibre);
  });

  it('adds the app\'s own stylesheet once, and forgets a failed load so that the next attempt starts afresh', async () => {
    const avisos = { alCargar: vi.fn(), alFallar: vi.fn() };
    motor.cargar(avisos);
    // Shares the load already under way, hence the single link below.
    motor.precargar();
    expect(document.querySelectorAll('#maplibre-css')).toHaveLength(1);
    expect(hoja()!.getAttribute('href')).toBe('assets/maplibre/maplibre-gl.css');
    hoja()!.dispatchEvent(new Event('error'));
    await hasta(() => avisos.alFallar.mock.calls.length === 1);
    expect(avisos.alCargar).not.toHaveBeenCalled();
    expect(hoja()).toBeNull();
    expect(motor.bibliotecaPresente()).toBe(false);

    const otra = { alCargar: vi.fn(), alFallar: vi.fn() };
    motor.cargar(otra);
    // The link is there at once because cargar adds it before returning; the earlier one was
    // removed by its error handler.
    hoja()!.dispatchEvent(new Event('load'));
    await hasta(() => otra.alCargar.mock.calls.length === 1);
    expect(motor.bibliotecaPresente()).toBe(true);
  });

  it('tells nothing to a screen that withdrew its wait', async () => {
    const avisos = { alCargar: vi.fn(), alFallar: vi.fn() };
    const retirar = motor.cargar(avisos);
    const otra = { alCargar: vi.fn(), alFallar: vi.fn() };
    motor.cargar(otra);
    retirar();
    hoja()!.dispatchEvent(new Event('load'));
    // Both waits hang on the same promise and avisos came first, so once otra has been told,
    // avisos would have been told too.
    await hasta(() => otra.alCargar.mock.calls.length === 1);
    expect(avisos.alCargar).not.toHaveBeenCalled();
  });
});
