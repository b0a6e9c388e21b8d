import { gatewayError, MANAGED_MODEL_GATEWAY_UNAVAILABLE, MESSAGE_GATEWAY_URL_UNSAFE } from './gateway-error';

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

export interface BaseUrlOptions {
  /** Development allowance: any scheme passes (credentials in the URL never do). */
  allowHTTP?: boolean;
}

/**
 * The normalised text of a service base URL, refusing anything that could leak the
 * device's proofs or the account tokens: credentials in the URL, and any scheme but
 * https except plain http to this machine (or any scheme under the development allowance).
 * Trailing slashes, the query and the fragment are dropped.
 */
export function safeBaseURL(value: unknown, options: BaseUrlOptions = {}): string {
  const url = new URL(String(value));
  const secure =
    url.protocol === 'https:' || options.allowHTTP === true || (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname));
  if (url.username || url.password || !secure) {
    throw gatewayError(MANAGED_MODEL_GATEWAY_UNAVAILABLE, MESSAGE_GATEWAY_URL_UNSAFE, 503);
  }
  url.pathname = url.pathname.replace(/\/+$/, '');
  url.search = '';
  url.hash = '';
  const text = url.href;
  return text.endsWith('/') ? text.slice(0, -1) : text;
}
