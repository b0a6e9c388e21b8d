import { gatewayError, MODEL_REQUEST_INVALID } from './gateway-error';
import { sha256Hex } from './encoding';
import { isPlainRecord } from '../support/values';

export interface CanonicalRequest {
  /** The parsed request object. */
  value: Record<string, unknown>;
  /** SHA-256 of the raw bytes exactly as received: a grant is bound to the very bytes forwarded. */
  digest: string;
}

/** A model request body: a JSON object, and the digest of its raw bytes. */
export function canonicalRequest(rawBody: Uint8Array): CanonicalRequest {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8').decode(rawBody));
  } catch {
    throw gatewayError(MODEL_REQUEST_INVALID, '模型请求不是有效 JSON', 400);
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw gatewayError(MODEL_REQUEST_INVALID, '模型请求必须是 JSON 对象', 400);
  }
  return { value: value as Record<string, unknown>, digest: sha256Hex(rawBody) };
}

/**
 * Orders two names by the bytes of their UTF-8 form. UTF-8 keeps the order of code points,
 * so the names are compared code point by code point; a lone surrogate counts as its own
 * value, which is the order of its generalised UTF-8 form (ED A0 80 to ED BF BF), between
 * U+D7FF and U+E000. (Encoding to UTF-8 first would turn every lone surrogate into U+FFFD
 * and make "\ud800", "\udfff" and "\ufffd" equal, so that one value had two texts.)
 */
export function compareUtf8(a: string, b: string): number {
  let i = 0;
  let j = 0;
  while (i < a.length && j < b.length) {
    const x = a.codePointAt(i)!;
    const y = b.codePointAt(j)!;
    if (x !== y) return x < y ? -1 : 1;
    i += x > 0xffff ? 2 : 1;
    j += y > 0xffff ? 2 : 1;
  }
  return i < a.length ? 1 : j < b.length ? -1 : 0;
}

/**
 * The canonical JSON text of a value: no whitespace, members sorted by the bytes of
 * their UTF-8 names (lone surrogates by their generalised UTF-8 form), numbers in their shortest round-trip form. `JSON.stringify` of a
 * text and `String` of a finite number already write exactly the agreed forms (short
 * escapes, lowercase \u escapes for other controls and lone surrogates, "1e+21", "1e-7",
 * and "0" for negative zero).
 */
export function canonicalJSON(value: unknown): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'boolean':
      return value ? 'true' : 'false';
    case 'string':
      return JSON.stringify(value);
    case 'number':
      if (!Number.isFinite(value)) throw gatewayError(MODEL_REQUEST_INVALID, '模型请求包含无效数字', 400);
      return String(value);
    case 'object': {
      if (Array.isArray(value)) return `[${Array.from(value as unknown[], (item) => canonicalJSON(item)).join(',')}]`;
      if (!isPlainRecord(value)) break;
      const names = Object.keys(value).sort(compareUtf8);
      return `{${names.map((name) => `${JSON.stringify(name)}:${canonicalJSON(value[name])}`).join(',')}}`;
    }
    default:
      break;
  }
  throw gatewayError(MODEL_REQUEST_INVALID, '模型请求不是有效 JSON', 400);
}
