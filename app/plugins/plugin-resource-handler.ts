import { createHash } from 'node:crypto';
import { errorCode } from '../support/errors';
import { readRegularFileAtOnce } from './plugin-release-bounded-read';
import { RELEASE_FAILURES, releaseError } from './plugin-release-errors';
import type { PluginRelease, PluginReleaseAsset } from './plugin-release-loader';
import { MAX_PLUGIN_RESOURCE_ASSET_BYTES, RELEASE_READ_CHUNK_BYTES, isInsideAssetRoot, normalizeAssetPath } from './plugin-release-rules';
import { PLUGIN_RESOURCE_SCHEME, asciiLower, pluginResourceHost } from './plugin-resource-host';

export { PLUGIN_RESOURCE_SCHEME };
export const MAX_PLUGIN_RESOURCE_CONCURRENT_REQUESTS = 8;
export const PLUGIN_RESOURCE_RATE_WINDOW_MS = 10000;
export const MAX_PLUGIN_RESOURCE_REQUESTS_PER_WINDOW = 180;
export { MAX_PLUGIN_RESOURCE_ASSET_BYTES };

const OCTET_STREAM = 'application/octet-stream';

export const MIME_BY_EXTENSION: Readonly<Record<string, string>> = Object.freeze({
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.cjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.map': 'application/json; charset=utf-8',
  '.mp3': 'audio/mpeg',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
});

/** No network, frames, workers or plugins: the page sees its own release and nothing else. */
export const CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "media-src 'self' blob:",
  "connect-src 'none'",
  "worker-src 'none'",
  "frame-src 'none'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** The media type of an asset path, by the extension of its final segment. */
export function mimeTypeForAsset(assetPath: string): string {
  const segment = assetPath.slice(assetPath.lastIndexOf('/') + 1);
  const dot = segment.lastIndexOf('.');
  // A final segment whose only dot is its first character (".env") has no extension.
  if (dot <= 0) return OCTET_STREAM;
  const extension = segment.slice(dot).toLowerCase();
  return Object.hasOwn(MIME_BY_EXTENSION, extension) ? MIME_BY_EXTENSION[extension]! : OCTET_STREAM;
}

/** The headers of every asset response. */
export function responseHeaders(assetPath: string): Record<string, string> {
  return {
    'Cache-Control': 'no-store',
    'Content-Security-Policy': CSP,
    'Content-Type': mimeTypeForAsset(assetPath),
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Cross-Origin-Resource-Policy': 'same-origin',
    'Referrer-Policy': 'no-referrer',
    'X-Content-Type-Options': 'nosniff',
  };
}

/** A refusal: the status, its fixed text as the body, never the cause. */
export function errorResponse(status: number, text: string, code?: string, retryAfterSeconds?: number): Response {
  const headers: Record<string, string> = {
    'Cache-Control': 'no-store',
    'Content-Type': 'text/plain; charset=utf-8',
    'X-Content-Type-Options': 'nosniff',
  };
  if (code) headers['X-Plugin-Resource-Error'] = code;
  if (retryAfterSeconds !== undefined) headers['Retry-After'] = String(retryAfterSeconds);
  return new Response(text, { status, headers });
}

const methodNotAllowed = () => errorResponse(405, 'Method Not Allowed');
const badRequest = () => errorResponse(400, 'Bad Request');
const forbidden = () => errorResponse(403, 'Forbidden');
const notFound = () => errorResponse(404, 'Not Found');
const tooLarge = () => errorResponse(413, 'Plugin Asset Too Large', 'PLUGIN_RESOURCE_ASSET_TOO_LARGE');
const releaseChanged = () => errorResponse(409, 'Release Changed');

/** Dot-dot segments in every spelling that URL parsing resolves as one. */
const DOT_DOT_SEGMENTS = new Set(['..', '%2e%2e', '.%2e', '%2e.']);

/**
 * The parsed URL and the asset path of a plugin resource URL. Traversal and encoded
 * separators are refused on the raw text, before URL parsing could resolve them away.
 */
