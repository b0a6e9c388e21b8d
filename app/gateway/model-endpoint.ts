import { createHash, randomUUID, timingSafeEqual } from 'node:crypto';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ShellError, errorCode } from '../support/errors';
import type { Logger } from '../support/logger';
import { clientFailure, type GatewayTimers } from './account-client';
import type { AccessGrant } from './access-grant';
import { canonicalRequest } from './canonical-json';
import { gatewayError, MANAGED_MODEL_GATEWAY_UNAVAILABLE, MESSAGE_GATEWAY_URL_UNSAFE, MODEL_REQUEST_INVALID, statusOf } from './gateway-error';
import { MODEL_RESPONSES_PATH, type GatewayProof } from './gateway-proof';
import { safeBaseURL } from './safe-base-url';
import { postUpstream, relayBody } from './upstream-call';

/** The request body is collected in memory (both digests need all of it), up to this size. */
export const MAX_REQUEST_BYTES = 16777216;
/** A managed model call, stream included, is cut after 30 minutes. */
export const MANAGED_REQUEST_TIMEOUT_MS = 1800000;
export const LOOPBACK_ADDRESS = '127.0.0.1';
/** A caller has this long to send a whole request (head and body); streaming answers are not limited by it. */
export const REQUEST_RECEIVE_TIMEOUT_MS = 120000;

const REQUEST_ID_PATTERN = /^[A-Za-z0-9._:-]{8,160}$/;
const PASSED_HEADERS = ['content-type', 'cache-control', 'x-request-id'] as const;
const UPSTREAM_FAILURE = { code: 'MANAGED_MODEL_REQUEST_FAILED', message: '托管模型调用失败' };

export interface EnvironmentRecord {
  baseURL: string;
  token: string;
}

export interface ModelEndpointDeps {
  token: string;
  allowHTTP: boolean;
  timers: GatewayTimers;
  /** The shell's HTTP client, for the model call as for the account calls. */
  fetchImpl: typeof globalThis.fetch;
  logger: Logger;
  /** Whether the application's quit has begun: a start is refused from then on. */
  isQuitting?: () => boolean;
  accessGrantForDigest(requestDigest: string, model: string, requestID: string): Promise<AccessGrant>;
  gatewayProof(rawBody: Uint8Array, rawGrant: string, requestID: string, bodyDigest?: string): Promise<GatewayProof>;
}

/** The request id of the incoming header when it is well formed, else a fresh UUID. */
export function requestIdOf(header: unknown): string {
  return typeof header === 'string' && REQUEST_ID_PATTERN.test(header) ? header : randomUUID();
}

function sha256(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Reads the body, failing as soon as it passes the limit: nothing beyond the limit is kept. */
function readBody(request: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const cleanup = () => {
      request.off('data', onData);
      request.off('end', onEnd);
      request.off('error', onError);
      request.off('aborted', onAborted);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        cleanup();
        chunks.length = 0;
        // The rest is read and dropped, so that the caller can read our answer.
        request.resume();
        reject(gatewayError('MODEL_REQUEST_TOO_LARGE', '模型请求过大', 413));
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () => {
      cleanup();
      resolve(Buffer.concat(chunks, size));
    };
    const onError = (error: Error) => {
      cleanup();
      reject(error);
    };
    const onAborted = () => onError(new Error('request aborted'));
    request.on('data', onData);
    request.on('end', onEnd);
    request.on('error', onError);
    request.on('aborted', onAborted);
  });
}

function writeError(response: ServerResponse, error: unknown, headers: Record<string, string> = {}): void {
  if (response.headersSent) {
    response.destroy();
    return;
  }
  const code = error instanceof ShellError && error.code ? error.code : UPSTREAM_FAILURE.code;
  const message = error instanceof ShellError && error.message ? error.message : UPSTREAM_FAILURE.message;
  response.writeHead(statusOf(error), { 'Content-Type': 'application/json', 'Cache-Control': 'no-store', ...headers });
  response.end(JSON.stringify({ error: { code, message } }));
}

/**
 * The endpoint's one state. Each start is a run of its own; the events each phase accepts:
 *
 * | phase     | start()                          | close()                                   | a run's listener opens           |
 * |-----------|----------------------------------|-------------------------------------------|----------------------------------|
 * | idle      | starting (new run)               | nothing                                   | -                                |
 * | starting  | the same run's answer            | closing: waits for the run, closes its    | listening, if still this run;    |
 * |           |                                  | listener; the start fails                 | otherwise ignored (closed by the |
 * |           |                                  |                                           | close that cancelled the run)    |
 * | listening | the same record                  | closing                                   | -                                |
 * | closing   | waits for the close, then starts | the same close                            | -                                |
 * | closed    | starting (new run, new port)     | nothing                                   | -                                |
 *
 * A start is refused once the quit has begun; after a close nothing listens.
 */
