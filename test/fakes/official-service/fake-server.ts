/*
 * Serves a list of routes over HTTP on 127.0.0.1. A request's body is collected to its end, then
 * the first route whose method and path both match receives it with the raw response, which the
 * handler must end itself. Without a match the answer is 404.
 */
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** One request as a fake route sees it: the body has been read whole. */
export interface FakeRequest {
  readonly method: string;
  readonly url: URL;
  readonly headers: IncomingMessage['headers'];
  readonly body: Buffer;
  readonly match: RegExpExecArray;
  readonly raw: IncomingMessage;
}

export interface FakeRoute {
  method: string;
  /**
   * Tested against the pathname alone, without the query. A `g` or `y` flag would carry
   * `lastIndex` from one request to the next.
   */
  path: RegExp;
  handle(request: FakeRequest, response: ServerResponse): unknown;
}

export interface FakeServer {
  /** "http://127.0.0.1:{port}" */
  readonly url: string;
  readonly server: http.Server;
  close(): Promise<void>;
}

export function sendJSON(response: ServerResponse, status: number, value: unknown, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(value);
  // Length is counted in bytes, not characters: "世界" is 2 characters but 6 bytes. `headers` comes
  // last, so a caller can replace either default.
  response.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': String(Buffer.byteLength(text)), ...headers });
  response.end(text);
}

export function sendError(response: ServerResponse, status: number, code: string, message = code): void {
  sendJSON(response, status, { error: { code, message } });
}

/**
 * A loopback HTTP server made of route handlers, so that fakes of the official service
 * (account, model gateway, release check) can be served together or apart.
 */
export async function startFakeServer(routes: readonly FakeRoute[], options: { port?: number } = {}): Promise<FakeServer> {
  const sockets = new Set<Socket>();
  const server = http.createServer((raw, response) => {
    const chunks: Buffer[] = [];
    raw.on('data', (chunk: Buffer) => chunks.push(chunk));
    raw.on('end', () => {
      const url = new URL(raw.url ?? '/', 'http://127.0.0.1');
      const method = (raw.method ?? 'GET').toUpperCase();
      for (const route of routes) {
        const match = route.method === method ? route.path.exec(url.pathname) : null;
        if (!match) continue;
        const request: FakeRequest = { method, url, headers: raw.headers, body: Buffer.concat(chunks), match, raw };
        // Calling the handler inside `then` turns a synchronous throw into a rejection, so both
        // kinds of failure reach the `catch`.
        Promise.resolve()
          .then(() => route.handle(request, response))
          .catch((error: unknown) => {
            // Once headers are out the status can't become 500, so the connection is cut instead.
            if (response.headersSent) response.destroy();
            else sendError(response, 500, 'FAKE_ROUTE_FAILED', error instanceof Error ? error.message : String(error));
          });
        return;
      }
      sendError(response, 404, 'NOT_FOUND', `${method} ${url.pathname}`);
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    // Port 0 lets the system pick a free port, which is why the address is read only after
    // listening.
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    server,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` stops new connections but waits for open ones; destroying the tracked sockets
        // keeps a stream or idle keep-alive connection from delaying it.
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      }),
  };
}
