import { sign } from 'node:crypto';
import { textOf } from '../support/text';
import { CONTROL_PROOF_CONTEXT } from './build-settings';
import type { DeviceIdentityService } from './device-identity';
import { randomBase64url, sha256Hex } from './encoding';
import { gatewayError } from './gateway-error';
import { PRODUCT_ID, PRODUCT_ID_HEADER } from '../support/product-config';

/** The only account paths for which the device signs a control proof. */
export const CONTROL_PATHS: ReadonlySet<string> = new Set([
  '/api/auth/register/phone',
  '/api/auth/login/phone',
  '/api/auth/login/sms',
  '/api/auth/sms/challenges',
  '/api/auth/captcha/challenge',
  '/api/auth/captcha/verify',
  '/api/auth/password/reset',
  '/api/models/access-grants',
]);

/** Revoking a device: its id is 36 hexadecimal digits or dashes. */
const REVOKE_PATH = /^\/api\/auth\/devices\/[0-9A-Fa-f-]{36}\/revoke$/;

export const UNAUTHENTICATED_SESSION = 'UNAUTHENTICATED';

export interface ControlRequest {
  path?: unknown;
  body?: unknown;
  sessionId?: unknown;
  deviceId?: unknown;
}

export type ControlProof = {
  'X-Product-ID': string;
  'X-Device-Id': string;
  'X-Device-Timestamp': string;
  'X-Device-Nonce': string;
  'X-Device-Signature': string;
};

export function isControlPath(path: string): boolean {
  return CONTROL_PATHS.has(path) || REVOKE_PATH.test(path);
}

/** The exact bytes the proof covers: text as UTF-8, anything else as compact JSON, nothing as "{}". */
export function controlBodyBytes(body: unknown): Buffer {
  if (typeof body === 'string') return Buffer.from(body, 'utf8');
  if (body === undefined || body === null) return Buffer.from('{}', 'utf8');
  return Buffer.from(JSON.stringify(body) ?? '{}', 'utf8');
}

/** The nine lines that the device signs for a control request. */
export function controlMessage(fields: { path: string; sessionId: string; deviceId: string; timestamp: string; nonce: string; bodyDigest: string }): string {
  return [CONTROL_PROOF_CONTEXT, PRODUCT_ID, 'POST', fields.path, fields.sessionId, fields.deviceId, fields.timestamp, fields.nonce, fields.bodyDigest].join('\n');
}

/** Signs control requests of the account service with the device key. */
export function createControlSigner(deps: { identity: DeviceIdentityService; now: () => number }) {
  return async function signControl(request: ControlRequest): Promise<ControlProof> {
    const path = textOf(request.path).trim();
    if (!isControlPath(path)) throw gatewayError('DEVICE_PROOF_PATH_INVALID', '设备签名路径无效', 400);
    const { record, signingKey } = await deps.identity.load();
    const requested = textOf(request.deviceId);
    const deviceId = requested || record.device_id || record.unbound_device_id;
    if (deviceId !== record.device_id && deviceId !== record.unbound_device_id) {
      throw gatewayError('DEVICE_PROOF_DEVICE_INVALID', '设备签名编号无效', 400);
    }
    const sessionId = textOf(request.sessionId) || UNAUTHENTICATED_SESSION;
    const timestamp = String(deps.now());
    const nonce = randomBase64url(24);
    const message = controlMessage({ path, sessionId, deviceId, timestamp, nonce, bodyDigest: sha256Hex(controlBodyBytes(request.body)) });
    return {
      [PRODUCT_ID_HEADER]: PRODUCT_ID,
      'X-Device-Id': deviceId,
      'X-Device-Timestamp': timestamp,
      'X-Device-Nonce': nonce,
      'X-Device-Signature': sign(null, Buffer.from(message, 'utf8'), signingKey).toString('base64url'),
    } as ControlProof;
  };
}
