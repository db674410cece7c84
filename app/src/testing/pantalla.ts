import { provideZonelessChangeDetection, type EnvironmentProviders, type Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { NavegacionFalsa } from './navegacion-falsa';
import { plataformaFalsa } from './plataforma-falsa';
import { ServidorFalso } from './servidor-falso';

export type PlataformaFalsa = ReturnType<typeof plataformaFalsa>;

/** The fakes a screen's test talks to. */
export interface BancoPantalla {
  servidor: ServidorFalso;
  plataforma: PlataformaFalsa;
  nav: NavegacionFalsa;
}

/**
 * The test bed every screen starts from, as the app runs it: zoneless, Ionic with navigation parameters reaching
 * signal inputs, and a fake server, fake device services and a fake navigation stack. `proveedores` come last, so a
 * screen adds what only it needs or replaces one of these.
 */
export function prepararPantalla(proveedores: Array<Provider | EnvironmentProviders> = []): BancoPantalla {
  const banco: BancoPantalla = { servidor: new ServidorFalso(), plataforma: plataformaFalsa(), nav: new NavegacionFalsa() };
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideIonicAngular({ useSetInputAPI: true }),
      ...banco.servidor.proveedores(),
      ...banco.plataforma.proveedores,
      banco.nav.proveedor(),
      ...proveedores,
    ],
  });
  return banco;
}
