import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createElectronHttpFetch, type NetLike } from '../../app/platform/electron-http';
import { createElectronStandIn } from '../fakes/electron/main-process';

let server: http.Server;
let base = '';
/**
 * Shared by all the tests and filled by the server, so a test that counts requests has to empty it
 * first.
 */
const seen: Array<{ method?: string; url?: string; headers: http.IncomingHttpHeaders; body: string }> = [];

beforeAll(async () => {
  server = http.createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    // Answers only once the whole body has arrived, so the record is complete before the client
    // sees a response.
    request.on('end', () => {
      seen.push({ method: request.method, url: request.url, headers: request.headers, body });
      if (request.url === '/moved') {
        response.writeHead(302, { location: '/elsewhere', 'x-kind': 'redirect' });
        response.end();
      } else if (request.url === '/slow') {
        response.writeHead(200, { 'content-type': 'text/plain' });
        // The response is left open on purpose: the abort test needs a body that has begun but not
        // finished.
        response.write('first');
      } else {
        response.writeHead(200, { 'content-type': 'application/json' });
        response.end(JSON.stringify({ url: request.url }));
      }
    });
  });
  // Port 0 lets the system choose a free port, which is known only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  // The unfinished /slow response may still hold a connection, and `close` alone would wait for
  // it.
  server.closeAllConnections();
  server.close();
});

/**
 * Ready is signalled before `net` is handed out, because the client may only be used after it.
 */
function electronNet() {
  const standIn = createElectronStandIn();
  standIn.emitReady();
  return standIn.electron.net as NetLike;
}

describe("the shell's HTTP client on Electron", () => {
  it('hands a 3xx back unchanged when redirects are not to be followed, where net.fetch would cancel', async () => {
    const net = electronNet();
    await expect(net.fetch(`${base}/moved`, { method: 'POST', redirect: 'manual' })).rejects.toThrow('Redirect was cancelled');
    const httpFetch = createElectronHttpFetch(net);
    // The direct net.fetch call above may have reached the server too; clearing leaves only the
    // client's own request to count.
    seen.length = 0;
    const response = await httpFetch(`${base}/moved`, { method: 'POST', redirect: 'manual', headers: { 'X-Product-ID': 'rezudor' }, body: '{"a":1}' });
    expect([response.status, response.headers.get('location'), response.headers.get('x-kind')]).toEqual([302, '/elsewhere', 'redirect']);
    // A single entry shows that the redirect was not followed and that the body was sent once.
    expect(seen.map(({ method, url, body }) => [method, url, body])).toEqual([['POST', '/moved', '{"a":1}']]);
    expect(seen[0]!.headers['x-product-id']).toBe('rezudor');
  });

  it('reads an ordinary answer through the same path, and follows redirects through net.fetch otherwise', async () => {
    const httpFetch = createElectronHttpFetch(electronNet());
    const direct = await httpFetch(new URL(`${base}/plain`), { redirect: 'manual' });
    expect([direct.status, await direct.json()]).toEqual([200, { url: '/plain' }]);
    // Without `redirect` the default is to follow, so the echo names /elsewhere instead of /moved.
    const followed = await httpFetch(`${base}/moved`, { method: 'GET' });
    expect([followed.status, await followed.json()]).toEqual([200, { url: '/elsewhere' }]);
  });

  it('an abort ends the request before the head and the body after it', async () => {
    const httpFetch = createElectronHttpFetch(electronNet());
    const early = new AbortController();
    // Aborted before the call, so the request must fail with this very reason and not give a
    // response.
    early.abort(new Error('gave up'));
    await expect(httpFetch(`${base}/plain`, { redirect: 'manual', signal: early.signal })).rejects.toThrow('gave up');
    const late = new AbortController();
    const response = await httpFetch(`${base}/slow`, { redirect: 'manual', signal: late.signal });
    const reader = response.body!.getReader();
    // Reading the first chunk proves that the body was flowing before the abort; the next read
    // would otherwise wait forever.
    expect(new TextDecoder().decode((await reader.read()).value)).toBe('first');
    late.abort(new Error('timed out'));
    await expect(reader.read()).rejects.toThrow('timed out');
  });
});
