export { GeocodificacionProvider } from './geocodificacion.provider';
export * from './geocodificacion';
