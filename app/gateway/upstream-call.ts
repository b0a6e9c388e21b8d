import type { ServerResponse } from 'node:http';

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
 * each read takes the piece the client has (the shell's clients hand over whatever the
 * connection has delivered at once), and no read is made while the local side is full,
 * so the upstream connection pauses. Resolves true after a complete copy; false when
 * either side broke off (the upstream failed or was cancelled, or the local caller went
 * away), after cancelling the upstream body and destroying the local response, so that
 * the local caller sees an incomplete answer.
 */
export async function relayBody(body: ReadableStream<Uint8Array> | null, response: ServerResponse): Promise<boolean> {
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
