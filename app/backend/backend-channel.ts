import type { BackendConfig } from './backend-config';
import { errorMessage, shellError } from '../support/errors';
import type { Logger } from '../support/logger';
import type {
  BackendChild,
  BackendRequest,
  BackendResponse,
  BackendState,
  BackendStreamRequest,
  NativeRequestHandler,
  RequestFrame,
  StreamFrame,
} from './backend-types';
import { nativeError } from './native-error';
import { type BackendTimers, type TimerHandle, startTimer, systemTimers } from './timers';

/** Requests may shorten their timeout, but never below this. */
export const MIN_REQUEST_TIMEOUT_MS = 1000;

export const MESSAGE_NOT_READY = '本地 Server 尚未就绪';
export const MESSAGE_NOT_SENT = '本地 Server 不可用';
export const MESSAGE_REQUEST_FAILED = '本地请求失败';
export const MESSAGE_STREAM_ID_INVALID = '流式请求 id 无效';

/** Ids of `requestBackend`: "q" and a counter. */
const REQUEST_ID_PATTERN = /^q\d+$/;

interface PendingEntry {
  timer: TimerHandle | null;
  fail(error: unknown): void;
  handle(frame: Record<string, unknown>): void;
}

export interface BackendChannelDeps {
  config: Pick<BackendConfig, 'API_REQUEST_TIMEOUT_MS' | 'STREAM_REQUEST_TIMEOUT_MS'>;
  getState(): BackendState;
  /** The current child, or null. */
  getChild(): BackendChild | null;
  /** Answers native requests; until one is given every method is unsupported. */
  handleNativeRequest?: NativeRequestHandler;
  logger: Logger;
  timers?: BackendTimers;
}

export interface RequestOptions {
  timeoutMs?: unknown;
}

export interface BackendChannel {
  /** Sends a request frame or an abort; only while the backend is ready and the channel connected. */
  backendSend(message: unknown): boolean;
  /** Fails every request and stream in flight with `error`, then empties the table. */
  rejectPending(error: unknown): void;
  requestBackend(request: BackendRequest, options?: RequestOptions): Promise<BackendResponse>;
  /** Starts a stream whose frames go to `deliver`; true when the request was sent. */
  startStream(request: BackendStreamRequest, deliver: (frame: StreamFrame) => void): boolean;
  /** The page's stream abort: nothing more is delivered, and the backend is told. */
  abortStream(id: string): void;
  /** A response frame (head, data, end, error) from the current child. */
  routeFrame(message: Record<string, unknown>): void;
  /** A native request from `child`; answered only while `child` is current and connected. */
  handleNativeRequestMessage(child: BackendChild, message: Record<string, unknown>): void;
  /** Requests and streams in flight. */
  pendingCount(): number;
}

/** The effective timeout of a request: 1000 ms up to the ceiling, the ceiling when not given. */
export function effectiveRequestTimeout(timeoutMs: unknown, ceilingMs: number): number {
  if (typeof timeoutMs === 'number' && Number.isFinite(timeoutMs) && timeoutMs > 0) {
    return Math.min(Math.max(timeoutMs, MIN_REQUEST_TIMEOUT_MS), ceilingMs);
  }
  return ceilingMs;
}

/** The answer to every method until the native request handler is given. */
export function unsupportedNativeRequest(method: unknown): Promise<never> {
  const name = typeof method === 'string' && method ? method : '(empty)';
  return Promise.reject(shellError('NATIVE_REQUEST_UNSUPPORTED', `不支持的桌面能力: ${name}`));
}

