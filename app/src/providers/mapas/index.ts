export type * from './tipos';
export { CargadorMapasProvider, ID_SCRIPT_MAPAS, CALLBACK_MAPAS } from './cargador-mapas.provider';
export { MOTOR_MAPAS } from './motor';
export { CicloMapa, CARGANDO_MAPA, FALLO_CARGA_MAPA, LIMITE_CARGA_MS, ESPERA_AL_CONECTAR_MS, type AjustesCiclo } from './ciclo-mapa';
export { CargaMapaComponent } from './carga-mapa.component';
export { RutasProvider, rutaDesdeKml, rutaDesdeGeojson, rutaDeColeccion } from './rutas-kml';
export { esPuntoValido, textoDePosicion } from './puntos';
