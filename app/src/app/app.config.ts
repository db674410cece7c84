import {
  ApplicationConfig,
  ErrorHandler,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { FETCH } from '../providers/api/api.provider';
import { CONFIGURACION, type Configuracion } from '../providers/global/configuracion';
import { REGISTRO_PANTALLAS } from '../providers/navegacion/pantallas';
import { conAdelanto } from './adelanto';
import { provideIonic } from './ionic';
import { ManejadorErrores } from './manejador-errores';
import { providePrecarga } from './precarga';
import { REGISTRO } from './registro-pantallas';
import { transicionPantallas } from './transicion';

export function appConfig(configuracion: Configuracion): ApplicationConfig {
  return {
    providers: [
      provideZonelessChangeDetection(),
      provideBrowserGlobalErrorListeners(),
      // Android's back button is handled by BotonAtrasProvider alone, in one order for overlays, menu and stack.
      provideIonic({
        useSetInputAPI: true,
        backButtonText: '',
        hardwareBackButton: false,
        // After each change of screen the focus goes to its title bar (and back to where it was on the way back).
        focusManagerPriority: ['heading', 'banner'],
        navAnimation: transicionPantallas(),
      }),
      { provide: ErrorHandler, useClass: ManejadorErrores },
      { provide: CONFIGURACION, useValue: configuracion },
      // The home screen's notices, asked for while the app starts rather than once the home screen is built.
      { provide: FETCH, useValue: conAdelanto(`${configuracion.urlServer}avisos`, (input, init) => fetch(input, init)) },
      { provide: REGISTRO_PANTALLAS, useValue: REGISTRO },
      providePrecarga(),
    ],
  };
}
