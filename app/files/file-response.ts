import { constants as fsConstants, promises as fs } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';

/** Bytes read per chunk when streaming a file. */
export const FILE_STREAM_CHUNK_BYTES = 256 * 1024;

export type ByteRangeAnswer =
  | { status: 200 }
  | { status: 206; start: number; end: number }
  | { status: 416 };

/**
 * The answer to a `Range` header for a file of `size` bytes. One range of the
 * "bytes=a-b", "bytes=a-" or "bytes=-n" forms is honoured (end clamped to the file);
 * a header that is absent, malformed, or asks for several ranges is ignored (the whole
 * file); a well-formed range that starts at or past the end cannot be satisfied.
 * Positions are read exactly up to the largest 64-bit file offset, so a large end is
 * still clamped; longer digit strings are no position at all and the header is ignored.
 */
export function resolveByteRange(size: number, rangeHeader: string | null | undefined): ByteRangeAnswer {
  if (rangeHeader === null || rangeHeader === undefined) return { status: 200 };
  const match = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(rangeHeader);
  if (!match) return { status: 200 };
  const [, first = '', last = ''] = match;
  if (first === '' && last === '') return { status: 200 };
  const start = first === '' ? null : bytePosition(first);
  const end = last === '' ? null : bytePosition(last);
  if (start === undefined || end === undefined) return { status: 200 };
  const fileSize = BigInt(size);
  if (start === null) {
    // "bytes=-n": the last n bytes.
    if (end === null || end === 0n || size === 0) return { status: 416 };
    const from = end >= fileSize ? 0n : fileSize - end;
    return { status: 206, start: Number(from), end: size - 1 };
  }
  if (end !== null && end < start) return { status: 200 };
  if (start >= fileSize) return { status: 416 };
  const clampedEnd = end === null || end >= fileSize ? fileSize - 1n : end;
  return { status: 206, start: Number(start), end: Number(clampedEnd) };
}

const MAX_FILE_OFFSET = 2n ** 63n - 1n;

/** A range position as an exact integer; undefined when it is beyond any 64-bit file offset. */
function bytePosition(digits: string): bigint | undefined {
  if (digits.replace(/^0+/, '').length > 19) return undefined;
  const value = BigInt(digits);
  return value > MAX_FILE_OFFSET ? undefined : value;
}

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.bmp': 'image/bmp',
  '.svg': 'image/svg+xml',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mov': 'video/quicktime',
  '.m4v': 'video/x-m4v',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.m4a': 'audio/mp4',
  '.ogg': 'audio/ogg',
  '.aac': 'audio/aac',
  '.flac': 'audio/flac',
  '.pdf': 'application/pdf',
};

/** The content type for a lower-case extension (with its dot). */
export function contentTypeForExtension(extension: string): string {
  return CONTENT_TYPES[extension] ?? 'application/octet-stream';
}

export function accessDeniedResponse(): Response {
  return new Response('Access denied', { status: 403, headers: { 'Content-Type': 'text/plain; charset=utf-8' } });
}

/** The generic network failure (the page sees a failed load, as for net::ERR_FAILED). */
export function failedResponse(): Response {
  return Response.error();
}

export function notFoundResponse(): Response {
  return new Response('Not found', { status: 404, headers: { 'Content-Type': 'text/plain; charset=utf-8' } });
}

/** Bodies up to this size are read whole, so their file is closed before the answer leaves. */
export const FILE_READ_WHOLE_BYTES = FILE_STREAM_CHUNK_BYTES;
/**
 * How long a streamed body may wait for its reader before its file is closed. A later
 * read opens the file again, and only goes on when it is still the very same file.
 */
export const FILE_IDLE_CLOSE_MS = 10_000;

function openForReading(filePath: string): Promise<FileHandle> {
  // Non-blocking, so that opening a named pipe answers at once instead of waiting for a writer.
  return fs.open(filePath, fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0));
}

async function reopenSameFile(filePath: string, identity: { dev: bigint; ino: bigint }): Promise<FileHandle> {
  const handle = await openForReading(filePath);
  try {
    const stats = await handle.stat({ bigint: true });
    if (stats.dev === identity.dev && stats.ino === identity.ino && stats.isFile()) return handle;
  } catch {
    // Refused below.
  }
  await handle.close().catch(() => undefined);
  throw new Error('the file changed while its body was being read');
}

