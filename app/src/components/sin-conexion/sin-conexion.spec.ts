/*
 * Runs the same three tests on two screens that each load one list, to check what stands in the
 * list's place when the load fails. Each test opens the screen, lets the fake server fail or
 * answer its waiting request, and then reads the rendered text. The network state is set
 * separately from the server's answer, because the message shown depends on both.
 */
import { TestBed } from '@angular/core/testing';
import type { Type } from '@angular/core';
import { AvisosPage } from '../../pages/avisos/avisos.page';
import { TarifasPage } from '../../pages/tarifas/tarifas.page';
import { MENSAJE_SIN_CONEXION } from '../../providers/api/sin-conexion';
import { prepararPantalla, type PlataformaFalsa } from '../../testing/pantalla';
import { ServidorFalso, esperarTareas } from '../../testing/servidor-falso';
import { MENSAJE_SIN_SERVICIO } from './sin-conexion.component';

/**
 * Each row holds the screen's name, its page, the endpoint it asks, a list to answer with, and a
 * text that appears only once that list is rendered.
 */
const PANTALLAS: Array<[string, Type<unknown>, 'tarifas' | 'avisos', unknown[], string]> = [
  ['Tarifas', TarifasPage, 'tarifas', [{ titulo: 'Billete sencillo', importe: '1,20', puntos: 'En el autobús' }], 'Billete sencillo'],
  ['Avisos', AvisosPage, 'avisos', [{ titulo: 'Obras', descripcion: 'x', fecha: '2026-03-01', activo: 1 }], 'Obras'],
];

describe.each(PANTALLAS)('%s without its list', (_nombre, pantalla, endpoint, lista, texto) => {
  let servidor: ServidorFalso;
  let plataforma: PlataformaFalsa;

  beforeEach(() => {
    ({ servidor, plataforma } = prepararPantalla());
  });

  async function abrir() {
    const fixture = TestBed.createComponent(pantalla);
    fixture.detectChanges();
    await esperarTareas();
    return fixture;
  }

  async function pintar(fixture: Awaited<ReturnType<typeof abrir>>) {
    await esperarTareas();
    fixture.detectChanges();
    await fixture.whenStable();
    return fixture.nativeElement as HTMLElement;
  }

  it('offline: says so with "Reintentar", which asks again and shows the list', async () => {
    const fixture = await abrir();
    // Set before the request fails: the message is chosen at the moment of the failure, from the
    // network state at that time.
    plataforma.red.online = false;
    servidor.siguiente(endpoint).fallar();
    let raiz = await pintar(fixture);
    expect(raiz.querySelector('sin-conexion')?.textContent).toContain(MENSAJE_SIN_CONEXION);
    plataforma.red.online = true;
    (raiz.querySelector('sin-conexion ion-button') as HTMLElement).click();
    servidor.siguiente(endpoint).responder(lista);
    raiz = await pintar(fixture);
    expect(raiz.querySelector('sin-conexion')).toBeNull();
    expect(raiz.textContent).toContain(texto);
  });

  it('asks again by itself when the connection comes back, and only after a failure', async () => {
    const fixture = await abrir();
    plataforma.red.online = false;
    servidor.siguiente(endpoint).fallar();
    await pintar(fixture);
    plataforma.red.conectar();
    servidor.siguiente(endpoint).responder(lista);
    const raiz = await pintar(fixture);
    expect(raiz.textContent).toContain(texto);
    // This second reconnection finds the list already loaded. The two calls counted below are the
    // first load and the one retry, so a third would mean the screen reloads without a failure.
    plataforma.red.conectar();
    await esperarTareas();
    expect(servidor.llamadas(endpoint)).toHaveLength(2);
  });

  it('online, a service that does not answer or answers an error says it is the service', async () => {
    const fixture = await abrir();
    // A 503 is still an answer, so the service is named and not the connection.
    servidor.siguiente(endpoint).responder({ message: 'x' }, 503);
    const raiz = await pintar(fixture);
    expect(raiz.querySelector('sin-conexion')?.textContent).toContain(MENSAJE_SIN_SERVICIO);
  });
});
