/**
 * The release check against the official update service: one GET through the shell's
 * HTTP client, bounded in time and size, answering the sanitised `data` of the answer.
 */
import { shellError } from '../support/errors';
import { productHeaders } from '../support/product-config';
import { readBoundedBody } from '../support/bounded-body';
import { MESSAGES, sanitizeMetadata, type ReleaseMetadata } from './update-records';

export const RELEASE_CHECK_PATH = '/api/desktop/releases/check';
export const RELEASE_CHECK_TIMEOUT_MS = 15000;
export const MAX_RELEASE_CHECK_BYTES = 1024 * 1024;

export interface ReleaseCheckQuery {
  currentVersion: string;
  platform: string;
  arch: string;
  channel: string;
  locale: string;
}

export function releaseCheckUrl(baseUrl: string, query: ReleaseCheckQuery): string {
  const search = new URLSearchParams([
    ['current_version', query.currentVersion],
    ['platform', query.platform],
    ['arch', query.arch],
    ['channel', query.channel],
    ['locale', query.locale],
  ]);
  return `${baseUrl}${RELEASE_CHECK_PATH}?${search.toString()}`;
}

const tooLarge = () => shellError(undefined, MESSAGES.tooLarge);

/** The body as text, failing as soon as it passes the limit instead of buffering all of it. */
async function readBoundedText(response: Response, limit: number): Promise<string> {
  return (await readBoundedBody(response, limit, tooLarge)).toString('utf8');
}

/**
 * Asks the service about the running version. Fails with "更新服务请求失败（{status}）",
 * "更新服务响应过大", the JSON parser's message or the answer's own format failures.
 */
export async function fetchReleaseCheck(
  fetch: typeof globalThis.fetch,
  baseUrl: string,
  query: ReleaseCheckQuery,
  timeoutMs = RELEASE_CHECK_TIMEOUT_MS,
): Promise<ReleaseMetadata> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(new Error(`更新服务请求超时（${timeoutMs} ms）`)), timeoutMs);
  timer.unref?.();
  try {
    const response = await fetch(releaseCheckUrl(baseUrl, query), {
      method: 'GET',
      headers: productHeaders({ Accept: 'application/json' }),
      signal: abort.signal,
    });
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => undefined);
      throw shellError(undefined, `更新服务请求失败（${response.status}）`);
    }
    const body = await readBoundedText(response, MAX_RELEASE_CHECK_BYTES);
    const answer = JSON.parse(body) as unknown;
    const data = typeof answer === 'object' && answer !== null ? (answer as { data?: unknown }).data : undefined;
    return sanitizeMetadata(data);
  } catch (error) {
    // An aborted fetch rejects with the abort's reason in some runtimes and a DOMException in others.
    if (abort.signal.aborted && abort.signal.reason instanceof Error) throw abort.signal.reason;
    throw error;
  } finally {
    clearTimeout(timer);
  }
}