/** Reads bytes [start, end] of an open file; fewer when the file shrank since it was examined. */
async function readRange(handle: FileHandle, start: number, end: number): Promise<Uint8Array<ArrayBuffer>> {
  const buffer = new Uint8Array(end - start + 1);
  let filled = 0;
  while (filled < buffer.length) {
    const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, start + filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return buffer.subarray(0, filled);
}

/**
 * A web stream over bytes [start, end] of the file at `filePath`, opened as `handle`,
 * read chunk by chunk at explicit positions. The file is closed at the end, on a read
 * error, when the consumer cancels, and while no read is asked for during
 * FILE_IDLE_CLOSE_MS; a cancel that races an in-flight read never touches the closed
 * controller.
 */
export function fileRangeStream(
  handle: FileHandle,
  start: number,
  end: number,
  source: { path: string; dev: bigint; ino: bigint },
): ReadableStream<Uint8Array> {
  let open: FileHandle | null = handle;
  let position = start;
  let finished = false;
  let idleTimer: ReturnType<typeof setTimeout> | undefined;
  const release = async () => {
    const closing = open;
    open = null;
    await closing?.close().catch(() => undefined);
  };
  const stopIdleTimer = () => {
    if (idleTimer !== undefined) clearTimeout(idleTimer);
    idleTimer = undefined;
  };
  const close = async () => {
    if (finished) return;
    finished = true;
    stopIdleTimer();
    await release();
  };
  const fail = async (controller: ReadableStreamDefaultController<Uint8Array>, error: unknown) => {
    await close();
    try {
      controller.error(error);
    } catch {
      // The consumer is gone.
    }
  };
  const finish = async (controller: ReadableStreamDefaultController<Uint8Array>) => {
    await close();
    try {
      controller.close();
    } catch {
      // Already closed by a cancel.
    }
  };
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        if (finished) return;
        stopIdleTimer();
        const remaining = end - position + 1;
        if (remaining <= 0) return finish(controller);
        const buffer = Buffer.allocUnsafe(Math.min(FILE_STREAM_CHUNK_BYTES, remaining));
        let bytesRead: number;
        try {
          if (open === null) {
            const reopened = await reopenSameFile(source.path, source);
            // Cancelled while the file was being opened again.
            if (finished) {
              await reopened.close().catch(() => undefined);
              return;
            }
            open = reopened;
          }
          ({ bytesRead } = await open.read(buffer, 0, buffer.length, position));
        } catch (error) {
          if (!finished) await fail(controller, error);
          return;
        }
        if (finished) return;
        // The file shrank after it was opened: end the body early rather than hang.
        if (bytesRead === 0) return finish(controller);
        position += bytesRead;
        try {
          controller.enqueue(new Uint8Array(buffer.buffer, buffer.byteOffset, bytesRead));
        } catch {
          await close();
          return;
        }
        // The last bytes are read: nothing more is needed from the file.
        if (position > end) {
          await release();
          return;
        }
        // Until the reader asks for more, the file need not stay open.
        idleTimer = setTimeout(() => {
          idleTimer = undefined;
          void release();
        }, FILE_IDLE_CLOSE_MS);
        idleTimer.unref?.();
      },
      async cancel() {
        await close();
      },
    },
    { highWaterMark: 1 },
  );
}

function isMissingFileError(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR' || code === 'EISDIR';
}

/**
 * Serves a local file the way a file server does for media: content type, length,
 * `Accept-Ranges`, single byte ranges (206 with `Content-Range`, 416 when unsatisfiable),
 * HEAD without a body. Small bodies are read at once; larger ones are streamed so that
 * large files are never read whole, and keep no file open while nobody reads them.
 */
export async function serveFile(
  filePath: string,
  request: Request,
  options: {
    contentType: string;
    headers?: Record<string, string>;
    /** Whether the file that was opened may be served; refused as access denied otherwise. */
    admitOpened?(handle: FileHandle): Promise<boolean>;
  },
): Promise<Response> {
  const method = request.method.toUpperCase();
  if (method !== 'GET' && method !== 'HEAD') {
    return new Response(null, { status: 405, headers: { Allow: 'GET, HEAD' } });
  }
  let handle: FileHandle;
  try {
    handle = await openForReading(filePath);
  } catch (error) {
    return isMissingFileError(error) ? notFoundResponse() : failedResponse();
  }
  let keepOpen = false;
  try {
    if (options.admitOpened && !(await options.admitOpened(handle))) return accessDeniedResponse();
    const stats = await handle.stat({ bigint: true });
    if (!stats.isFile()) return notFoundResponse();
    const size = Number(stats.size);
    const headers: Record<string, string> = {
      'Content-Type': options.contentType,
      'Accept-Ranges': 'bytes',
      'X-Content-Type-Options': 'nosniff',
      'Last-Modified': stats.mtime.toUTCString(),
      ...options.headers,
    };
    const range = resolveByteRange(size, request.headers.get('range'));
    if (range.status === 416) {
      return new Response(null, { status: 416, headers: { ...headers, 'Content-Range': `bytes */${size}`, 'Content-Length': '0' } });
    }
    const start = range.status === 206 ? range.start : 0;
    const end = range.status === 206 ? range.end : size - 1;
    const length = Math.max(0, end - start + 1);
    headers['Content-Length'] = String(length);
    if (range.status === 206) headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
    if (method === 'HEAD' || length === 0) {
      return new Response(null, { status: range.status, headers });
    }
    if (length <= FILE_READ_WHOLE_BYTES) {
      const bytes = await readRange(handle, start, end);
      headers['Content-Length'] = String(bytes.length);
      return new Response(bytes, { status: range.status, headers });
    }
    keepOpen = true;
    const source = { path: filePath, dev: stats.dev, ino: stats.ino };
    return new Response(fileRangeStream(handle, start, end, source), { status: range.status, headers });
  } catch {
    return failedResponse();
  } finally {
    if (!keepOpen) await handle.close().catch(() => undefined);
  }
}
