export * from './registros';
export * from './textos';
export { ApiProvider, ErrorApi, FETCH, type Cuerpo, type OpcionesLlamada } from './api.provider';
