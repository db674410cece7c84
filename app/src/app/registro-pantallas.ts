import type { Type } from '@angular/core';
import type { RegistroPantallas } from '../providers/navegacion/pantallas';
import { HomePage } from '../pages/home/home.page';
// Shipped with the first paint: it is shown precisely when the rest of the app may not be fetchable.
import { OfflinePage } from '../pages/offline/offline.page';

/** Every screen but the home and offline screens is fetched the first time it is opened. */
export const REGISTRO: RegistroPantallas = {
  home: HomePage,
  offline: OfflinePage,
  lineas: (): Promise<Type<unknown>> => import('../pages/lineas/lineas.page').then((m) => m.LineasPage),
  detallesLinea: (): Promise<Type<unknown>> =>
    import('../pages/detalles-linea/detalles-linea.page').then((m) => m.DetallesLineaPage),
  paradas: (): Promise<Type<unknown>> => import('../pages/paradas/paradas.page').then((m) => m.ParadasPage),
  favoritos: (): Promise<Type<unknown>> => import('../pages/favoritos/favoritos.page').then((m) => m.FavoritosPage),
  destino: (): Promise<Type<unknown>> => import('../pages/destino/destino.page').then((m) => m.DestinoPage),
  mapa: (): Promise<Type<unknown>> => import('../pages/mapa/mapa.page').then((m) => m.MapaPage),
  retrasos: (): Promise<Type<unknown>> => import('../pages/retrasos/retrasos.page').then((m) => m.RetrasosPage),
  anteriores: (): Promise<Type<unknown>> => import('../pages/anteriores/anteriores.page').then((m) => m.AnterioresPage),
  tarifas: (): Promise<Type<unknown>> => import('../pages/tarifas/tarifas.page').then((m) => m.TarifasPage),
  bonificaciones: (): Promise<Type<unknown>> =>
    import('../pages/bonificaciones/bonificaciones.page').then((m) => m.BonificacionesPage),
  avisos: (): Promise<Type<unknown>> => import('../pages/avisos/avisos.page').then((m) => m.AvisosPage),
};
