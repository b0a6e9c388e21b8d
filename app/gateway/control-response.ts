import { readBoundedBody, type BoundedResponse } from '../support/bounded-body';
import { gatewayError } from './gateway-error';

/** Answers of the account service are small JSON documents. */
export const MAX_CONTROL_RESPONSE_BYTES = 1048576;

function tooLarge() {
  return gatewayError('MANAGED_CONTROL_RESPONSE_TOO_LARGE', '账户服务响应过大', 502);
}

/** The response as far as the reader needs it (a fetch `Response`). */
export type ReadableResponse = BoundedResponse;

/**
 * The parsed JSON answer of a control response, read up to `limit` bytes: a declared
 * length above the limit fails before anything is read, and reading stops as soon as the
 * body passes the limit. An empty body is an empty object; any JSON value is accepted.
 */
export async function readLimited(response: ReadableResponse, limit = MAX_CONTROL_RESPONSE_BYTES): Promise<unknown> {
  const bytes = await readBoundedBody(response, limit, tooLarge);
  const text = new TextDecoder('utf-8').decode(bytes);
  // Replacement characters for broken sequences can make the text longer than its bytes.
  if (Buffer.byteLength(text, 'utf8') > limit) throw tooLarge();
  if (text === '') return {};
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw gatewayError('MANAGED_CONTROL_RESPONSE_INVALID', '账户服务响应格式无效', 502);
  }
}