export function requestedAssetPath(url: string): { url: URL; assetPath: string } {
  const text = String(url);
  const schemeEnd = text.indexOf('://');
  const slash = schemeEnd < 0 ? -1 : text.indexOf('/', schemeEnd + 3);
  let rawPath = '';
  if (slash >= 0) {
    const rest = text.slice(slash);
    const end = rest.search(/[?#]/);
    rawPath = end < 0 ? rest : rest.slice(0, end);
  }
  const lowered = rawPath.toLowerCase();
  if (
    lowered.split('/').some((segment) => DOT_DOT_SEGMENTS.has(segment)) ||
    lowered.includes('%00') ||
    lowered.includes('%2f') ||
    lowered.includes('%5c') ||
    lowered.includes('\\')
  ) {
    throw releaseError(RELEASE_FAILURES.requestPathInvalid);
  }
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    throw releaseError(RELEASE_FAILURES.requestPathInvalid);
  }
  let decoded: string;
  try {
    decoded = decodeURIComponent(parsed.pathname.replace(/^\/+/, ''));
  } catch {
    throw releaseError(RELEASE_FAILURES.requestPathEncoding);
  }
  return { url: parsed, assetPath: normalizeAssetPath(decoded) };
}

/** Reads the bytes of an asset's absolute path. */
export type PluginAssetReader = (absolutePath: string) => Uint8Array | Promise<Uint8Array>;

export interface PluginResourceHandlerOptions {
  maxAssetBytes?: number;
  maxConcurrentRequests?: number;
  rateWindowMs?: number;
  maxRequestsPerWindow?: number;
  now?: () => number;
  readAsset?: PluginAssetReader;
}

/** What the handler uses of a request: Electron's `Request`, or any method and URL. */
export interface PluginResourceRequest {
  readonly method?: string;
  readonly url: string;
}

export type PluginResourceHandler = (request: PluginResourceRequest) => Promise<Response>;

function positiveWhole(value: unknown, fallback: number, max?: number): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value <= 0) return fallback;
  return max === undefined ? value : Math.min(value, max);
}

/**
 * Digests of buffers read by the default reader, computed chunk by chunk while reading:
 * the handler hashes those bytes once, not twice.
 */
const digestsOfReadBuffers = new WeakMap<Uint8Array, string>();

/**
 * Most assets of a page are small and asked for one after the other: one of at most a
 * read chunk is read on the event thread in one go once it is open. A larger one is read
 * through the pool in chunks of 256 KiB, four at a time: every pool job costs the event
 * thread a few microseconds to hand over and take back, and four reads in flight still
 * overlap the reading with the hashing.
 */
const READ_AT_ONCE_BYTES = RELEASE_READ_CHUNK_BYTES;
const SERVE_READ_CHUNK_BYTES = 4 * RELEASE_READ_CHUNK_BYTES;

function boundedAssetReader(maxBytes: number): PluginAssetReader {
  return async (absolutePath) => {
    const read = await readRegularFileAtOnce(absolutePath, {
      maxBytes,
      collectBytes: true,
      atOnceBytes: READ_AT_ONCE_BYTES,
      chunkBytes: SERVE_READ_CHUNK_BYTES,
    });
    const bytes = read.bytes ?? new Uint8Array(0);
    digestsOfReadBuffers.set(bytes, read.sha256);
    return bytes;
  };
}

