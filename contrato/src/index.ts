export * from './endpoints.js';
export * from './lineas.js';
export * from './registros.js';
export * from './tipos.js';
export type { Static, TObject, TSchema } from '@sinclair/typebox';
export * from './plan.js';
