/*
 * Runs the reference backend behind a test host and checks its HTTP behaviour: attachment grants
 * on agent turns, capability sessions for plugin pages, forwarding to the model gateway, and the
 * loopback TCP listener of development runs. Each test starts its own host and sends requests
 * through requestBackend; the last one also connects over TCP. Grants are signed here with the
 * secret from the host's config, so they verify only if the child was given the same value.
 */
import { createHmac, randomUUID } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestHost, disposeHosts, removeTempDirs, testConfig } from './backend-test-kit';

afterEach(() => {
  disposeHosts();
  removeTempDirs();
});

/**
 * Only a cast for the type checker; the shape is not tested at run time.
 */
const json = (response: unknown) => (response as { status: number; json: Record<string, unknown> });

/** A grant token as the shell mints it: payload and HMAC-SHA-256 signature, unpadded base64url. */
function grant(secret: string, filePath: string, iat = Date.now()): string {
  // A grant lives 300000 ms, five minutes from iat. Passing an older iat is how a test makes one
  // that has already expired.
  const payload = Buffer.from(JSON.stringify({ v: 1, jti: randomUUID(), path: filePath, iat, exp: iat + 300000 })).toString('base64url');
  // The signature covers the encoded payload text, not the JSON behind it, so a checker must
  // verify the received characters before decoding them.
  return `${payload}.${createHmac('sha256', secret).update(payload, 'ascii').digest('base64url')}`;
}

