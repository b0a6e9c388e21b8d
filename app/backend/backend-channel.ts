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

/** An entry of the table of requests and streams in flight. */
interface PendingEntry {
  timer: TimerHandle | null;
  fail(error: unknown): void;
  handle(frame: Record<string, unknown>): void;
}

/** What every entry shares: the table it sits in and the timers of its timeout. */
interface PendingTable {
  readonly entries: Map<string, PendingEntry>;
  readonly timers: BackendTimers;
}

/** Cancels the entry's timer and removes it from the table (rejectPending may have already). */
function settleEntry(table: PendingTable, id: string, entry: PendingEntry): void {
  if (entry.timer) table.timers.clearTimeout(entry.timer);
  entry.timer = null;
  if (table.entries.get(id) === entry) table.entries.delete(id);
}

const NO_HEADERS: Readonly<Record<string, unknown>> = Object.freeze({});

/**
 * One `requestBackend` call in flight: its state and its handlers in one object, so a
 * request costs one allocation instead of a set of closures and arrays. Settles once,
 * also when rejectPending has already emptied the table.
 */
class PendingRequest implements PendingEntry {
  timer: TimerHandle | null = null;
  private settled = false;
  private status = 0;
  private statusText = '';
  private headers: Record<string, unknown> = NO_HEADERS;
  // Text until the first base64 mark; from then on every chunk (earlier ones included) is
  // decoded as it arrives.
  private text = '';
  /** Text chunks after the first, kept apart until the end: a later base64 mark decodes each on its own. */
  private moreText: string[] | null = null;
  /**
   * Once bytes arrive: each chunk decoded on its own (it may carry its own padding). The
   * bytes live outside the JavaScript heap and the chunk's text is garbage at once, so a
   * large body is not copied about by the collector; it is encoded once at the end.
   */
  private bytes: Buffer[] | null = null;

  constructor(
    private readonly table: PendingTable,
    readonly id: string,
    private readonly resolve: (response: BackendResponse) => void,
    private readonly reject: (error: Error) => void,
  ) {}

  fail(error: unknown): void {
    if (this.settled) return;
    this.settled = true;
    settleEntry(this.table, this.id, this);
    this.reject(error instanceof Error ? error : shellError(undefined, errorMessage(error, MESSAGE_REQUEST_FAILED)));
  }

  handle(frame: Record<string, unknown>): void {
    if (this.settled) return;
    switch (frame.type) {
      case 'head':
        this.status = typeof frame.status === 'number' ? frame.status : 0;
        this.statusText = typeof frame.statusText === 'string' ? frame.statusText : '';
        this.headers = plainObject(frame.headers);
        return;
      case 'data': {
        const chunk = typeof frame.chunk === 'string' ? frame.chunk : '';
        if (frame.b64 === true && this.bytes === null) {
          this.bytes = [];
          if (this.text !== '') this.bytes.push(Buffer.from(this.text, 'base64'));
          if (this.moreText !== null) for (const earlier of this.moreText) this.bytes.push(Buffer.from(earlier, 'base64'));
          this.text = '';
          this.moreText = null;
        }
        if (this.bytes !== null) this.bytes.push(Buffer.from(chunk, 'base64'));
        else if (this.text === '' && this.moreText === null) this.text = chunk;
        else (this.moreText ??= []).push(chunk);
        return;
      }
      case 'error': {
        const text = typeof frame.error === 'string' && frame.error ? frame.error : MESSAGE_REQUEST_FAILED;
        this.fail(shellError(undefined, text));
        return;
      }
      case 'end':
        this.settled = true;
        settleEntry(this.table, this.id, this);
        this.resolve(this.response());
        return;
      default:
        return;
    }
  }

  private response(): BackendResponse {
    const { status, statusText, headers } = this;
    const text = this.moreText === null ? this.text : this.text + this.moreText.join('');
    if (this.bytes !== null) {
      return { status, statusText, headers, bodyB64: Buffer.concat(this.bytes).toString('base64') };
    }
    if (isJsonContentType(headers)) {
      try {
        return { status, statusText, headers, json: JSON.parse(text) as unknown };
      } catch {
        return { status, statusText, headers, body: text };
      }
    }
    return { status, statusText, headers, body: text };
  }
}

