import { InjectionToken, inject } from '@angular/core';
import { MotorGoogle } from './motor-google';
import type { MotorMapas } from './tipos';

/**
 * The map engine of the whole app, chosen here and nowhere else: screens and helpers inject MOTOR_MAPAS and never
 * an engine's class. Another engine is a new motor-*.ts file and a new branch of this factory.
 */
export const MOTOR_MAPAS = new InjectionToken<MotorMapas>('MOTOR_MAPAS', {
  providedIn: 'root',
  factory: (): MotorMapas => inject(MotorGoogle),
});