function plainObject(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function buildRequestFrame(id: string, request: BackendRequest | BackendStreamRequest): RequestFrame {
  return {
    id,
    method: typeof request.method === 'string' && request.method ? request.method.toUpperCase() : 'GET',
    url: typeof request.url === 'string' && request.url ? request.url : '/',
    headers: request.headers ?? {},
    body: request.body ?? null,
  };
}

function isJsonContentType(headers: Record<string, unknown>): boolean {
  const value = headers['content-type'];
  const text = Array.isArray(value) ? value.join(',') : typeof value === 'string' ? value : '';
  return text.toLowerCase().includes('application/json');
}

/**
 * The shell's side of the backend's message channel: the table of requests in flight,
 * single-response requests, streams forwarded frame by frame, and native requests.
 */
export function createBackendChannel(deps: BackendChannelDeps): BackendChannel {
  const timers = deps.timers ?? systemTimers;
  const handleNativeRequest = deps.handleNativeRequest ?? unsupportedNativeRequest;
  const pending = new Map<string, PendingEntry>();
  let reqSeq = 0;

  const backendSend = (message: unknown): boolean => {
    const child = deps.getChild();
    if (deps.getState() !== 'ready' || !child || !child.connected) return false;
    try {
      child.send(message, (error) => {
        if (error) deps.logger.warn('Server 消息发送失败:', errorMessage(error));
      });
      return true;
    } catch (error) {
      deps.logger.warn('Server 消息发送失败:', errorMessage(error));
      return false;
    }
  };

  const sendAbort = (id: string) => {
    backendSend({ id, type: 'abort' });
  };

  const rejectPending = (error: unknown) => {
    const entries = [...pending.values()];
    pending.clear();
    for (const entry of entries) entry.fail(error);
  };

  /** Cancels the entry's timer and removes it from the table (rejectPending may have already). */
  const settle = (id: string, entry: PendingEntry) => {
    if (entry.timer) timers.clearTimeout(entry.timer);
    entry.timer = null;
    if (pending.get(id) === entry) pending.delete(id);
  };

  const requestBackend = (request: BackendRequest, options: RequestOptions = {}): Promise<BackendResponse> => {
    if (deps.getState() !== 'ready') return Promise.reject(shellError(undefined, MESSAGE_NOT_READY));
    const timeoutMs = effectiveRequestTimeout(options.timeoutMs, deps.config.API_REQUEST_TIMEOUT_MS);
    reqSeq += 1;
    const id = `q${reqSeq}`;
    return new Promise<BackendResponse>((resolve, reject) => {
      let status = 0;
      let statusText = '';
      let headers: Record<string, unknown> = {};
      // Text chunks until the first base64 mark; from then on every chunk (earlier ones
      // included) is decoded as it arrives, so the work overlaps the transfer.
      let isBytes = false;
      const chunks: string[] = [];
      const byteChunks: Buffer[] = [];
      // Settles once, also when rejectPending has already emptied the table.
      let settled = false;
      const entry: PendingEntry = {
        timer: null,
        fail(error) {
          if (settled) return;
          settled = true;
          settle(id, entry);
          reject(error instanceof Error ? error : shellError(undefined, errorMessage(error, MESSAGE_REQUEST_FAILED)));
        },
        handle(frame) {
          if (settled) return;
          switch (frame.type) {
            case 'head':
              status = typeof frame.status === 'number' ? frame.status : 0;
              statusText = typeof frame.statusText === 'string' ? frame.statusText : '';
              headers = plainObject(frame.headers);
              return;
            case 'data': {
              const chunk = typeof frame.chunk === 'string' ? frame.chunk : '';
              if (frame.b64 === true && !isBytes) {
                isBytes = true;
                for (const earlier of chunks) byteChunks.push(Buffer.from(earlier, 'base64'));
                chunks.length = 0;
              }
              if (isBytes) byteChunks.push(Buffer.from(chunk, 'base64'));
              else chunks.push(chunk);
              return;
            }
            case 'error': {
              const text = typeof frame.error === 'string' && frame.error ? frame.error : MESSAGE_REQUEST_FAILED;
              entry.fail(shellError(undefined, text));
              return;
            }
            case 'end':
              settled = true;
              settle(id, entry);
              resolve(finish());
              return;
            default:
              return;
          }
        },
      };
      const finish = (): BackendResponse => {
        if (isBytes) return { status, statusText, headers, bodyB64: Buffer.concat(byteChunks).toString('base64') };
        const text = chunks.join('');
        if (isJsonContentType(headers)) {
          try {
            return { status, statusText, headers, json: JSON.parse(text) as unknown };
          } catch {
            return { status, statusText, headers, body: text };
          }
        }
        return { status, statusText, headers, body: text };
      };
      entry.timer = startTimer(
        timers,
        () => {
          entry.fail(shellError(undefined, `本地请求超时(${timeoutMs}ms)`));
          sendAbort(id);
        },
        timeoutMs,
      );
      pending.set(id, entry);
      const frame = buildRequestFrame(id, request);
      if (request.bodyEncoding !== undefined) frame.bodyEncoding = request.bodyEncoding;
      if (!backendSend(frame)) entry.fail(shellError(undefined, MESSAGE_NOT_SENT));
    });
  };

  const startStream = (request: BackendStreamRequest, deliver: (frame: StreamFrame) => void): boolean => {
    const { id } = request;
    let done = false;
    // Nothing reaches the page after its stream's "end" or "error".
    const deliverOnce = (frame: StreamFrame, last: boolean) => {
      if (done) return;
      if (last) done = true;
      try {
        deliver(frame);
      } catch {
        // The page may be gone; its frames are simply dropped.
      }
    };
    const deliverError = (text: string) => deliverOnce({ type: 'error', error: text }, true);
    if (deps.getState() !== 'ready') {
      deliverError(MESSAGE_NOT_READY);
      return false;
    }
    // An id already in flight, or one of the shape `requestBackend` numbers its requests
    // with, would mix two responses' frames.
    if (!id || pending.has(id) || REQUEST_ID_PATTERN.test(id)) {
      deliverError(MESSAGE_STREAM_ID_INVALID);
      return false;
    }
    const limitMs = deps.config.STREAM_REQUEST_TIMEOUT_MS;
    const entry: PendingEntry = {
      timer: null,
      fail(error) {
        settle(id, entry);
        deliverError(errorMessage(error, MESSAGE_REQUEST_FAILED));
      },
      handle(frame) {
        const last = frame.type === 'end' || frame.type === 'error';
        if (last) settle(id, entry);
        deliverOnce(frame as StreamFrame, last);
      },
    };
    entry.timer = startTimer(
      timers,
      () => {
        settle(id, entry);
        deliverError(`流式请求超时(${limitMs}ms)`);
        sendAbort(id);
      },
      limitMs,
    );
    pending.set(id, entry);
    if (!backendSend(buildRequestFrame(id, request))) {
      entry.fail(shellError(undefined, MESSAGE_NOT_SENT));
      return false;
    }
    return true;
  };

  const abortStream = (id: string) => {
    const entry = pending.get(id);
    if (entry) settle(id, entry);
    sendAbort(id);
  };

  const routeFrame = (message: Record<string, unknown>) => {
    const id = message.id;
    if (typeof id !== 'string') return;
    pending.get(id)?.handle(message);
  };

  const handleNativeRequestMessage = (child: BackendChild, message: Record<string, unknown>) => {
    const { id } = message;
    const answer = (response: Record<string, unknown>) => {
      if (deps.getChild() !== child || !child.connected) return;
      try {
        child.send({ type: 'native-response', id, ...response }, (error) => {
          if (error) deps.logger.warn('桌面能力响应发送失败:', errorMessage(error));
        });
      } catch (error) {
        deps.logger.warn('桌面能力响应发送失败:', errorMessage(error));
      }
    };
    let result: Promise<unknown>;
    try {
      result = Promise.resolve(handleNativeRequest(message.method, message.params));
    } catch (error) {
      result = Promise.reject(error);
    }
    result.then(
      (value) => answer({ result: value === undefined ? null : value }),
      (error: unknown) => answer({ error: nativeError(error) }),
    );
  };

  return {
    backendSend,
    rejectPending,
    requestBackend,
    startStream,
    abortStream,
    routeFrame,
    handleNativeRequestMessage,
    pendingCount: () => pending.size,
  };
}
