import { InjectionToken, inject } from '@angular/core';
import { GlobalProvider } from '../global/global.provider';
import { MotorGoogle } from './motor-google';
import { MotorMapLibre } from './motor-maplibre';
import type { MotorMapas } from './tipos';

/**
 * The map engine of the whole app, chosen here and nowhere else: screens and helpers inject MOTOR_MAPAS and never
 * an engine's class. `config.json` chooses it (`motorMapa`); without that key the app uses Google.
 */
export const MOTOR_MAPAS = new InjectionToken<MotorMapas>('MOTOR_MAPAS', {
  providedIn: 'root',
  factory: (): MotorMapas => (inject(GlobalProvider).getMotorMapa() === 'maplibre' ? inject(MotorMapLibre) : inject(MotorGoogle)),
});
