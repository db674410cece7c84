/*
 * Registers the icons before the application starts, then loads the configuration that
 * bootstrapping depends on; a failure in either asynchronous step reaches the same startup error
 * handler.
 */
import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './app/app.config';
import { MyApp } from './app/app.component';
import { registrarIconos } from './app/iconos';
import { cargarConfiguracion, mostrarErrorDeArranque } from './providers/global/configuracion';

registrarIconos();
cargarConfiguracion()
  .then((configuracion) => bootstrapApplication(MyApp, appConfig(configuracion)))
  .catch((error: unknown) => mostrarErrorDeArranque(error));
