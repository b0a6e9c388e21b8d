import { closeSync, constants as fsConstants, fstatSync, openSync, readSync } from 'node:fs';
import http from 'node:http';

/** The health URL file holds one short URL; anything larger is not the client's. */
export const MAX_HEALTH_URL_FILE_BYTES = 2048;
export const HEALTH_PROBE_LIMIT_MS = 2000;

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);
const HEALTH_URL_OPEN_FLAGS =
  fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0) | (process.platform === 'win32' ? 0 : fsConstants.O_NONBLOCK);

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
  let fd: number | null = null;
  try {
    // Opened first and examined through the descriptor: what is checked is what is read.
    // Without blocking, a named pipe in its place opens at once and is refused as not a
    // regular file, instead of holding the main thread until a writer appears.
    fd = openSync(healthUrlFile, HEALTH_URL_OPEN_FLAGS);
    const stat = fstatSync(fd);
    if (!stat.isFile() || stat.size < 1 || stat.size > MAX_HEALTH_URL_FILE_BYTES) return '';
    const buffer = Buffer.alloc(MAX_HEALTH_URL_FILE_BYTES + 1);
    const bytesRead = readSync(fd, buffer, 0, buffer.length, 0);
    if (bytesRead < 1 || bytesRead > MAX_HEALTH_URL_FILE_BYTES) return '';
    return parseAdminUrl(buffer.subarray(0, bytesRead).toString('utf8'));
  } catch {
    return '';
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

/** One GET: true for a 2xx answer; false on any error or when the connection idles past the limit. */
function probe(url: string, limitMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false;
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
