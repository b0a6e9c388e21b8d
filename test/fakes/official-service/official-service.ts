import { createHash, createHmac, createPublicKey, randomBytes, randomUUID, verify, type KeyObject } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { CONTROL_PROOF_CONTEXT, GATEWAY_PROOF_CONTEXT } from '../../../app/gateway/build-settings';
import { sendError, sendJSON, startFakeServer, type FakeRequest, type FakeServer } from './fake-server';

/**
 * A fake of the official account service and model gateway on loopback. It checks what
 * the real service checks: the product header and client version, the bearer token, the
 * device's control proof against the public key registered for the device, the request
 * digest bound into each grant, and the gateway proof of every model call. Grants are
 * good for one call. Tests steer it through the hooks and read what it saw.
 */

export const FAKE_PRODUCT_ID = 'rezudor';
/** Proofs older or newer than this are refused, as the service does. */
const PROOF_WINDOW_MS = 5 * 60 * 1000;
const UNBOUND_PREFIX = 'UNBOUND:';

export interface FakeDevice {
  deviceId: string;
  publicKey: KeyObject;
  /** Raw 32-byte key, unpadded base64url, as the device registered it. */
  publicKeyText: string;
}

export interface FakeSession {
  sid: string;
  deviceId: string;
  accessToken: string;
  refreshToken: string;
  revoked: boolean;
}

export interface FakeTokens {
  access_token: string;
  refresh_token: string;
}

export interface IssuedGrant {
  grant: string;
  deviceId: string;
  model: string;
  requestId: string;
  requestDigest: string;
  used: boolean;
}

/** A verified model call, handed to the model hook. */
export interface ModelCall {
  readonly grant: IssuedGrant;
  readonly headers: FakeRequest['headers'];
  readonly body: Buffer;
  readonly request: FakeRequest;
}

/** What the account fake saw of one request. */
export interface SeenRequest {
  path: string;
  headers: FakeRequest['headers'];
  body: string;
}

export interface FakeAnswer {
  status: number;
  body?: unknown;
  /** Sent as it stands instead of `body`'s JSON. */
  raw?: string;
}

export interface FakeOfficialService {
  /** The account base URL ("http://127.0.0.1:{port}"). */
  readonly accountURL: string;
  /** The model gateway base URL that grants name unless `grantAnswer` says otherwise. */
  readonly gatewayURL: string;
  readonly devices: Map<string, FakeDevice>;
  readonly sessions: Map<string, FakeSession>;
  readonly grants: IssuedGrant[];
  /** Every request to the account side, in order of arrival. */
  readonly accountRequests: SeenRequest[];
  /** Every model call that passed the checks. */
  readonly modelCalls: ModelCall[];
  /** Refusals of the model gateway, by code. */
  readonly modelRefusals: string[];
  /** Replaces the grant answer (after the checks); return undefined to answer normally. */
  grantAnswer: ((grant: IssuedGrant) => FakeAnswer | undefined) | null;
  /** Answers a verified model call; default: three server-sent events. */
  modelHandler: (call: ModelCall, response: ServerResponse) => unknown;
  /** Registers a device's public key (what the backend does when it signs in); gives its device id. */
  registerDevice(publicKeyText: string): string;
  /** A login session of a registered device, with fresh tokens. */
  login(deviceId: string, claims?: Record<string, unknown>): FakeTokens;
  /** A JWT-shaped access token with the given claims (signed by the fake, unchecked by the shell). */
  accessToken(claims: Record<string, unknown>): string;
  close(): Promise<void>;
}

function sha256Hex(data: Uint8Array | string): string {
  return createHash('sha256').update(data).digest('hex');
}

function header(request: FakeRequest, name: string): string {
  const value = request.headers[name.toLowerCase()];
  return typeof value === 'string' ? value : '';
}

function publicKeyOf(text: string): KeyObject | null {
  const raw = Buffer.from(text, 'base64url');
  if (raw.length !== 32 || raw.toString('base64url') !== text) return null;
  return createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: text }, format: 'jwk' });
}