type EndpointPhase =
  | { readonly name: 'idle' }
  | { readonly name: 'starting'; readonly run: StartRun }
  | { readonly name: 'listening'; readonly listener: http.Server; readonly baseURL: string }
  | { readonly name: 'closing'; listener: http.Server | null; done: Promise<void> }
  | { readonly name: 'closed' };

interface StartRun {
  /** The listener once it listens; null when listening failed. */
  readonly opened: Promise<http.Server | null>;
  readonly answer: Promise<EnvironmentRecord>;
}

export const MESSAGE_ENDPOINT_QUITTING = '应用正在退出';
export const MESSAGE_ENDPOINT_CLOSED = '托管模型本机通道已关闭';

/** The local model endpoint: the backend's only way to the managed models. */
export function createModelEndpoint(deps: ModelEndpointDeps) {
  const expectedAuthorization = sha256(`Bearer ${deps.token}`);
  let phase: EndpointPhase = { name: 'idle' };

  const environment = (): EnvironmentRecord => ({ baseURL: phase.name === 'listening' ? phase.baseURL : '', token: deps.token });
  /** The listener being closed: connections that go idle are closed at once instead of after the keep-alive time. */
  const closingListener = (): http.Server | null => (phase.name === 'closing' ? phase.listener : null);

  /** Constant time whatever the header: both sides are hashed to the same length first. */
  function authorized(header: unknown): boolean {
    return typeof header === 'string' && timingSafeEqual(sha256(header), expectedAuthorization);
  }

  async function forward(request: IncomingMessage, response: ServerResponse, isGone: () => boolean, onCancel: (cancel: () => void) => void): Promise<void> {
    let raw: Buffer;
    try {
      raw = await readBody(request, MAX_REQUEST_BYTES);
    } catch (error) {
      // The rest of an oversized body is not worth reading on a connection that we keep.
      writeError(response, error, { Connection: 'close' });
      return;
    }
    const { value, digest } = canonicalRequest(raw);
    const model = typeof value.model === 'string' ? value.model.trim() : '';
    if (!model) throw gatewayError(MODEL_REQUEST_INVALID, '模型请求缺少 model', 400);
    const requestID = requestIdOf(request.headers['x-request-id']);
    const grant = await deps.accessGrantForDigest(digest, model, requestID);
    let gatewayBase: string;
    try {
      gatewayBase = safeBaseURL(grant.gateway_base_url, { allowHTTP: deps.allowHTTP });
    } catch {
      // A grant URL that does not even parse is refused like an unsafe one.
      throw gatewayError(MANAGED_MODEL_GATEWAY_UNAVAILABLE, MESSAGE_GATEWAY_URL_UNSAFE, 503);
    }
    const proof = await deps.gatewayProof(raw, grant.access_grant, requestID, digest);
    if (isGone()) return;

    const controller = new AbortController();
    const timer = deps.timers.setTimeout(
      () => controller.abort(gatewayError('MANAGED_MODEL_TIMEOUT', '托管模型调用超时', 502)),
      MANAGED_REQUEST_TIMEOUT_MS,
    );
    (timer as { unref?: () => void } | null)?.unref?.();
    const stopTimer = () => deps.timers.clearTimeout(timer);
    response.once('close', stopTimer);
    onCancel(() => controller.abort());

    const accept = request.headers.accept;
    let upstream: Response;
    try {
      upstream = await postUpstream(
        deps.fetchImpl,
        `${gatewayBase}${MODEL_RESPONSES_PATH}`,
        {
          'Content-Type': 'application/json',
          Accept: typeof accept === 'string' && accept ? accept : 'text/event-stream',
          Authorization: `Bearer ${grant.access_grant}`,
          ...proof,
        },
        raw,
        controller.signal,
      );
    } catch (error) {
      stopTimer();
      throw clientFailure(error, controller.signal, UPSTREAM_FAILURE);
    }

    const head: Record<string, string> = {};
    for (const name of PASSED_HEADERS) {
      const headerValue = upstream.headers.get(name);
      if (headerValue) head[name] = headerValue;
    }
    if (closingListener()) head.connection = 'close';
    try {
      response.writeHead(upstream.status, head);
      // Server-sent events must reach the backend as they come: send the head now.
      response.flushHeaders();
    } catch (error) {
      await upstream.body?.cancel().catch(() => undefined);
      throw error;
    }
    // Cut by the timer, by a vanished backend or by the upstream, the relay destroys the
    // local side: the backend must see an incomplete answer.
    const complete = await relayBody(upstream, response);
    stopTimer();
    if (!complete) controller.abort();
  }

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    response.once('finish', () => {
      const listener = closingListener();
      if (listener) setImmediate(() => listener.closeIdleConnections());
    });
    try {
      if (request.method !== 'POST' || request.url !== MODEL_RESPONSES_PATH) {
        response.writeHead(404);
        response.end();
        return;
      }
      if (!authorized(request.headers.authorization)) {
        response.writeHead(401, { 'Content-Type': 'application/json' });
        response.end(JSON.stringify({ error: { code: 'UNAUTHORIZED', message: 'Unauthorized' } }));
        return;
      }
      let gone = false;
      let cancel: (() => void) | null = null;
      response.once('close', () => {
        if (response.writableFinished) return;
        gone = true;
        cancel?.();
      });
      try {
        await forward(request, response, () => gone, (fn) => {
          cancel = fn;
        });
      } catch (error) {
        deps.logger.warn(`模型请求失败: ${errorCode(error) ?? UPSTREAM_FAILURE.code}`);
        if (!gone) writeError(response, error);
      }
    } catch {
      // `handle` never fails towards the listener; a response we cannot write is dropped.
      response.destroy();
    }
  }

  async function listen(): Promise<http.Server> {
    const listener = http.createServer({ requestTimeout: REQUEST_RECEIVE_TIMEOUT_MS }, (request, response) => {
      void handle(request, response);
    });
    await new Promise<void>((resolve, reject) => {
      listener.once('error', reject);
      listener.listen(0, LOOPBACK_ADDRESS, () => {
        listener.off('error', reject);
        resolve();
      });
    });
    listener.on('error', (error) => deps.logger.warn('模型网关监听出错', error));
    return listener;
  }

  function beginStart(): Promise<EnvironmentRecord> {
    const listening = listen();
    const answer = listening.then(
      (listener) => {
        // A close during the start has taken this run over: it closes the listener.
        if (phase.name !== 'starting' || phase.run !== run) throw gatewayError(MANAGED_MODEL_GATEWAY_UNAVAILABLE, MESSAGE_ENDPOINT_CLOSED, 503);
        phase = { name: 'listening', listener, baseURL: `http://${LOOPBACK_ADDRESS}:${(listener.address() as AddressInfo).port}/v1` };
        return environment();
      },
      (error: unknown) => {
        if (phase.name === 'starting' && phase.run === run) phase = { name: 'idle' };
        throw error;
      },
    );
    const run: StartRun = { opened: listening.catch(() => null), answer };
    phase = { name: 'starting', run };
    return answer;
  }

  function beginClose(opened: Promise<http.Server | null>): Promise<void> {
    const closing: Extract<EndpointPhase, { name: 'closing' }> = { name: 'closing', listener: null, done: Promise.resolve() };
    closing.done = (async () => {
      const listener = await opened;
      if (listener) {
        closing.listener = listener;
        // Running streams are not cut: the listener closes once the last connection has ended.
        await new Promise<void>((resolve) => listener.close(() => resolve()));
      }
      if (phase === closing) phase = { name: 'closed' };
    })();
    phase = closing;
    return closing.done;
  }

  return {
    environment,
    handle,
    async start(): Promise<EnvironmentRecord> {
      for (;;) {
        if (deps.isQuitting?.()) throw gatewayError(MANAGED_MODEL_GATEWAY_UNAVAILABLE, MESSAGE_ENDPOINT_QUITTING, 503);
        const current = phase;
        switch (current.name) {
          case 'listening':
            return environment();
          case 'starting':
            return current.run.answer;
          case 'closing':
            await current.done;
            continue;
          default:
            return beginStart();
        }
      }
    },
    close(): Promise<void> {
      const current = phase;
      switch (current.name) {
        case 'starting':
          return beginClose(current.run.opened);
        case 'listening':
          return beginClose(Promise.resolve(current.listener));
        case 'closing':
          return current.done;
        default:
          return Promise.resolve();
      }
    },
  };
}
