import { ShellError, shellError } from '../support/errors';

/** Every failure of the gateway carries an HTTP status for the local model endpoint (500 unless given). */
export function gatewayError(code: string, message: string, status = 500): ShellError {
  return shellError(code, message, status);
}

/** The status that a failure gets on the local model endpoint: its own, else 502. */
export function statusOf(error: unknown): number {
  return error instanceof ShellError && error.status !== undefined ? error.status : 502;
}

export const MANAGED_MODEL_GATEWAY_UNAVAILABLE = 'MANAGED_MODEL_GATEWAY_UNAVAILABLE';
export const MESSAGE_GATEWAY_URL_UNSAFE = '托管模型服务地址不安全';
export const MODEL_REQUEST_INVALID = 'MODEL_REQUEST_INVALID';
