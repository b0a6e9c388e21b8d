/*
 * Covers the HTTP client in two layers. The first group is pure: `routeFor` and `bypassesProxy`
 * turn a URL and proxy settings into a decision without opening a connection. The second sends
 * real requests to loopback servers that record what they receive, covering the proxy forms,
 * headers, redirects and aborting. Servers started through `listening` register their own shutdown
 * in `closers`, which runs after each test.
 */
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { bypassesProxy, createHeadlessHttpFetch, routeFor } from '../../app/platform/headless/http-client';
import type { ProxyConfigLike } from '../../app/platform/types';

const closers: Array<() => void> = [];
afterEach(() => {
  // `splice(0)` hands over the current entries and empties the list in one step, so no server is
  // closed twice.
  for (const close of closers.splice(0)) close();
});

async function listening(server: net.Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  closers.push(() => {
    // Only HTTP servers have this method, hence the optional call for plain TCP ones. `close()`
    // alone stops new connections but would wait for a response that never ends, as in the abort
    // test.
    (server as http.Server).closeAllConnections?.();
    server.close();
  });
  return (server.address() as AddressInfo).port;
}

const fixed = (proxyRules: string, proxyBypassRules = ''): ProxyConfigLike => ({ mode: 'fixed_servers', proxyRules, proxyBypassRules });
/**
 * Reduces a route to one comparable string: `direct`, or the proxy's host including its port.
 */
const via = (url: string, config: ProxyConfigLike | null) => {
  const route = routeFor(new URL(url), config);
  return route.kind === 'direct' ? 'direct' : route.proxy.host;
};

describe('the route of a request under the session proxy settings', () => {
  // A rule without a scheme prefix serves every scheme, while `http=p1:8080` leaves https direct.
  // Of a list the first entry is taken, so `p1:1,p2:2` gives `p1:1`. Loopback names and addresses
  // skip the proxy without being listed, unless the bypass rules contain `<-loopback>`.
  it.each([
    ['no settings yet', 'http://a.example/', null, 'direct'],
    ['direct mode', 'http://a.example/', { mode: 'direct' }, 'direct'],
    ['the system settings', 'https://a.example/', { mode: 'system' }, 'direct'],
    ['the http rule', 'http://a.example/', fixed('http=p1:8080;https=p2:8443'), 'p1:8080'],
    ['the https rule', 'https://a.example/', fixed('http=p1:8080;https=p2:8443'), 'p2:8443'],
    ['one list for every scheme', 'https://a.example/', fixed('p3:3128'), 'p3:3128'],
    ['the first of a list', 'http://a.example/', fixed('http=p1:1,p2:2'), 'p1:1'],
    ['no rule for the scheme', 'https://a.example/', fixed('http=p1:8080'), 'direct'],
    ['direct:// as the proxy', 'http://a.example/', fixed('http=direct://'), 'direct'],
    ['localhost', 'http://localhost:9/', fixed('p:1'), 'direct'],
    ['a name under localhost', 'http://api.localhost/', fixed('p:1'), 'direct'],
    ['127.0.0.0/8', 'http://127.8.9.10/', fixed('p:1'), 'direct'],
    ['[::1]', 'http://[::1]:80/', fixed('p:1'), 'direct'],
    ['loopback with <-loopback>', 'http://127.0.0.1/', fixed('p:1', '<-loopback>'), 'p:1'],
  ])('%s', (_case, url, config, expected) => {
    expect(via(url, config as ProxyConfigLike | null)).toBe(expected);
  });

  it.each([
    ['an exact host', 'http://intranet.example/', 'intranet.example', true],
    ['not its subdomains', 'http://a.intranet.example/', 'intranet.example', false],
    ['a leading dot for subdomains', 'http://a.intranet.example/', '.intranet.example', true],
    ['a wildcard', 'http://x.corp.example/', '*.corp.example', true],
    ['a host and port', 'http://h.example:81/', 'h.example:81', true],
    ['another port', 'http://h.example:82/', 'h.example:81', false],
    ['the default port', 'https://h.example/', 'h.example:443', true],
    ['a scheme', 'https://h.example/', 'http://h.example', false],
    ['an IP literal', 'http://10.1.2.3/', '10.1.2.3', true],
    ['a CIDR range', 'http://10.1.2.3/', '10.0.0.0/8', true],
    ['outside the range', 'http://11.1.2.3/', '10.0.0.0/8', false],
    ['an IPv6 range', 'http://[fd00::5]/', 'fd00::/8', true],
    ['<local> for a name without a dot', 'http://printer/', '<local>', true],
    ['<local> not for a dotted name', 'http://printer.example/', '<local>', false],
    ['entries separated by semicolons and spaces', 'http://b.example/', 'a.example; b.example', true],
  ])('the bypass list: %s', (_case, url, rules, expected) => {
    expect(bypassesProxy(new URL(url), rules)).toBe(expected);
  });

  it('refuses a SOCKS proxy rather than going direct', () => {
    // The throw comes from choosing the route, before any connection is attempted.
    expect(() => routeFor(new URL('http://a.example/'), fixed('socks5://p:1080'))).toThrow('fetch failed');
  });
});

