export * from './registros';
export * from './textos';
export { ApiProvider, ErrorApi, FETCH, type CuerpoDe, type OpcionesLlamada } from './api.provider';
