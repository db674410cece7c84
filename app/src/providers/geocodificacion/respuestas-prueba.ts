/** Google Geocoding answers for the trip screens' tests. */

export type C = [largo: string, corto?: string];
/** A Geocoding answer whose first result has these components, in this order. */
export function respuestaGeocodificacion(...componentes: C[]) {
  return {
    status: 'OK',
    results: [
      {
        formatted_address: componentes.map(([l]) => l).join(', '),
        address_components: componentes.map(([long_name, short_name = long_name]) => ({ long_name, short_name, types: [] })),
      },
      { address_components: [{ long_name: 'otro' }, { long_name: 'resultado' }, { long_name: 'Torvena' }] },
    ],
  };
}
