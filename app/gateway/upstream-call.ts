import type { ServerResponse } from 'node:http';
import type { Readable } from 'node:stream';
import { takeNodeBody } from '../platform/types';

/**
 * The model call goes out through the shell's HTTP client, like every other call of the
 * shell (on Electron `net` on the default partition, so the user's proxy and the system's
 * proxy rules and certificates apply; app/platform/electron-http.ts). It follows no
 * redirect (a 3xx answer is passed back as it is), sends only the headers given and the
 * raw bytes, and ends when `signal` aborts. Neither client limits the call in time: the
 * 30-minute limit is ours, through `signal`.
 */
export function postUpstream(
  fetchImpl: typeof globalThis.fetch,
  url: string,
  headers: Record<string, string>,
  body: Uint8Array,
  signal: AbortSignal,
): Promise<Response> {
  return fetchImpl(url, { method: 'POST', headers, body: body as Uint8Array<ArrayBuffer>, redirect: 'manual', signal });
}

/**
 * Copies the upstream body to the local response as it arrives, never collecting it:
 * each read takes whatever the client has received (a burst of small events becomes one
 * write, a lone event still leaves at once), and no read is made while the local side is
 * full, so the upstream connection pauses. Resolves true after a complete copy; false when
 * either side broke off (the upstream failed or was cancelled, or the local caller went
 * away), after ending the upstream body and destroying the local response, so that the
 * local caller sees an incomplete answer. The body is taken as the client's Node stream
 * where it has one (headless), else as the answer's web stream (Electron).
 */
export function relayBody(upstream: Response, response: ServerResponse): Promise<boolean> {
  const nodeBody = takeNodeBody(upstream);
  if (nodeBody) return relayNodeBody(nodeBody, response);
  return relayWebBody(upstream.body, response);
}

function relayNodeBody(upstream: Readable, response: ServerResponse): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false;
    let blocked = false;
    const pump = () => {
      let piece: Buffer | null;
      while (!settled && !blocked && (piece = upstream.read() as Buffer | null) !== null) {
        if (!response.write(piece)) blocked = true;
      }
    };
    const onDrain = () => {
      blocked = false;
      pump();
    };
    const finish = (complete: boolean) => {
      if (settled) return;
      settled = true;
      upstream.off('readable', pump);
      response.off('drain', onDrain);
      response.off('close', onLocalClose);
      if (complete) {
        response.end();
      } else {
        upstream.destroy();
        response.destroy();
      }
      resolve(complete);
    };
    const onLocalClose = () => finish(false);
    upstream.on('readable', pump);
    response.on('drain', onDrain);
    response.once('close', onLocalClose);
    // "end" comes only once everything read has been written.
    upstream.once('end', () => finish(true));
    upstream.once('error', () => finish(false));
    // A connection cut mid-body closes the body before its end (with or without an error).
    upstream.once('close', () => {
      if (!(upstream as Readable & { complete?: boolean }).complete) finish(false);
    });
  });
}

async function relayWebBody(body: ReadableStream<Uint8Array> | null, response: ServerResponse): Promise<boolean> {
  if (!body) {
    response.end();
    return true;
  }
  const reader = body.getReader();
  let localClosed = false;
  let wake: (() => void) | null = null;
  const onClose = () => {
    localClosed = true;
    wake?.();
    // A read waiting for the upstream ends at once.
    void reader.cancel().catch(() => undefined);
  };
  const onDrain = () => wake?.();
  response.once('close', onClose);
  response.on('drain', onDrain);
  let complete = false;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (localClosed) break;
      if (done) {
        complete = true;
        break;
      }
      if (!response.write(value)) {
        await new Promise<void>((resolve) => (wake = resolve));
        wake = null;
        if (localClosed) break;
      }
    }
  } catch {
    // The upstream body failed: cut by the timer, by a vanished backend or by the upstream.
  } finally {
    response.off('close', onClose);
    response.off('drain', onDrain);
  }
  if (complete) {
    response.end();
    return true;
  }
  await reader.cancel().catch(() => undefined);
  response.destroy();
  return false;
}
