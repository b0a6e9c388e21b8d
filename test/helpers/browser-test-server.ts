/*
 * Serves a small site on a free loopback port, choosing the answer by path alone and noting each
 * request before it is answered. Query parameters shape the '/download' answer. Some answers are
 * left unfinished on purpose, so close ends the open connections itself before it waits for the
 * server.
 */
import { once } from 'node:events';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface BrowserTestServer {
  readonly base: string;
  /** Paths requested so far, in order. */
  readonly requests: string[];
  close(): Promise<void>;
}

const page = (title: string, body = '') => `<!doctype html><html><head><title>${title}</title></head><body>${body}</body></html>`;

/**
 * A loopback web site for the browser tests: pages with titles, a redirect chain,
 * attachments (one cut off half-way), a page that never answers and a long title.
 */
export async function startBrowserTestServer(): Promise<BrowserTestServer> {
  const requests: string[] = [];
  const hanging = new Set<http.ServerResponse>();
  const server = http.createServer((req, res) => {
    // The base only lets a bare path parse; its host is not used.
    const url = new URL(req.url ?? '/', 'http://localhost');
    // Each hop counts: following '/redirect/1' adds '/redirect/1', '/redirect/2' and
    // '/b?from=redirect'.
    requests.push(url.pathname + url.search);
    const html = (body: string) => res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(body);
    switch (url.pathname) {
      case '/a':
        return html(page('Page A', '<p>apple Apple APPLE</p><a id="next" href="/b">b</a><a id="blank" href="/b" target="_blank">b</a>'));
      case '/b':
        return html(page('Page B', '<p>banana</p>'));
      case '/long-title':
        return html(page('T'.repeat(300)));
      case '/redirect/1':
        return res.writeHead(302, { location: '/redirect/2' }).end();
      case '/redirect/2':
        return res.writeHead(301, { location: `/b?from=redirect` }).end();
      case '/redirect/script':
        return res.writeHead(302, { location: 'javascript:alert(1)' }).end();
      case '/redirect/file':
        return res.writeHead(302, { location: 'file:///etc/passwd' }).end();
      case '/download/':
        // Neither this header nor the path, which ends in a slash, offers a file name.
        res.writeHead(200, { 'content-disposition': 'attachment', 'content-length': '3' });
        return res.end('abc');
      case '/download': {
        const name = url.searchParams.get('name');
        const body = url.searchParams.get('body') ?? 'file body';
        // Header values cannot carry every character, so names beyond printable ASCII are
        // percent-encoded: 'a.txt' gives filename="a.txt", 'é.txt' gives
        // filename*=UTF-8''%C3%A9.txt. The length is counted in bytes, not characters.
        res.writeHead(200, {
          'content-type': 'application/octet-stream',
          'content-disposition':
            name === null
              ? 'attachment'
              : /^[\x20-\x7e]*$/.test(name)
                ? `attachment; filename="${name}"`
                : `attachment; filename*=UTF-8''${encodeURIComponent(name)}`,
          'content-length': String(Buffer.byteLength(body)),
        });
        const delay = Number(url.searchParams.get('delay') ?? 0);
        if (!delay) return res.end(body);
        // Sends the headers and the first character now and the rest after delay milliseconds:
        // 'f', then 'ile body' for the default body.
        res.write(body.slice(0, 1));
        setTimeout(() => res.end(body.slice(1)), delay);
        return;
      }
      case '/download/cut':
        res.writeHead(200, { 'content-disposition': 'attachment; filename="cut.bin"', 'content-length': '1000' });
        res.write('partial');
        // Only 7 of the announced 1000 bytes were written, so the client sees a broken transfer
        // and not a short file.
        setTimeout(() => res.socket?.destroy(), 30);
        return;
      case '/hang':
        // Kept without an answer until close destroys its socket.
        hanging.add(res);
        return;
      default:
        return res.writeHead(404, { 'content-type': 'text/html' }).end(page('Not found'));
    }
  });
  server.listen(0, '127.0.0.1');
  // address() has no port to give before the server listens.
  await once(server, 'listening');
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    base,
    requests,
    close: async () => {
      for (const res of hanging) res.socket?.destroy();
      // Without this, a kept-alive connection could hold back the callback of close below.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** An address on the loopback interface where nothing listens (a port just released). */
export async function refusedUrl(): Promise<string> {
  const server = http.createServer();
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const port = (server.address() as AddressInfo).port;
  // The port refuses connections only once the close is done; nothing reserves it afterwards.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}/`;
}