/** One stream in flight: every frame goes to the page as it arrives; nothing after "end" or "error". */
class PendingStream implements PendingEntry {
  timer: TimerHandle | null = null;
  private done = false;

  constructor(
    private readonly table: PendingTable,
    readonly id: string,
    private readonly deliver: (frame: StreamFrame) => void,
  ) {}

  deliverOnce(frame: StreamFrame, last: boolean): void {
    if (this.done) return;
    if (last) this.done = true;
    try {
      this.deliver(frame);
    } catch {
      // The page may be gone; its frames are simply dropped.
    }
  }

  /** Ends the stream with an "error" frame (the table entry is removed first). */
  fail(error: unknown): void {
    settleEntry(this.table, this.id, this);
    this.deliverOnce({ type: 'error', error: errorMessage(error, MESSAGE_REQUEST_FAILED) }, true);
  }

  handle(frame: Record<string, unknown>): void {
    const last = frame.type === 'end' || frame.type === 'error';
    if (last) settleEntry(this.table, this.id, this);
    this.deliverOnce(frame as StreamFrame, last);
  }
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
  const table: PendingTable = { entries: pending, timers };
  let reqSeq = 0;

  // One callback for every send: a closure per message would be garbage on the hot path.
  const onSendDone = (error: Error | null) => {
    if (error) deps.logger.warn('Server 消息发送失败:', errorMessage(error));
  };

  const backendSend = (message: unknown): boolean => {
    const child = deps.getChild();
    if (deps.getState() !== 'ready' || !child || !child.connected) return false;
    try {
      child.send(message, onSendDone);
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

  const requestBackend = (request: BackendRequest, options?: RequestOptions): Promise<BackendResponse> => {
    if (deps.getState() !== 'ready') return Promise.reject(shellError(undefined, MESSAGE_NOT_READY));
    const timeoutMs = effectiveRequestTimeout(options?.timeoutMs, deps.config.API_REQUEST_TIMEOUT_MS);
    reqSeq += 1;
    const id = `q${reqSeq}`;
    let entry!: PendingRequest;
    const promise = new Promise<BackendResponse>((resolve, reject) => {
      entry = new PendingRequest(table, id, resolve, reject);
    });
    pending.set(id, entry);
    const frame = buildRequestFrame(id, request);
    if (request.bodyEncoding !== undefined) frame.bodyEncoding = request.bodyEncoding;
    if (!backendSend(frame)) {
      entry.fail(shellError(undefined, MESSAGE_NOT_SENT));
      return promise;
    }
    // Armed after the send: a request that could not be sent needs no timer.
    entry.timer = startTimer(
      timers,
      () => {
        entry.fail(shellError(undefined, `本地请求超时(${timeoutMs}ms)`));
        sendAbort(id);
      },
      timeoutMs,
    );
    return promise;
  };

  const startStream = (request: BackendStreamRequest, deliver: (frame: StreamFrame) => void): boolean => {
    const { id } = request;
    const entry = new PendingStream(table, id, deliver);
    if (deps.getState() !== 'ready') {
      entry.deliverOnce({ type: 'error', error: MESSAGE_NOT_READY }, true);
      return false;
    }
    // An id already in flight, or one of the shape `requestBackend` numbers its requests
    // with, would mix two responses' frames.
    if (!id || pending.has(id) || REQUEST_ID_PATTERN.test(id)) {
      entry.deliverOnce({ type: 'error', error: MESSAGE_STREAM_ID_INVALID }, true);
      return false;
    }
    const limitMs = deps.config.STREAM_REQUEST_TIMEOUT_MS;
    pending.set(id, entry);
    if (!backendSend(buildRequestFrame(id, request))) {
      entry.fail(shellError(undefined, MESSAGE_NOT_SENT));
      return false;
    }
    entry.timer = startTimer(
      timers,
      () => {
        settleEntry(table, id, entry);
        entry.deliverOnce({ type: 'error', error: `流式请求超时(${limitMs}ms)` }, true);
        sendAbort(id);
      },
      limitMs,
    );
    return true;
  };

  const abortStream = (id: string) => {
    // Only a stream is the page's to abort: a request of the shell's own keeps its entry
    // and settles by its answer, its timeout or the backend's exit.
    const entry = pending.get(id);
    if (entry instanceof PendingRequest) return;
    if (entry) settleEntry(table, id, entry);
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
