/**
 * The product identity that requests to the official account and update service carry.
 * The model gateway call carries none.
 */
export const PRODUCT_ID = 'rezudor';
export const PRODUCT_ID_HEADER = 'X-Product-ID';

/**
 * `headers` with the product identity header added; a header of that name in any other
 * letter case is dropped first, so exactly one value is sent.
 */
export function productHeaders<V>(headers: Readonly<Record<string, V>> | null | undefined = {}): Record<string, V | string> {
  const result: Record<string, V | string> = {};
  const wanted = PRODUCT_ID_HEADER.toLowerCase();
  for (const [name, value] of Object.entries(headers ?? {})) {
    if (name.toLowerCase() !== wanted) result[name] = value;
  }
  result[PRODUCT_ID_HEADER] = PRODUCT_ID;
  return result;
}
