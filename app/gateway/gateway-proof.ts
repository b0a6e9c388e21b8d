import { sign } from 'node:crypto';
import { GATEWAY_PROOF_CONTEXT } from './build-settings';
import type { DeviceIdentityService } from './device-identity';
import { randomBase64url, sha256Hex } from './encoding';
import { gatewayError } from './gateway-error';

/** The upstream path that every gateway proof names. */
export const MODEL_RESPONSES_PATH = '/v1/responses';

export type GatewayProof = {
  'X-Request-Id': string;
  'X-Device-Id': string;
  'X-Device-Timestamp': string;
  'X-Device-Nonce': string;
  'X-Device-Signature': string;
};

/** The nine lines that the device signs for one model request. */
export function gatewayMessage(fields: { requestID: string; deviceId: string; timestamp: string; nonce: string; bodyDigest: string; grantDigest: string }): string {
  return [
    GATEWAY_PROOF_CONTEXT,
    'POST',
    MODEL_RESPONSES_PATH,
    fields.requestID,
    fields.deviceId,
    fields.timestamp,
    fields.nonce,
    fields.bodyDigest,
    fields.grantDigest,
  ].join('\n');
}

export function deviceVerificationRequired() {
  return gatewayError('DEVICE_VERIFICATION_REQUIRED', '当前设备尚未通过短信验证', 403);
}

/** Proves to the model gateway that this bound device sends exactly these bytes under exactly this grant. */
export function createGatewayProver(deps: { identity: DeviceIdentityService; now: () => number }) {
  return async function gatewayProof(rawBody: Uint8Array, rawGrant: string, requestID: string, bodyDigest?: string): Promise<GatewayProof> {
    const { record, signingKey } = await deps.identity.load();
    if (!record.device_id) throw deviceVerificationRequired();
    const timestamp = String(deps.now());
    const nonce = randomBase64url(24);
    const message = gatewayMessage({
      requestID,
      deviceId: record.device_id,
      timestamp,
      nonce,
      bodyDigest: bodyDigest ?? sha256Hex(rawBody),
      grantDigest: sha256Hex(Buffer.from(rawGrant, 'utf8')),
    });
    return {
      'X-Request-Id': requestID,
      'X-Device-Id': record.device_id,
      'X-Device-Timestamp': timestamp,
      'X-Device-Nonce': nonce,
      'X-Device-Signature': sign(null, Buffer.from(message, 'utf8'), signingKey).toString('base64url'),
    };
  };
}
