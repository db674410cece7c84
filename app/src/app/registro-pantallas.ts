import type { Type } from '@angular/core';
import type { RegistroPantallas } from '../providers/navegacion/pantallas';
import { HomePage } from '../pages/home/home.page';
// Shipped with the first paint: it is shown precisely when the rest of the app may not be fetchable.
import { OfflinePage } from '../pages/offline/offline.page';

/** A screen's code, fetched together with the icons the screens show beyond the first paint's. */
function cargar<T>(pantalla: Promise<T>): Promise<T> {
  return Promise.all([pantalla, import('./iconos-pantallas').then((m) => m.registrarIconosPantallas())]).then(([p]) => p);
}

/** Every screen but the home and offline screens is fetched the first time it is opened. */
export const REGISTRO: RegistroPantallas = {
  home: HomePage,
  offline: OfflinePage,
  lineas: (): Promise<Type<unknown>> => cargar(import('../pages/lineas/lineas.page')).then((m) => m.LineasPage),
  detallesLinea: (): Promise<Type<unknown>> =>
    cargar(import('../pages/detalles-linea/detalles-linea.page')).then((m) => m.DetallesLineaPage),
  paradas: (): Promise<Type<unknown>> => cargar(import('../pages/paradas/paradas.page')).then((m) => m.ParadasPage),
  favoritos: (): Promise<Type<unknown>> => cargar(import('../pages/favoritos/favoritos.page')).then((m) => m.FavoritosPage),
  destino: (): Promise<Type<unknown>> => cargar(import('../pages/destino/destino.page')).then((m) => m.DestinoPage),
  mapa: (): Promise<Type<unknown>> => cargar(import('../pages/mapa/mapa.page')).then((m) => m.MapaPage),
  retrasos: (): Promise<Type<unknown>> => cargar(import('../pages/retrasos/retrasos.page')).then((m) => m.RetrasosPage),
  anteriores: (): Promise<Type<unknown>> => cargar(import('../pages/anteriores/anteriores.page')).then((m) => m.AnterioresPage),
  tarifas: (): Promise<Type<unknown>> => cargar(import('../pages/tarifas/tarifas.page')).then((m) => m.TarifasPage),
  bonificaciones: (): Promise<Type<unknown>> =>
    cargar(import('../pages/bonificaciones/bonificaciones.page')).then((m) => m.BonificacionesPage),
  avisos: (): Promise<Type<unknown>> => cargar(import('../pages/avisos/avisos.page')).then((m) => m.AvisosPage),
};