describe('the headless HTTP client', () => {
  it('sends an https request through a CONNECT tunnel with TLS to the origin, and an http one in absolute form', async () => {
    const seen: string[] = [];
    let firstByte = -1;
    // Plain TCP is enough for the origin: it notes the first byte that comes through the tunnel
    // and hangs up, which makes the client's handshake fail.
    const origin = net.createServer((socket) => {
      socket.once('data', (data) => {
        firstByte = data[0]!;
        socket.destroy();
      });
    });
    const originPort = await listening(origin);
    const proxy = http.createServer((request, response) => {
      seen.push(`${request.method} ${request.url} host=${request.headers.host}`);
      response.writeHead(200, { 'content-type': 'text/plain' });
      response.end('via proxy');
    });
    // Node reports CONNECT through this event, not through the request handler above.
    proxy.on('connect', (request: http.IncomingMessage, socket: net.Socket) => {
      seen.push(`CONNECT ${request.url}`);
      // The tunnel leads to the local origin whatever host was asked for, so `secure.test` need
      // not exist.
      const out = net.connect(originPort, '127.0.0.1', () => {
        // The client waits for this reply before it starts TLS, so it must go out before the two
        // sockets are joined.
        socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
        out.pipe(socket).pipe(out);
      });
      // The origin drops its connection on purpose; an `error` event on a socket without a
      // listener would be thrown and end the test run.
      out.on('error', () => socket.destroy());
      socket.on('error', () => out.destroy());
    });
    const proxyPort = await listening(proxy);
    const client = createHeadlessHttpFetch(() => fixed(`http=127.0.0.1:${proxyPort};https=127.0.0.1:${proxyPort}`));

    // The host name is under the reserved `.test` domain, so an answer can only have come by way
    // of the proxy.
    const answer = await client('http://only-the-proxy.test:8123/path?q=1', { headers: { 'x-one': '1' } });
    expect(await answer.text()).toBe('via proxy');
    // A TLS handshake (a record of type 22) reaches the origin through the tunnel, which here fails it.
    await expect(client('https://secure.test:9443/x')).rejects.toThrow('fetch failed');
    expect(seen).toEqual(['GET http://only-the-proxy.test:8123/path?q=1 host=only-the-proxy.test:8123', 'CONNECT secure.test:9443']);
    expect(firstByte).toBe(0x16);
  });

  it('sends only the headers given, hands a redirect back in manual mode and follows it otherwise', async () => {
    const seen: http.IncomingHttpHeaders[] = [];
    const server = http.createServer((request, response) => {
      seen.push(request.headers);
      if (request.url === '/moved') {
        response.writeHead(302, { location: '/there' });
        response.end('moved');
      } else {
        response.end(`at ${request.method} ${request.url}`);
      }
    });
    const port = await listening(server);
    const client = createHeadlessHttpFetch(() => null);
    const manual = await client(`http://127.0.0.1:${port}/moved`, { method: 'POST', body: 'x', redirect: 'manual', headers: { 'x-a': 'b' } });
    expect([manual.status, manual.headers.get('location'), await manual.text()]).toEqual([302, '/there', 'moved']);
    // Besides `x-a`, the names are those for the connection, the host and the body; extras such as
    // `user-agent` or `accept` would fail the comparison.
    expect(Object.keys(seen[0]!).sort()).toEqual(['connection', 'content-length', 'content-type', 'host', 'x-a']);
    const followed = await client(`http://127.0.0.1:${port}/moved`, { method: 'POST', body: 'x' });
    // Following a 302 turns the POST into a GET, and the relative `location` is resolved against
    // the first URL.
    expect(await followed.text()).toBe('at GET /there');
  });

  it('ends a body that is being read when the signal aborts, with its reason', async () => {
    // The response is never ended, so the second read stays pending until the abort settles it.
    const server = http.createServer((_request, response) => {
      response.writeHead(200);
      response.write('first');
    });
    const port = await listening(server);
    const controller = new AbortController();
    // The promise resolves once the headers are in, while the body is still open; the signal has
    // to stay in force after that point.
    const answer = await createHeadlessHttpFetch(() => null)(`http://127.0.0.1:${port}/`, { signal: controller.signal });
    const reader = answer.body!.getReader();
    expect(new TextDecoder().decode((await reader.read()).value)).toBe('first');
    controller.abort(new Error('given up'));
    // The reader gets the very error passed to `abort`, not a general abort error.
    await expect(reader.read()).rejects.toThrow('given up');
  });
});
