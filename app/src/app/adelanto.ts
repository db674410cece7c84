/**
 * Asks for one GET answer as soon as its address is known, and hands that answer to the first call the app makes
 * for the same address; every other call goes out as usual. The home screen's notices (the ticker, the largest
 * thing of the first paint) are asked for this way while the app starts, instead of once the home screen is built.
 */
export function conAdelanto(url: string, leer: typeof fetch): typeof fetch {
  let adelantada: Promise<Response> | undefined = leer(url, { method: 'GET' });
  // Nobody may ever ask (a start on another screen that fails first): its failure is the first caller's, or no one's.
  adelantada.catch(() => undefined);
  return (input, init) => {
    const esGet = (init?.method ?? 'GET').toUpperCase() === 'GET' && init?.body == null;
    if (adelantada && input === url && esGet) {
      const respuesta = adelantada;
      adelantada = undefined;
      return respuesta;
    }
    return leer(input, init);
  };
}
