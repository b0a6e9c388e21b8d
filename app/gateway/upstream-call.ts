import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import { gatewayError } from './gateway-error';

/**
 * The model call goes out through Node's own `http`/`https` client rather than `fetch`:
 * `fetch` cuts a body that stays silent for 300 s (and waits at most 300 s for a head),
 * which would end a quiet model stream long before the 30-minute limit that is ours to
 * enforce; and the client's body is a plain stream that pauses when the backend reads
 * slowly. It follows no redirect; the call ends when `signal` aborts.
 */
export function postUpstream(url: string, headers: Record<string, string>, body: Uint8Array, signal: AbortSignal): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const target = new URL(url);
    const client = target.protocol === 'https:' ? https : target.protocol === 'http:' ? http : null;
    if (!client) {
      reject(gatewayError('MANAGED_MODEL_REQUEST_FAILED', '托管模型调用失败', 502));
      return;
    }
    const request = client.request(target, { method: 'POST', headers: { ...headers, 'Content-Length': String(body.byteLength) }, signal });
    request.once('response', resolve);
    request.once('error', reject);
    request.end(body);
  });
}

/**
 * Copies the upstream body to the local response as it arrives, never collecting it:
 * whatever the connection has delivered is taken in one read (the HTTP parser hands each
 * chunk of a chunked body over on its own, so a burst of small events becomes one write
 * rather than one per event, while a lone event still leaves at once), and reading stops
 * while the local side is full. Resolves true after a complete copy; false when either
 * side broke off (the upstream failed or was cancelled, or the local caller went away),
 * after destroying both, so that the local caller sees an incomplete answer.
 */
export function relayBody(upstream: IncomingMessage, response: ServerResponse): Promise<boolean> {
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
      if (!upstream.complete) finish(false);
    });
  });
}
