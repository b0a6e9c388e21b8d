/**
 * The official service's release check on loopback: GET /api/desktop/releases/check
 * answers what the test scripted (by default: the asked version is the latest), and
 * every request is recorded with its query and headers. The check is a route of the
 * same shape as the official-service fake's other routes, so one server can serve them all.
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

/** One request as a route sees it (the shape the official-service fake's routes take). */
export interface ReleaseRouteRequest {
  readonly method: string;
  readonly url: URL;
  readonly headers: http.IncomingHttpHeaders;
}

/** The release check as a route: it can be served alone (below) or beside the other official-service routes. */
export interface ReleaseCheckFake {
  readonly route: {
    method: 'GET';
    path: RegExp;
    handle(request: ReleaseRouteRequest, response: http.ServerResponse): Promise<void>;
  };
  readonly requests: RecordedReleaseRequest[];
  answer(script: AnswerScript): void;
  hold(): { release(): void };
}

export function createReleaseCheckFake(): ReleaseCheckFake {
  const requests: RecordedReleaseRequest[] = [];
  let script: AnswerScript = (request) => {
    const current = request.query.find(([name]) => name === 'current_version')?.[1] ?? '0.0.0';
    return { body: releaseAnswer({ current, latest: null }) };
  };
  let held: Promise<void> | null = null;
  return {
    requests,
    route: {
      method: 'GET',
      path: /^\/api\/desktop\/releases\/check$/,
      async handle(request, response) {
        const recorded: RecordedReleaseRequest = {
          method: request.method,
          path: request.url.pathname,
          query: [...request.url.searchParams.entries()],
          headers: request.headers,
        };
        requests.push(recorded);
        if (held) await held;
        const answer = typeof script === 'function' ? script(recorded) : script;
        const body =
          typeof answer.body === 'string' || answer.body instanceof Uint8Array ? answer.body : JSON.stringify(answer.body ?? {});
        response.writeHead(answer.status ?? 200, { 'content-type': 'application/json', ...answer.headers });
        response.end(body);
      },
    },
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
  };
}

/** The release check alone on a loopback port; every other path answers 404. */
export async function startReleaseService(): Promise<ReleaseService> {
  const fake = createReleaseCheckFake();
  const server = http.createServer((req, res) => {
    const request: ReleaseRouteRequest = { method: req.method ?? '', url: new URL(req.url ?? '/', 'http://127.0.0.1'), headers: req.headers };
    if (request.method !== fake.route.method || !fake.route.path.test(request.url.pathname)) {
      // Recorded too, so that a test sees a request that went to the wrong place.
      fake.requests.push({ method: request.method, path: request.url.pathname, query: [...request.url.searchParams.entries()], headers: req.headers });
      res.writeHead(404, { 'content-type': 'application/json' }).end('{"error":{"code":"NOT_FOUND"}}');
      return;
    }
    fake.route.handle(request, res).catch(() => res.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests: fake.requests,
    answer: (next) => fake.answer(next),
    hold: () => fake.hold(),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
