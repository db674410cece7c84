import { Component, provideZonelessChangeDetection, type Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { ServidorFalso } from '../../testing/servidor-falso';
import { NavegacionProvider } from './navegacion.provider';
import { REGISTRO_PANTALLAS, type RegistroPantallas } from './pantallas';

@Component({ selector: 'prueba-inicio', template: '' })
class Inicio {}
@Component({ selector: 'prueba-tarifas', template: '' })
class Tarifas {}
@Component({ selector: 'prueba-avisos', template: '' })
class Avisos {}

/** The few calls of an ion-nav the stack makes, on a plain list of screens; the home screen at its root. */
function pilaFalsa(): { pila: Array<Type<unknown>>; nav: HTMLIonNavElement } {
  const pila: Array<Type<unknown>> = [Inicio];
  const nav = {
    addEventListener: () => undefined,
    push: async (c: Type<unknown>) => (pila.push(c), true),
    setRoot: async (c: Type<unknown>) => (pila.splice(0, pila.length, c), true),
    popTo: async (i: number) => (pila.splice(i + 1), true),
    pop: async () => (pila.pop(), true),
    getLength: async () => pila.length,
    canGoBack: async () => pila.length > 1,
  };
  return { pila, nav: nav as unknown as HTMLIonNavElement };
}

describe('NavegacionProvider', () => {
  let soltarTarifas!: () => void;

  beforeEach(() => {
    history.replaceState(null, '', '#/tarifas');
    const tarifasEnCamino = new Promise<void>((listo) => (soltarTarifas = listo));
    const registro = {
      home: Inicio,
      avisos: async () => Avisos,
      // A slow connection: the rebuild of the page's address waits for this screen's code.
      tarifas: () => tarifasEnCamino.then(() => Tarifas),
    } as unknown as RegistroPantallas;
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideIonicAngular({ useSetInputAPI: true }),
        ...new ServidorFalso().proveedores(),
        { provide: REGISTRO_PANTALLAS, useValue: registro },
      ],
    });
  });

  afterEach(() => history.replaceState(null, '', '#'));

  it('a choice made while a reload rebuilds the stack runs after the rebuild, and is what stays', async () => {
    const nav = TestBed.inject(NavegacionProvider);
    const { pila, nav: ionNav } = pilaFalsa();
    nav.registrar(ionNav);
    const reconstruida = nav.restaurar();
    const eleccion = nav.trasElHistorial(async () => {
      await nav.setRoot('home');
      await nav.push('avisos');
    });
    await new Promise((listo) => setTimeout(listo));
    // Nothing of the choice yet: it waits for the screen the rebuild is fetching.
    expect(pila).toEqual([Inicio]);
    soltarTarifas();
    await reconstruida;
    expect(pila).toEqual([Inicio, Tarifas]);
    await eleccion;
    expect(pila).toEqual([Inicio, Avisos]);
  });

  it('a failed choice does not hold back the steps after it', async () => {
    const nav = TestBed.inject(NavegacionProvider);
    const { pila, nav: ionNav } = pilaFalsa();
    nav.registrar(ionNav);
    soltarTarifas();
    await expect(nav.trasElHistorial(() => Promise.reject(new Error('sin red')))).rejects.toThrow('sin red');
    await nav.trasElHistorial(() => nav.push('avisos'));
    expect(pila).toEqual([Inicio, Avisos]);
  });
});
