export { CargadorMapasProvider, ID_SCRIPT_MAPAS, CALLBACK_MAPAS } from './cargador-mapas.provider';
export * from './mapa-google';