function sha256Of(bytes: Uint8Array): string {
  const known = digestsOfReadBuffers.get(bytes);
  if (known !== undefined) {
    digestsOfReadBuffers.delete(bytes);
    return known;
  }
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * The verified bytes as a response body. A stream hands them over as they are; a byte
 * array given to a Response would be copied first.
 */
function bodyOf(bytes: Uint8Array): ReadableStream<Uint8Array> {
  return new ReadableStream<Uint8Array>({
    start(controller) {
      if (bytes.byteLength > 0) controller.enqueue(bytes);
      controller.close();
    },
  });
}

/**
 * The scheme handler of one page, bound to its verified release: rate window and
 * concurrency limit of its own, every asset read and hashed again before it is served.
 * It never fails; every refusal is a response.
 */
export function createPluginResourceHandler(
  release: PluginRelease,
  options: PluginResourceHandlerOptions = {},
): PluginResourceHandler {
  const candidate = release as Partial<PluginRelease> | null | undefined;
  if (
    !candidate ||
    typeof candidate !== 'object' ||
    typeof candidate.releaseId !== 'string' ||
    candidate.releaseId.length === 0 ||
    !candidate.assets ||
    typeof candidate.assets !== 'object'
  ) {
    throw releaseError(RELEASE_FAILURES.releaseRequired);
  }
  const releaseHost = pluginResourceHost(candidate.releaseId);
  const resourceRoot = typeof candidate.resourceRoot === 'string' ? candidate.resourceRoot : '';
  const assets = candidate.assets;
  const maxAssetBytes = positiveWhole(options.maxAssetBytes, MAX_PLUGIN_RESOURCE_ASSET_BYTES, MAX_PLUGIN_RESOURCE_ASSET_BYTES);
  const maxConcurrent = positiveWhole(
    options.maxConcurrentRequests,
    MAX_PLUGIN_RESOURCE_CONCURRENT_REQUESTS,
    MAX_PLUGIN_RESOURCE_CONCURRENT_REQUESTS,
  );
  const rateWindowMs = positiveWhole(options.rateWindowMs, PLUGIN_RESOURCE_RATE_WINDOW_MS);
  const maxPerWindow = positiveWhole(
    options.maxRequestsPerWindow,
    MAX_PLUGIN_RESOURCE_REQUESTS_PER_WINDOW,
    MAX_PLUGIN_RESOURCE_REQUESTS_PER_WINDOW,
  );
  const clock = typeof options.now === 'function' ? options.now : Date.now;
  const readAsset = typeof options.readAsset === 'function' ? options.readAsset : boundedAssetReader(maxAssetBytes);

  let requestTimes: number[] = [];
  let inFlight = 0;
  // Responses copy the headers they are given; a ready Headers object is copied fastest.
  const headersByAsset = new Map<string, Headers>();
  const assetHeaders = (assetPath: string): Headers => {
    let headers = headersByAsset.get(assetPath);
    if (!headers) {
      headers = new Headers(responseHeaders(assetPath));
      headersByAsset.set(assetPath, headers);
    }
    return headers;
  };

  const readClock = (): number => {
    let now: unknown;
    try {
      now = clock();
    } catch {
      now = undefined;
    }
    return typeof now === 'number' && Number.isFinite(now) ? now : Date.now();
  };

  /** Null when the request is counted; else the seconds until a slot frees up. */
  const admit = (): number | null => {
    const now = readClock();
    requestTimes = requestTimes.filter((time) => now - time < rateWindowMs);
    if (requestTimes.length >= maxPerWindow) {
      const oldest = Math.min(...requestTimes);
      const waitMs = Math.max(1, oldest + rateWindowMs - now);
      return Math.max(1, Math.ceil(waitMs / 1000));
    }
    requestTimes.push(now);
    return null;
  };

  const serve = async (request: PluginResourceRequest): Promise<Response> => {
    const method = typeof request.method === 'string' && request.method ? request.method.toUpperCase() : 'GET';
    if (method !== 'GET' && method !== 'HEAD') return methodNotAllowed();

    const retryAfter = admit();
    if (retryAfter !== null) {
      return errorResponse(429, 'Too Many Plugin Resource Requests', 'PLUGIN_RESOURCE_RATE_LIMITED', retryAfter);
    }

    let url: URL;
    let assetPath: string;
    try {
      ({ url, assetPath } = requestedAssetPath(request.url));
    } catch {
      return badRequest();
    }
    if (url.protocol !== `${PLUGIN_RESOURCE_SCHEME}:` || asciiLower(url.host) !== releaseHost) return forbidden();
    if (!isInsideAssetRoot(resourceRoot, assetPath)) return forbidden();
    const asset: PluginReleaseAsset | undefined = Object.hasOwn(assets, assetPath) ? assets[assetPath] : undefined;
    if (!asset) return notFound();
    if (asset.size > maxAssetBytes) return tooLarge();
    if (inFlight >= maxConcurrent) {
      return errorResponse(503, 'Too Many Concurrent Plugin Resource Requests', 'PLUGIN_RESOURCE_CONCURRENCY_LIMITED', 1);
    }

    inFlight += 1;
    try {
      const bytes = await readAsset(asset.absolutePath);
      if (!(bytes instanceof Uint8Array) || bytes.byteLength > maxAssetBytes) return tooLarge();
      if (bytes.byteLength !== asset.size || sha256Of(bytes) !== asset.sha256) return releaseChanged();
      if (method === 'HEAD') {
        return new Response(null, {
          status: 200,
          headers: { ...responseHeaders(assetPath), 'Content-Length': String(asset.size) },
        });
      }
      return new Response(bodyOf(bytes), { status: 200, headers: assetHeaders(assetPath) });
    } catch (error) {
      const code = errorCode(error);
      if (code === 'PLUGIN_RESOURCE_ASSET_TOO_LARGE') return tooLarge();
      if (code === 'PLUGIN_RESOURCE_RELEASE_CHANGED') return releaseChanged();
      return notFound();
    } finally {
      inFlight = Math.max(0, inFlight - 1);
    }
  };

  return async (request) => {
    try {
      return await serve(request);
    } catch {
      // Nothing a request carries may take the handler down.
      return notFound();
    }
  };
}
