import { ErrorGeocodificacion } from './geocodificacion';

/**
 * One GET whose answer is JSON. A failed lookup is logged here and rejects with a 'peticion' fault (or the fault
 * `motivoPorEstado` names for an HTTP status); an aborted one rejects with the signal's reason and is not logged.
 */
export async function pedirJson(
  fetch: typeof globalThis.fetch,
  url: string,
  signal: AbortSignal | undefined,
  registrar: (fallo: unknown) => void,
  motivoPorEstado: (estado: number) => ErrorGeocodificacion['motivo'] = () => 'peticion',
): Promise<unknown> {
  try {
    const http = await fetch(url, { signal });
    if (!http.ok) throw new ErrorGeocodificacion(motivoPorEstado(http.status), `HTTP ${http.status}`);
    const texto = await http.text();
    try {
      return JSON.parse(texto);
    } catch {
      throw new ErrorGeocodificacion('peticion', 'la respuesta no es JSON válido');
    }
  } catch (error) {
    if (signal?.aborted) throw signal.reason;
    const fallo = error instanceof ErrorGeocodificacion ? error : new ErrorGeocodificacion('peticion', String(error));
    // An address that does not exist is an answer, not a fault of the app.
    if (fallo.motivo === 'peticion') registrar(fallo);
    throw fallo;
  }
}