function parseJSON(body: Buffer): Record<string, unknown> | null {
  try {
    const value = JSON.parse(body.toString('utf8')) as unknown;
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function defaultModelHandler(call: ModelCall, response: ServerResponse): void {
  response.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-cache', 'x-request-id': call.grant.requestId });
  for (const [index, text] of ['你好', '，', '世界'].entries()) {
    response.write(`event: response.output_text.delta\ndata: ${JSON.stringify({ index, delta: text })}\n\n`);
  }
  response.end('event: response.completed\ndata: {}\n\n');
}

export async function startFakeOfficialService(options: { accountPort?: number; gatewayPort?: number } = {}): Promise<FakeOfficialService> {
  const devices = new Map<string, FakeDevice>();
  const sessions = new Map<string, FakeSession>();
  const grants: IssuedGrant[] = [];
  const accountRequests: SeenRequest[] = [];
  const modelCalls: ModelCall[] = [];
  const modelRefusals: string[] = [];
  const seenNonces = new Set<string>();
  const tokenKey = randomBytes(32);
  let gateway: FakeServer | null = null;

  function accessToken(claims: Record<string, unknown>): string {
    const head = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');
    const payload = Buffer.from(JSON.stringify(claims)).toString('base64url');
    return `${head}.${payload}.${createHmac('sha256', tokenKey).update(`${head}.${payload}`).digest('base64url')}`;
  }

  function newSession(deviceId: string, claims: Record<string, unknown> = {}): FakeSession {
    const sid = randomUUID();
    const session: FakeSession = {
      sid,
      deviceId,
      accessToken: accessToken({ sid, product_id: FAKE_PRODUCT_ID, sub: `user-${deviceId.slice(0, 8)}`, ...claims }),
      refreshToken: randomBytes(24).toString('base64url'),
      revoked: false,
    };
    sessions.set(sid, session);
    return session;
  }

  function registerDevice(publicKeyText: string): string {
    const publicKey = publicKeyOf(publicKeyText);
    if (!publicKey) throw new Error('public key is not 32 raw bytes');
    for (const device of devices.values()) if (device.publicKeyText === publicKeyText) return device.deviceId;
    const deviceId = randomUUID();
    devices.set(deviceId, { deviceId, publicKey, publicKeyText });
    return deviceId;
  }

  const tokensOf = (session: FakeSession): FakeTokens => ({ access_token: session.accessToken, refresh_token: session.refreshToken });

  /** The account service's checks of a control proof; null when it holds, else the refusal code. */
  function checkControlProof(request: FakeRequest, sid: string, key: KeyObject, deviceId: string): string | null {
    if (header(request, 'x-product-id') !== FAKE_PRODUCT_ID) return 'PRODUCT_HEADER_INVALID';
    if (header(request, 'x-device-id') !== deviceId) return 'DEVICE_PROOF_DEVICE_MISMATCH';
    const timestamp = header(request, 'x-device-timestamp');
    const nonce = header(request, 'x-device-nonce');
    if (!/^\d+$/.test(timestamp) || Math.abs(Date.now() - Number(timestamp)) > PROOF_WINDOW_MS) return 'DEVICE_PROOF_EXPIRED';
    if (!/^[A-Za-z0-9_-]{32}$/.test(nonce) || seenNonces.has(nonce)) return 'DEVICE_PROOF_REPLAYED';
    const message = [CONTROL_PROOF_CONTEXT, FAKE_PRODUCT_ID, 'POST', request.url.pathname, sid, deviceId, timestamp, nonce, sha256Hex(request.body)].join('\n');
    const signature = Buffer.from(header(request, 'x-device-signature'), 'base64url');
    if (!verify(null, Buffer.from(message, 'utf8'), key, signature)) return 'DEVICE_PROOF_INVALID';
    seenNonces.add(nonce);
    return null;
  }

  function sessionOf(request: FakeRequest): FakeSession | 'missing' | 'unknown' {
    const authorization = header(request, 'authorization');
    if (!authorization.startsWith('Bearer ')) return 'missing';
    const token = authorization.slice('Bearer '.length);
    for (const session of sessions.values()) if (session.accessToken === token) return session;
    return 'unknown';
  }

  const record = (request: FakeRequest) =>
    accountRequests.push({ path: request.url.pathname, headers: request.headers, body: request.body.toString('utf8') });

  const account = await startFakeServer([
    {
      method: 'POST',
      path: /^\/api\/auth\/refresh$/,
      handle(request, response) {
        record(request);
        if (header(request, 'x-product-id') !== FAKE_PRODUCT_ID || !header(request, 'x-client-version')) {
          return sendError(response, 400, 'PRODUCT_HEADER_INVALID');
        }
        const token = parseJSON(request.body)?.refresh_token;
        const session = [...sessions.values()].find((entry) => entry.refreshToken === token && !entry.revoked);
        if (!session) return sendError(response, 401, 'REFRESH_TOKEN_INVALID', '刷新令牌无效');
        // The old pair stops working: the refresh rotates both tokens.
        sessions.delete(session.sid);
        const next = newSession(session.deviceId);
        return sendJSON(response, 200, { data: tokensOf(next) });
      },
    },
    {
      // Signing in by SMS from an unbound device registers its key and issues its device id.
      method: 'POST',
      path: /^\/api\/auth\/login\/sms$/,
      handle(request, response) {
        record(request);
        const body = parseJSON(request.body);
        const publicKeyText = typeof body?.public_key === 'string' ? body.public_key : '';
        const key = publicKeyOf(publicKeyText);
        if (!key || typeof body?.phone !== 'string' || typeof body.code !== 'string') return sendError(response, 400, 'LOGIN_INVALID', '登录请求无效');
        const unbound = `${UNBOUND_PREFIX}${sha256Hex(Buffer.from(publicKeyText, 'base64url'))}`;
        const refusal = checkControlProof(request, 'UNAUTHENTICATED', key, unbound);
        if (refusal) return sendError(response, 401, refusal, '设备签名无效');
        const deviceId = registerDevice(publicKeyText);
        return sendJSON(response, 200, { data: { ...tokensOf(newSession(deviceId)), device_id: deviceId } });
      },
    },
    {
      method: 'POST',
      path: /^\/api\/models\/access-grants$/,
      handle(request, response) {
        record(request);
        if (!header(request, 'x-client-version')) return sendError(response, 400, 'CLIENT_VERSION_REQUIRED');
        const session = sessionOf(request);
        if (session === 'missing') return sendError(response, 401, 'TOKEN_REQUIRED', '缺少访问令牌');
        if (session === 'unknown') return sendError(response, 401, 'TOKEN_EXPIRED', '访问令牌已过期');
        if (session.revoked) return sendError(response, 401, 'TOKEN_REVOKED', '登录已失效，请重新登录');
        const device = devices.get(session.deviceId);
        if (!device) return sendError(response, 403, 'DEVICE_UNKNOWN');
        const refusal = checkControlProof(request, session.sid, device.publicKey, device.deviceId);
        if (refusal) return sendError(response, 401, refusal, '设备签名无效');
        const body = parseJSON(request.body);
        const { endpoint, model, request_id: requestId, request_digest: requestDigest } = body ?? {};
        if (endpoint !== '/v1/responses' || typeof model !== 'string' || typeof requestId !== 'string' || typeof requestDigest !== 'string') {
          return sendError(response, 400, 'GRANT_REQUEST_INVALID', '授权请求无效');
        }
        const grant: IssuedGrant = { grant: randomBytes(32).toString('base64url'), deviceId: device.deviceId, model, requestId, requestDigest, used: false };
        grants.push(grant);
        const override = service.grantAnswer?.(grant);
        if (override?.raw !== undefined) {
          response.writeHead(override.status, { 'content-type': 'text/html' });
          return response.end(override.raw);
        }
        if (override) return sendJSON(response, override.status, override.body);
        return sendJSON(response, 200, {
          data: { access_grant: grant.grant, gateway_base_url: gateway!.url, expires_at: new Date(Date.now() + 60000).toISOString() },
        });
      },
    },
  ], { port: options.accountPort ?? 0 });

  gateway = await startFakeServer([
    {
      method: 'POST',
      path: /^\/v1\/responses$/,
      handle(request, response) {
        const refuse = (status: number, code: string) => {
          modelRefusals.push(code);
          sendError(response, status, code);
        };
        const authorization = header(request, 'authorization');
        const grant = grants.find((entry) => `Bearer ${entry.grant}` === authorization);
        if (!grant || grant.used) return refuse(401, 'GRANT_INVALID');
        grant.used = true;
        if (header(request, 'x-product-id')) return refuse(400, 'UNEXPECTED_PRODUCT_HEADER');
        if (sha256Hex(request.body) !== grant.requestDigest) return refuse(401, 'REQUEST_DIGEST_MISMATCH');
        const requestId = header(request, 'x-request-id');
        const deviceId = header(request, 'x-device-id');
        if (requestId !== grant.requestId || deviceId !== grant.deviceId) return refuse(401, 'GATEWAY_PROOF_MISMATCH');
        const device = devices.get(deviceId);
        const timestamp = header(request, 'x-device-timestamp');
        const nonce = header(request, 'x-device-nonce');
        const message = [GATEWAY_PROOF_CONTEXT, 'POST', '/v1/responses', requestId, deviceId, timestamp, nonce, sha256Hex(request.body), sha256Hex(grant.grant)].join('\n');
        const signature = Buffer.from(header(request, 'x-device-signature'), 'base64url');
        if (!device || seenNonces.has(nonce) || !verify(null, Buffer.from(message, 'utf8'), device.publicKey, signature)) {
          return refuse(401, 'GATEWAY_PROOF_INVALID');
        }
        seenNonces.add(nonce);
        const call: ModelCall = { grant, headers: request.headers, body: request.body, request };
        modelCalls.push(call);
        return service.modelHandler(call, response);
      },
    },
  ], { port: options.gatewayPort ?? 0 });

  const service: FakeOfficialService = {
    accountURL: account.url,
    gatewayURL: gateway.url,
    devices,
    sessions,
    grants,
    accountRequests,
    modelCalls,
    modelRefusals,
    grantAnswer: null,
    modelHandler: defaultModelHandler,
    registerDevice,
    login: (deviceId, claims) => tokensOf(newSession(deviceId, claims)),
    accessToken,
    async close() {
      await Promise.all([account.close(), gateway!.close()]);
    },
  };
  return service;
}
