/**
 * The official service's release check on loopback: GET /api/desktop/releases/check
 * answers what the test scripted (by default: the asked version is the latest), and
 * every request is recorded with its query and headers.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedReleaseRequest {
  method: string;
  path: string;
  /** The query members in the order they were sent. */
  query: Array<[string, string]>;
  headers: http.IncomingHttpHeaders;
}

export interface ScriptedAnswer {
  status?: number;
  /** An object is sent as JSON; a string or bytes as they are. */
  body?: unknown;
  headers?: Record<string, string>;
}

export type AnswerScript = ScriptedAnswer | ((request: RecordedReleaseRequest) => ScriptedAnswer);

export interface ReleaseService {
  /** The service base URL ("http://127.0.0.1:{port}"). */
  readonly url: string;
  readonly requests: RecordedReleaseRequest[];
  /** What the next requests are answered (until replaced). */
  answer(script: AnswerScript): void;
  /** Holds the answers back until `release` is called. */
  hold(): { release(): void };
  close(): Promise<void>;
}

/** A release record as the service sends it. */
export function releaseRecord(version: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: `rel-${version}`,
    version,
    released_at: '2026-12-01T00:00:00Z',
    notes: { features: [`${version} features`], improvements: [], fixes: [] },
    ...extra,
  };
}

/** A whole answer: `data` with the running version's record and, when given, the latest release. */
export function releaseAnswer(options: {
  current: string;
  latest?: Record<string, unknown> | null;
  checkedAt?: string;
}): { data: Record<string, unknown> } {
  const data: Record<string, unknown> = {
    schema_version: 1,
    checked_at: options.checkedAt ?? '2026-12-30T10:00:00Z',
    current: { version: options.current, release: releaseRecord(options.current) },
  };
  if (options.latest !== undefined) data.latest = options.latest;
  return { data };
}

/** An answer offering `version` from `feedUrl`. */
export function offering(current: string, version: string, feedUrl: string, extra: Record<string, unknown> = {}) {
  return releaseAnswer({
    current,
    latest: releaseRecord(version, { update_available: true, mandatory: false, min_supported_version: '0.1.0', feed_url: feedUrl, ...extra }),
  });
}

export async function startReleaseService(): Promise<ReleaseService> {
  const requests: RecordedReleaseRequest[] = [];
  let script: AnswerScript = (request) => {
    const current = request.query.find(([name]) => name === 'current_version')?.[1] ?? '0.0.0';
    return { body: releaseAnswer({ current, latest: null }) };
  };
  let held: Promise<void> | null = null;

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const request: RecordedReleaseRequest = {
      method: req.method ?? '',
      path: url.pathname,
      query: [...url.searchParams.entries()],
      headers: req.headers,
    };
    requests.push(request);
    void (async () => {
      if (held) await held;
      if (request.method !== 'GET' || request.path !== '/api/desktop/releases/check') {
        res.writeHead(404, { 'content-type': 'application/json' }).end('{"error":{"code":"NOT_FOUND"}}');
        return;
      }
      const answer = typeof script === 'function' ? script(request) : script;
      const body =
        typeof answer.body === 'string' || answer.body instanceof Uint8Array ? answer.body : JSON.stringify(answer.body ?? {});
      res.writeHead(answer.status ?? 200, { 'content-type': 'application/json', ...answer.headers });
      res.end(body);
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    answer(next) {
      script = next;
    },
    hold() {
      let release = () => {};
      held = new Promise<void>((resolve) => {
        release = () => {
          held = null;
          resolve();
        };
      });
      return { release: () => release() };
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
