/** The product identity that requests to the official account and update service carry. */
export const PRODUCT_ID = 'rezudor';
export const PRODUCT_HEADER = 'X-Product-ID';

export type HeaderMap = Record<string, string>;

/**
 * `headers` with the product header: any header of that name in another letter case is
 * dropped first, so the request carries exactly one, with our value.
 */
export function productHeaders(headers?: Readonly<Record<string, unknown>> | null): HeaderMap {
  const result: HeaderMap = {};
  const wanted = PRODUCT_HEADER.toLowerCase();
  for (const [name, value] of Object.entries(headers ?? {})) {
    if (name.toLowerCase() === wanted || value === undefined || value === null) continue;
    result[name] = String(value);
  }
  result[PRODUCT_HEADER] = PRODUCT_ID;
  return result;
}
