export { GeocodificacionProvider } from './geocodificacion.provider';
export type { Geocodificador } from './geocodificador';
export { GeocodificadorGoogle } from './geocodificador-google';
export { GeocodificadorServidor } from './geocodificador-servidor';
export * from './geocodificacion';
