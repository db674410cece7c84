import { DOCUMENT } from '@angular/common';
import { Injector, inject, makeEnvironmentProviders, provideAppInitializer, type EnvironmentProviders } from '@angular/core';
import { GlobalProvider } from '../providers/global/global.provider';
import { NavegacionProvider } from '../providers/navegacion/navegacion.provider';
import { Pantallas, type Pantalla } from '../providers/navegacion/pantallas';
import { enUnMomentoLibre, trasPrimerPintado, type VentanaPintado } from './primer-pintado';

/** The screens one tap away from the home screen: its tiles and its notice ticker. */
export const PANTALLAS_A_UN_TOQUE: readonly Pantalla[] = [
  Pantallas.lineas,
  Pantallas.paradas,
  Pantallas.favoritos,
  Pantallas.destino,
  Pantallas.tarifas,
  Pantallas.retrasos,
  Pantallas.avisos,
];

/**
 * Every other screen: once the app has loaded online, a screen opened later without a connection finds its code and
 * shows its content or its offline message.
 */
export const PANTALLAS_MAS_ALLA: readonly Pantalla[] = Object.values(Pantallas).filter((p) => !PANTALLAS_A_UN_TOQUE.includes(p));

type Ventana = VentanaPintado & Pick<Window, 'addEventListener'> & {
  document: Pick<Document, 'readyState'>;
  navigator: Pick<Navigator, 'onLine'>;
};

/**
 * Once the start page has loaded and painted its first content, runs each task (in a moment when the browser is
 * idle, unless told not to wait for one), one after the other so that a slow connection carries one fetch at a time;
 * a failed task is left for the first real use to meet. Nothing is fetched while the device is offline: the rest
 * waits for the connection to come back.
 */
export function precargarEnOrden(
  ventana: Ventana,
  tareas: readonly (() => Promise<unknown>)[],
  { esperarOcio = true }: { esperarOcio?: boolean } = {},
): Promise<void> {
  const cargada = new Promise<void>((listo) =>
    ventana.document.readyState === 'complete' ? listo() : ventana.addEventListener('load', () => listo(), { once: true }),
  );
  return cargada.then(() => trasPrimerPintado(ventana)).then(async () => {
    for (const tarea of tareas) {
      if (esperarOcio) await enUnMomentoLibre(ventana, 3000);
      if (!ventana.navigator.onLine) await new Promise<void>((listo) => ventana.addEventListener('online', () => listo(), { once: true }));
      await tarea().catch(() => undefined);
    }
  });
}

/**
 * The first paint carries the shell and the home screen only. Fetched ahead of use, once the page has loaded and the
 * home screen has painted (so that they do not compete with it on a slow network): the toast and the modal right
 * away, then, in idle moments, the screens one tap away, so that a tap does not wait for their code, the map engine
 * with the stops map's first tiles and data, and every other screen, so that none is left unable to open once the
 * connection is gone.
 */
export function providePrecarga(): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideAppInitializer(() => {
      const ventana = inject(DOCUMENT).defaultView;
      const global = inject(GlobalProvider);
      const nav = inject(NavegacionProvider);
      if (!ventana) return;
      const inyector = inject(Injector);
      // Its own chunk: the engines' code is no part of the first paint. With it, what the stops map waits for.
      const motor = () => import('../pages/paradas/adelanto-paradas').then(({ AdelantoParadas }) => inyector.get(AdelantoParadas).adelantar(ventana));
      // The overlays at once: a connection lost in the first seconds must still be able to say so.
      void precargarEnOrden(ventana, [() => global.controladorToasts(), () => nav.controladorModales()], { esperarOcio: false }).then(() =>
        // The map engine after the screens one tap away: the stops map is the screen most opened, and its code is the
        // largest. The screens further away come last.
        precargarEnOrden(ventana, [
          ...PANTALLAS_A_UN_TOQUE.map((p) => () => nav.resolver(p)),
          motor,
          ...PANTALLAS_MAS_ALLA.map((p) => () => nav.resolver(p)),
        ]),
      );
    }),
  ]);
}
