import { isPlainObject } from '../support/values';
import { readLimited } from './control-response';
import { gatewayError } from './gateway-error';
import { decodeBase64url } from './encoding';
import { productHeaders } from '../support/product-config';

/** Every account call is cancelled after this long unless its description brings its own cancellation. */
export const CONTROL_TIMEOUT_MS = 10000;
/** On a 401 these codes mean the login itself is gone: refreshing cannot help. */
const NO_REFRESH_CODES = new Set(['TOKEN_REVOKED', 'PRODUCT_ACCESS_REVOKED']);

export interface AccountTokens {
  access_token?: string;
  refresh_token?: string;
  [member: string]: unknown;
}

/** One account request as the caller describes it. */
export interface AccountRequest {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
}

export type AccountRequestInit = AccountRequest | ((tokens: AccountTokens) => AccountRequest | Promise<AccountRequest>);

export interface GatewayTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemTimers: GatewayTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export interface AccountClientDeps {
  baseURL: string;
  appVersion: string;
  fetchImpl: typeof globalThis.fetch;
  accountTokens(): Promise<unknown> | unknown;
  saveAccountTokens(tokens: { access_token: string; refresh_token: string }): Promise<unknown> | unknown;
  timers: GatewayTimers;
}

/** The claims of a JWT, read without verifying it (the service does that); null when unreadable. */
export function tokenClaims(token: unknown): Record<string, unknown> | null {
  if (typeof token !== 'string') return null;
  const parts = token.split('.');
  if (parts.length !== 3 || parts.some((part) => decodeBase64url(part) === null)) return null;
  try {
    const claims = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(decodeBase64url(parts[1]!)!)) as unknown;
    return isPlainObject(claims) ? claims : null;
  } catch {
    return null;
  }
}

/** The `code` of a failure answer: in its `error` object, else at its top level. */
export function answerField(answer: unknown, name: 'code' | 'message'): string | undefined {
  if (!isPlainObject(answer)) return undefined;
  const holder = isPlainObject(answer.error) ? answer.error : answer;
  const value = holder[name];
  return typeof value === 'string' && value ? value : undefined;
}

function nonEmpty(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** A signal that aborts after `ms`; `done` releases the timer. The timer never keeps the process alive. */
export function deadline(timers: GatewayTimers, ms: number): { signal: AbortSignal; done(): void } {
  const controller = new AbortController();
  const handle = timers.setTimeout(() => controller.abort(gatewayError('MANAGED_ACCOUNT_TIMEOUT', '账户服务响应超时', 502)), ms);
  (handle as { unref?: () => void } | null)?.unref?.();
  return { signal: controller.signal, done: () => timers.clearTimeout(handle) };
}

/** A failure of the HTTP client itself (refused connection, time-out) as the gateway reports it. */
export function clientFailure(error: unknown, signal: AbortSignal | undefined, fallback: { code: string; message: string }): Error {
  if (signal?.aborted && signal.reason instanceof Error && 'status' in signal.reason) return signal.reason;
  const failure = gatewayError(fallback.code, fallback.message, 502);
  (failure as { cause?: unknown }).cause = error;
  return failure;
}

const ACCOUNT_FAILURE = { code: 'MANAGED_ACCOUNT_REQUEST_FAILED', message: '账户服务连接失败' };

/** Authenticated calls to the account service, with one shared token refresh. */
export function createAccountClient(deps: AccountClientDeps) {
  let refreshing: Promise<boolean> | null = null;

  async function readTokens(): Promise<AccountTokens> {
    const tokens = await deps.accountTokens();
    return isPlainObject(tokens) ? (tokens as AccountTokens) : {};
  }

  /**
   * Sends one request; the body is read by the caller. The deadline covers the whole
   * exchange, body included, so it stays armed after the head arrived (it is unref'd).
   */
  async function send(path: string, request: AccountRequest, headers: Headers): Promise<Response> {
    const timer = request.signal ? null : deadline(deps.timers, CONTROL_TIMEOUT_MS);
    const signal = request.signal ?? timer!.signal;
    try {
      const init: RequestInit = { method: request.method ?? 'GET', headers, redirect: 'manual', signal };
      if (request.body !== undefined) init.body = request.body;
      return await deps.fetchImpl(`${deps.baseURL}${path}`, init);
    } catch (error) {
      timer?.done();
      throw clientFailure(error, signal, ACCOUNT_FAILURE);
    }
  }

  async function refreshOnce(refreshToken: string): Promise<boolean> {
    const headers = new Headers(productHeaders({ 'Content-Type': 'application/json', 'X-Client-Version': deps.appVersion }));
    const response = await send('/api/auth/refresh', { method: 'POST', body: JSON.stringify({ refresh_token: refreshToken }) }, headers);
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => undefined);
      return false;
    }
    const answer = await readLimited(response);
    const data = isPlainObject(answer) ? answer.data : undefined;
    if (!isPlainObject(data) || !nonEmpty(data.access_token) || !nonEmpty(data.refresh_token)) return false;
    await deps.saveAccountTokens({ access_token: data.access_token, refresh_token: data.refresh_token });
    return true;
  }

  async function refreshTokens(refreshToken: unknown): Promise<boolean> {
    if (!nonEmpty(refreshToken)) return false;
    if (!refreshing) {
      const attempt = refreshOnce(refreshToken);
      refreshing = attempt;
      const clear = () => {
        if (refreshing === attempt) refreshing = null;
      };
      attempt.then(clear, clear);
    }
    return refreshing;
  }

  /**
   * Whether fresh tokens are stored for a call that read `used` and got a 401: the refresh
   * in flight, else tokens another call's refresh has already saved (repeating with them:
   * refreshing again would present a refresh token the service has rotated away, which it
   * may take for theft), else a refresh of our own.
   */
  async function renewedSince(used: AccountTokens): Promise<boolean> {
    if (refreshing) return refreshing;
    const current = await readTokens();
    if (current.access_token !== used.access_token || current.refresh_token !== used.refresh_token) return nonEmpty(current.access_token);
    return refreshTokens(used.refresh_token);
  }

  async function fetchAccount(path: string, init: AccountRequestInit, retry = true): Promise<Response> {
    const tokens = await readTokens();
    if (!nonEmpty(tokens.access_token)) throw gatewayError('ACCOUNT_NOT_AUTHENTICATED', '请先登录Rezudor账号', 401);
    const request = typeof init === 'function' ? await init(tokens) : init;
    const headers = new Headers(productHeaders(request.headers));
    headers.set('Authorization', `Bearer ${tokens.access_token}`);
    headers.set('X-Client-Version', deps.appVersion);
    const response = await send(path, request, headers);
    if (response.status !== 401) return response;

    const answer = await readLimited(response.clone()).catch(() => ({}));
    const code = answerField(answer, 'code');
    if (code !== undefined && NO_REFRESH_CODES.has(code)) return response;
    if (retry && (await renewedSince(tokens))) {
      await response.body?.cancel().catch(() => undefined);
      return fetchAccount(path, init, false);
    }
    return response;
  }

  return { fetchAccount, refreshTokens };
}
