/** The line colour table is the contract's, shared with the server that draws the line files. */
export { COLORES_LINEAS as COLORES_AUTOBUSES, colorDeLinea } from '@rutelo/contrato/lineas';
