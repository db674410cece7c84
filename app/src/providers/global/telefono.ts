/**
 * A `tel:` address for a number as people write it ("969 000 000", "+34 969-000-000"): only its digits and a
 * leading "+" are kept, so the phone dials it whatever the spacing.
 */
export function enlaceTelefono(numero: string): string {
  const texto = String(numero ?? '').trim();
  return `tel:${texto.startsWith('+') ? '+' : ''}${texto.replace(/\D/g, '')}`;
}
