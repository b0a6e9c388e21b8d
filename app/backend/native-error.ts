import type { ErrorRecord } from '../support/errors';

export const NATIVE_REQUEST_FAILED = 'NATIVE_REQUEST_FAILED';
export const NATIVE_REQUEST_FAILED_MESSAGE = '桌面能力请求失败';

/** The error record that a failure travels as across the backend channel: always `code` and `message`. */
export function nativeError(error: unknown): Required<Pick<ErrorRecord, 'code' | 'message'>> {
  let code = NATIVE_REQUEST_FAILED;
  let message = NATIVE_REQUEST_FAILED_MESSAGE;
  if (error !== null && typeof error === 'object') {
    const fields = error as { code?: unknown; message?: unknown };
    if (typeof fields.code === 'string' && fields.code) code = fields.code;
    if (typeof fields.message === 'string' && fields.message) message = fields.message;
  } else if (error !== null && error !== undefined && typeof error !== 'symbol' && typeof error !== 'function') {
    // A thrown text, number or boolean describes itself.
    const text = String(error);
    if (text) message = text;
  }
  return { code, message };
}
