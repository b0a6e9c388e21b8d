import { isPlainObject } from '../support/values';
import { answerField, tokenClaims, type AccountRequestInit } from './account-client';
import { canonicalRequest } from './canonical-json';
import { readLimited } from './control-response';
import type { ControlProof, ControlRequest } from './control-proof';
import type { DeviceIdentityService } from './device-identity';
import { gatewayError } from './gateway-error';
import { deviceVerificationRequired, MODEL_RESPONSES_PATH } from './gateway-proof';
import { PRODUCT_ID } from '../support/product-config';

export const ACCESS_GRANTS_PATH = '/api/models/access-grants';

/** The account service's grant for one model request, with the digest of the bytes it covers. */
export interface AccessGrant {
  access_grant: string;
  gateway_base_url: string;
  requestDigest: string;
  [member: string]: unknown;
}

export interface AccessGrantDeps {
  identity: DeviceIdentityService;
  signControl(request: ControlRequest): Promise<ControlProof>;
  fetchAccount(path: string, init: AccountRequestInit, retry?: boolean): Promise<Response>;
}

function isText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** Asks the account service for a grant bound to the exact request bytes, signed by the bound device. */
export function createAccessGrants(deps: AccessGrantDeps) {
  /** The grant for a request whose digest is already known (the endpoint has just computed it). */
  async function accessGrantForDigest(requestDigest: string, model: string, requestID: string): Promise<AccessGrant> {
    const { record } = await deps.identity.load();
    const deviceId = record.device_id;
    if (!deviceId) throw deviceVerificationRequired();
    const body = JSON.stringify({ endpoint: MODEL_RESPONSES_PATH, model, request_id: requestID, request_digest: requestDigest });

    const response = await deps.fetchAccount(ACCESS_GRANTS_PATH, async (tokens) => {
      // Made again after a refresh, so the proof names the new session.
      const claims = tokenClaims(tokens.access_token);
      const sid = claims?.sid;
      if (!isText(sid) || claims?.product_id !== PRODUCT_ID) {
        throw gatewayError('ACCOUNT_SESSION_INVALID', '登录会话不属于Rezudor或缺少设备绑定，请重新登录', 401);
      }
      const proof = await deps.signControl({ path: ACCESS_GRANTS_PATH, body, sessionId: sid, deviceId });
      return { method: 'POST', headers: { 'Content-Type': 'application/json', ...proof }, body };
    });

    const answer = await readLimited(response);
    const data = isPlainObject(answer) ? answer.data : undefined;
    const ok = response.status >= 200 && response.status <= 299;
    if (!ok || !isPlainObject(data) || !isText(data.access_grant) || !isText(data.gateway_base_url)) {
      throw gatewayError(
        answerField(answer, 'code') ?? 'MODEL_ACCESS_GRANT_FAILED',
        answerField(answer, 'message') ?? `模型调用授权失败（HTTP ${response.status}）`,
        response.status >= 300 ? response.status : 502,
      );
    }
    return { ...data, access_grant: data.access_grant, gateway_base_url: data.gateway_base_url, requestDigest };
  }

  async function accessGrant(rawBody: Uint8Array, model: string, requestID: string): Promise<AccessGrant> {
    return accessGrantForDigest(canonicalRequest(rawBody).digest, model, requestID);
  }

  return { accessGrant, accessGrantForDigest };
}
