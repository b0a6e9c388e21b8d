/*
 * Turns whatever a failed native request threw, even a bare string or nothing, into a record whose
 * code and message are both non-empty strings.
 */
import type { ErrorRecord } from '../support/errors';

export const NATIVE_REQUEST_FAILED = 'NATIVE_REQUEST_FAILED';
export const NATIVE_REQUEST_FAILED_MESSAGE = '桌面能力请求失败';

export interface NativeErrorRecord extends ErrorRecord {
  code: string;
  message: string;
}

function textOf(error: unknown): string {
  if (error === undefined || error === null) return '';
  if (typeof error === 'string') return error;
  if (typeof error === 'number' || typeof error === 'boolean' || typeof error === 'bigint') return String(error);
  // Reached when the message is empty, so the class name is what remains: new TypeError('') gives
  // "TypeError".
  if (error instanceof Error) return String(error);
  return '';
}

/**
 * The error record of a failed native request: the failure's own code and message, or
 * "NATIVE_REQUEST_FAILED" / "桌面能力请求失败" when the failure carries none.
 */
export function nativeError(error: unknown): NativeErrorRecord {
  let code: unknown;
  let message: unknown;
  if (error !== null && typeof error === 'object') {
    code = (error as { code?: unknown }).code;
    message = (error as { message?: unknown }).message;
  }
  // Code and message fall back separately: { code: 5, message: 'x' } keeps 'x' but gets the
  // general code.
  return {
    code: typeof code === 'string' && code ? code : NATIVE_REQUEST_FAILED,
    message: (typeof message === 'string' && message) || textOf(error) || NATIVE_REQUEST_FAILED_MESSAGE,
  };
}
