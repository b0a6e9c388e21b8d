import http from 'node:http';
import { readTextFileHardenedSync } from '../support/hardened-read';

/** The health URL file holds one short URL; anything larger is not the client's. */
export const MAX_HEALTH_URL_FILE_BYTES = 2048;
export const HEALTH_PROBE_LIMIT_MS = 2000;

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * The origin of a health listener the shell may probe and show: plain http on the
 * loopback interface with an explicit port, without credentials. Anything else (https,
 * another host, a default port) is refused, so a tampered file cannot point the shell
 * or the browser at another machine. Answers "" when refused.
 */
export function parseAdminUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return '';
  }
  if (url.protocol !== 'http:' || !LOOPBACK_HOSTS.has(url.hostname)) return '';
  if (url.username !== '' || url.password !== '') return '';
  // URL drops a port equal to the scheme's default, and an absent one reads the same.
  if (url.port === '') return '';
  return url.origin;
}

/**
 * The admin URL from the health URL file, or "" when there is none that passes. Read
 * synchronously: the file is tiny, and the status record reports it without waiting.
 */
export function readAdminUrl(healthUrlFile: string): string {
  try {
    // The hardened reader: a named pipe in the file's place is refused at once instead of
    // holding the main thread until a writer appears, and nothing past the bound is read.
    const text = readTextFileHardenedSync(healthUrlFile, { maxBytes: MAX_HEALTH_URL_FILE_BYTES });
    return text === '' ? '' : parseAdminUrl(text);
  } catch {
    return '';
  }
}

/**
 * One GET: true for a 2xx answer; false on any error, when the connection idles past the
 * limit, and when no answer head has come within the limit as a whole (a listener that
 * trickles its head one byte at a time never idles, but still ends there).
 */
function probe(url: string, limitMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false;
    // Also ends a body that trickles after the head: no connection outlives its limit.
    const whole = setTimeout(() => {
      request.destroy();
      finish(false);
    }, limitMs);
    const finish = (ok: boolean) => {
      if (settled) return;
      settled = true;
      resolve(ok);
    };
    const request = http.get(url, { agent: false, headers: { connection: 'close' }, timeout: limitMs }, (response) => {
      const status = response.statusCode ?? 0;
      finish(status >= 200 && status < 300);
      // The body is read and discarded; an idle body still ends at the limit.
      response.resume();
      response.on('error', () => undefined);
    });
    request.on('timeout', () => {
      request.destroy();
      finish(false);
    });
    request.on('error', () => finish(false));
    request.on('close', () => clearTimeout(whole));
  });
}

export interface TunnelHealth {
  readonly reachable: boolean;
  readonly ready: boolean;
}

/** Probes "/healthz" and "/readyz" at the same time; ready needs both. */
export async function probeTunnelHealth(adminUrl: string, limitMs: number = HEALTH_PROBE_LIMIT_MS): Promise<TunnelHealth> {
  const origin = parseAdminUrl(adminUrl);
  if (!origin) return { reachable: false, ready: false };
  const [healthy, readyz] = await Promise.all([probe(`${origin}/healthz`, limitMs), probe(`${origin}/readyz`, limitMs)]);
  return { reachable: healthy, ready: healthy && readyz };
}