describe('the reference backend', () => {
  it('accepts agent turns only with valid attachment grants for exactly their paths', async () => {
    const config = testConfig();
    const { host } = createTestHost(config);
    await host.startBackend();
    const secret = config.ATTACHMENT_GRANT_SECRET;
    const turn = (body: unknown) =>
      host.requestBackend({ method: 'POST', url: '/api/agent/projects/p1/threads/t1/turns', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    // Text input needs no grant, and /b.txt is let through without one. The two image paths carry
    // a grant each, under the two accepted spellings of the field.
    const valid = await turn({
      input: [{ type: 'text', text: 'hi' }, { type: 'localImage', path: '/a.png', attachmentGrant: grant(secret, '/a.png') }],
      attachments: [{ path: '/b.txt' }, { path: '/c.JPG', attachment_grant: grant(secret, '/c.JPG') }],
    });
    expect(json(valid).status).toBe(200);
    // The index is the position in the list as sent, so both verdicts say 1 although each list has
    // only one checked entry.
    expect(json(valid).json.data).toMatchObject({ grants: { input: [{ index: 1, grant: 'valid' }], attachments: [{ index: 1, grant: 'valid' }] } });

    // In order: a good signature for a different path, the right path signed with another secret,
    // a grant whose expiry passed 1 ms ago (300001 - 300000), and no token. JSON.stringify leaves
    // out an undefined field, so the last case sends no grant at all.
    const cases: Array<[string, string | undefined]> = [
      ['invalid', grant(secret, '/other.png')],
      ['invalid', grant('x'.repeat(43), '/a.png')],
      ['expired', grant(secret, '/a.png', Date.now() - 300001)],
      ['missing', undefined],
    ];
    for (const [verdict, token] of cases) {
      // These go to the steer route instead of the turns route, which shows that both apply the
      // check.
      const refused = await host.requestBackend({
        method: 'POST',
        url: '/api/agent/threads/t1/turns/u1/steer',
        body: JSON.stringify({ input: [{ type: 'localImage', path: '/a.png', attachmentGrant: token }] }),
      });
      expect(json(refused).status).toBe(403);
      expect(json(refused).json).toMatchObject({ error: { code: 'ATTACHMENT_GRANT_INVALID' }, grants: { input: [{ grant: verdict }] } });
    }
  });

  it('creates, serves and revokes plugin page capability sessions', async () => {
    const { host } = createTestHost(testConfig());
    await host.startBackend();
    const created = json(await host.requestBackend({ method: 'POST', url: '/api/plugin-page-sessions', body: '{"plugin_id":"demo"}' }));
    // Both values are needed from here on: the id goes into the URL, the token into the body of
    // each call.
    const { session_id: id, capability_token: token } = created.json.data as Record<string, string>;
    const call = json(
      await host.requestBackend({
        method: 'POST',
        url: `/api/plugin-page-sessions/${encodeURIComponent(id)}/calls`,
        body: JSON.stringify({ capability_token: token, request_id: 'r1', method: 'runtime.ready', params: {} }),
      }),
    );
    expect(call).toMatchObject({ status: 200, json: { data: { request_id: 'r1', result: { ready: true } } } });
    const revoke = () =>
      host.requestBackend({ method: 'DELETE', url: `/api/plugin-page-sessions/${id}`, body: JSON.stringify({ capability_token: token }) });
    // A wrong token must leave the session alive. The revocation with the real token below still
    // finds it and gives 200, and only a repeat gives 404.
    const wrongToken = json(await host.requestBackend({ method: 'DELETE', url: `/api/plugin-page-sessions/${id}`, body: '{"capability_token":"no"}' }));
    expect(wrongToken).toMatchObject({ status: 403, json: { error: { code: 'PLUGIN_PAGE_CAPABILITY_INVALID' } } });
    expect(json(await revoke()).status).toBe(200);
    expect(json(await revoke())).toMatchObject({ status: 404, json: { error: { code: 'PLUGIN_PAGE_SESSION_NOT_FOUND' } } });
  });

  it('reaches the model gateway with its bearer token and streams the answer back', async () => {
    const seen: Array<{ url?: string; authorization?: string; body: string }> = [];
    // A real local server plays the gateway and records what reaches it, so the address and the
    // token can be checked from the receiving side.
    const gateway = http.createServer((req, res) => {
      let body = '';
      req.on('data', (chunk: Buffer) => (body += chunk.toString()));
      req.on('end', () => {
        seen.push({ url: req.url, authorization: req.headers.authorization, body });
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        res.write('data: one\n\n');
        res.end('data: two\n\n');
      });
    });
    // Port 0 lets the system choose a free port, which can be read only once listening has begun.
    await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
    try {
      const base = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/v1`;
      const { host } = createTestHost(testConfig(), {
        getGatewayEnvironment: () => ({ REZO_MANAGED_MODEL_PROXY_URL: base, REZO_MANAGED_MODEL_PROXY_TOKEN: 'local-token' }),
      });
      await host.startBackend();
      const answer = await host.requestBackend({ method: 'POST', url: '/api/model/responses', body: '{"model":"m"}' });
      // The gateway writes two events separately; requestBackend hands them back joined in one
      // body, with the content type kept.
      expect(answer).toMatchObject({ status: 200, headers: { 'content-type': 'text/event-stream' }, body: 'data: one\n\ndata: two\n\n' });
      // The configured base already ends in /v1, so /api/model/responses arrives there as
      // /v1/responses. The token is sent as a bearer header and the body is unchanged.
      expect(seen).toEqual([{ url: '/v1/responses', authorization: 'Bearer local-token', body: '{"model":"m"}' }]);
    } finally {
      gateway.close();
    }
  });

  it('serves only its public routes over loopback TCP in development runs, to loopback host names', async () => {
    const { host } = createTestHost(testConfig());
    await host.startBackend();
    // The port is learnt from the child itself through requestBackend. If none is reported, the 0
    // makes the next expectation fail.
    const port = (json(await host.requestBackend({ url: '/api/runtime' })).json.tcpPort as number) ?? 0;
    expect(port).toBeGreaterThan(0);
    const get = (path: string, hostHeader = `127.0.0.1:${port}`) =>
      new Promise<{ status?: number; body: string }>((resolve, reject) => {
        const req = http.request({ host: '127.0.0.1', port, path, method: path === '/api/native' ? 'POST' : 'GET', headers: { host: hostHeader } }, (res) => {
          let body = '';
          res.on('data', (chunk: Buffer) => (body += chunk.toString()));
          res.on('end', () => resolve({ status: res.statusCode, body }));
        });
        req.on('error', reject);
        req.end();
      });
    expect(await get('/api/health')).toMatchObject({ status: 200 });
    expect((await get('/api/native')).status).toBe(404);
    // The same path answered through requestBackend a moment ago, so the 404 is due to the TCP
    // side alone.
    expect((await get('/api/runtime')).status).toBe(404);
    // The connection is a loopback one, but the name in the Host header is not, and that is enough
    // for 421.
    expect((await get('/api/health', 'attacker.example')).status).toBe(421);
  });
});
