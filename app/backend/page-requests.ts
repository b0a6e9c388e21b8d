import { MESSAGE_STREAM_ID_INVALID } from './backend-channel';
import { boundedJsonText, JsonTooLargeError } from '../support/bounded-json';
import { errorMessage, shellError } from '../support/errors';
import { fieldsOf, isPlainRecord } from '../support/values';
import type { BackendRequest, BackendResponse, BackendStreamRequest, StreamFrame } from './backend-types';

/** What the page's `apiRequest` carries once normalised: the request and its own timeout. */
export interface PageApiRequest {
  request: BackendRequest;
  /** Passed to `requestBackend`, which clamps it (anything unusable means the default). */
  timeoutMs: unknown;
}


/** More headers than any real request carries; the rest of a page's list is not looked at. */
export const MAX_PAGE_REQUEST_HEADERS = 256;

/** Text bodies pass as they are; a structured body is turned into JSON text of at most this many characters. */
export const MAX_PAGE_JSON_BODY_CHARS = 64 * 1024 * 1024;

export const PAGE_REQUEST_BODY_TOO_LARGE_CODE = 'REQUEST_BODY_TOO_LARGE';
export const PAGE_REQUEST_BODY_TOO_LARGE_MESSAGE = '请求内容过大';

/** Only a plain object of names to text: a typed array or a class instance is no header list. */
function normalizeHeaders(value: unknown): Record<string, string> {
  const headers: Record<string, string> = {};
  if (!isPlainRecord(value)) return headers;
  let count = 0;
  for (const name in value) {
    if (!Object.hasOwn(value, name)) continue;
    if ((count += 1) > MAX_PAGE_REQUEST_HEADERS) break;
    const raw = value[name];
    if (typeof raw === 'string') headers[name] = raw;
    else if (typeof raw === 'number' || typeof raw === 'boolean') headers[name] = String(raw);
  }
  return headers;
}

/** Text stays text; a structured value the page forgot to encode travels as its JSON text, within a bound. */
function normalizeBody(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  try {
    return boundedJsonText(value, MAX_PAGE_JSON_BODY_CHARS) ?? null;
  } catch (error) {
    if (error instanceof JsonTooLargeError) throw shellError(PAGE_REQUEST_BODY_TOO_LARGE_CODE, PAGE_REQUEST_BODY_TOO_LARGE_MESSAGE);
    return null;
  }
}

function baseRequest(raw: Record<string, unknown>): BackendRequest {
  const request: BackendRequest = {
    method: typeof raw.method === 'string' && raw.method.trim() ? raw.method.trim().toUpperCase() : 'GET',
    url: typeof raw.url === 'string' && raw.url ? raw.url : '/',
    headers: normalizeHeaders(raw.headers),
    body: normalizeBody(raw.body),
  };
  return request;
}

/** The page's `apiRequest` argument: `method`, `url`, `headers`, `body`, `bodyEncoding`, `timeoutMs`. */
export function normalizeApiRequest(raw: unknown): PageApiRequest {
  const fields = fieldsOf(raw);
  const request = baseRequest(fields);
  if (typeof fields.bodyEncoding === 'string') request.bodyEncoding = fields.bodyEncoding;
  return { request, timeoutMs: fields.timeoutMs };
}

/** The id of a stream, as the page's bridge chose it; null when unusable. */
export function normalizeStreamId(raw: unknown): string | null {
  return typeof raw === 'string' && raw.length > 0 && raw.length <= MAX_STREAM_ID_LENGTH ? raw : null;
}

export const MAX_STREAM_ID_LENGTH = 200;

/** The page's `streamStart` payload: `id`, `url`, `method`, `headers`, `body` (never `bodyEncoding`). */
export function normalizeStreamRequest(raw: unknown): BackendStreamRequest | null {
  const fields = fieldsOf(raw);
  const id = normalizeStreamId(fields.id);
  if (id === null) return null;
  return { id, ...baseRequest(fields) };
}

export interface PageRequestHandlerDeps {
  requestBackend(request: BackendRequest, options: { timeoutMs?: unknown }): Promise<BackendResponse>;
  startStream(request: BackendStreamRequest, deliver: (frame: StreamFrame) => void): boolean;
  abortStream(id: string): void;
  /** Rewrites a page request before it is forwarded (the agent-turn attachment grants). */
  authorizeRequest?: <T extends BackendRequest>(request: T) => T;
}

export interface PageRequestHandlers {
  apiRequest(raw: unknown): Promise<BackendResponse>;
  /** The usable stream id of the page's `streamStart` payload, or null. */
  streamIdOf(raw: unknown): string | null;
  /** Frames go to `deliver`; false when nothing was sent (an "error" frame says why). */
  streamStart(raw: unknown, deliver: (frame: StreamFrame) => void): boolean;
  streamAbort(raw: unknown): void;
}

/**
 * The main-window bridge's backend operations, after its caller check: the one place
 * where what the page sent is normalised and authorised (the attachment rewriting)
 * before it is forwarded.
 */
export function createPageRequestHandlers(deps: PageRequestHandlerDeps): PageRequestHandlers {
  const authorize = <T extends BackendRequest>(request: T): T => (deps.authorizeRequest ? deps.authorizeRequest(request) : request);
  return {
    apiRequest(raw) {
      const { request, timeoutMs } = normalizeApiRequest(raw);
      return deps.requestBackend(authorize(request), { timeoutMs });
    },
    streamIdOf: (raw) => normalizeStreamId(fieldsOf(raw).id),
    streamStart(raw, deliver) {
      let failed: string | undefined;
      let request: BackendStreamRequest | null;
      try {
        request = normalizeStreamRequest(raw);
      } catch (error) {
        request = null;
        failed = errorMessage(error);
      }
      if (request === null) {
        try {
          deliver({ type: 'error', error: failed ?? MESSAGE_STREAM_ID_INVALID });
        } catch {
          // The page may be gone.
        }
        return false;
      }
      const authorized = authorize(request);
      // The rewriting may only change the request, never the stream it belongs to.
      return deps.startStream({ ...authorized, id: request.id }, deliver);
    },
    streamAbort(raw) {
      const id = normalizeStreamId(raw);
      if (id !== null) deps.abortStream(id);
    },
  };
}
