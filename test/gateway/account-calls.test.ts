import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { sendError, sendJSON, startFakeServer, type FakeRequest } from '../fakes/official-service/fake-server';
import { closeGatewayKits, createGatewayKit } from './gateway-kit';

afterEach(closeGatewayKits);

const grantBody = JSON.stringify({ endpoint: '/v1/responses', model: 'm', request_id: 'req-00000001', request_digest: '0'.repeat(64) });

describe('authenticated account calls', () => {
  it('sends the product header, bearer token and client version, and no redirect is followed', async () => {
    const seen: FakeRequest[] = [];
    const server = await startFakeServer([
      {
        method: 'POST',
        path: /^\/moved$/,
        handle(request, response) {
          seen.push(request);
          response.writeHead(302, { location: '/elsewhere' });
          response.end();
        },
      },
      { method: 'POST', path: /^\/elsewhere$/, handle: (request, response) => (seen.push(request), sendJSON(response, 200, {})) },
    ]);
    try {
      const kit = await createGatewayKit({ accountBaseURL: `${server.url}/` });
      await kit.stores.teamTokens().set('official', { access_token: 'access-1', refresh_token: 'refresh-1' });
      const response = await kit.gateway.fetchAccount('/moved', { method: 'POST', headers: { 'x-PRODUCT-id': 'spoofed', 'X-Extra': 'kept' }, body: '{}' });
      expect(response.status).toBe(302);
      expect(seen).toHaveLength(1);
      expect(seen[0]!.headers).toMatchObject({ 'x-product-id': 'rezudor', authorization: 'Bearer access-1', 'x-client-version': '1.2.3', 'x-extra': 'kept' });
      expect(seen[0]!.body.toString()).toBe('{}');
    } finally {
      await server.close();
    }
  });

  it('fails without a stored access token before any call', async () => {
    const kit = await createGatewayKit();
    await kit.stores.teamTokens().set('official', { refresh_token: 'r' });
    await expect(kit.gateway.fetchAccount('/api/models/access-grants', { method: 'POST' })).rejects.toMatchObject({
      code: 'ACCOUNT_NOT_AUTHENTICATED',
      message: '请先登录Rezudor账号',
      status: 401,
    });
    expect(kit.fake.accountRequests).toHaveLength(0);
  });

  it('refreshes once on an expired token and repeats the call with a fresh proof; the new pair is stored alone', async () => {
    const kit = await createGatewayKit();
    const { deviceId, tokens } = await kit.signIn();
    // The service forgets the session: its access token now answers 401 "TOKEN_EXPIRED".
    const session = [...kit.fake.sessions.values()][0]!;
    session.accessToken = 'forgotten';
    await kit.stores.teamTokens().set('official', { ...tokens, user: { name: 'kept only by the backend' } });

    let produced = 0;
    const response = await kit.gateway.fetchAccount('/api/models/access-grants', async (current) => {
      produced += 1;
      const sid = JSON.parse(Buffer.from(String(current.access_token).split('.')[1]!, 'base64url').toString()).sid as string;
      const proof = await kit.gateway.signControl({ path: '/api/models/access-grants', body: grantBody, sessionId: sid, deviceId });
      return { method: 'POST', headers: { 'Content-Type': 'application/json', ...proof }, body: grantBody };
    });
    expect(response.status).toBe(200);
    expect(produced).toBe(2);
    const paths = kit.fake.accountRequests.map((request) => request.path);
    expect(paths).toEqual(['/api/models/access-grants', '/api/auth/refresh', '/api/models/access-grants']);
    const refresh = kit.fake.accountRequests[1]!;
    expect(JSON.parse(refresh.body)).toEqual({ refresh_token: tokens.refresh_token });
    expect(refresh.headers.authorization).toBeUndefined();
    expect(refresh.headers).toMatchObject({ 'x-product-id': 'rezudor', 'x-client-version': '1.2.3', 'content-type': 'application/json' });
    const stored = (await kit.storedTokens()) as Record<string, string>;
    expect(Object.keys(stored).sort()).toEqual(['access_token', 'refresh_token']);
    expect(stored.access_token).not.toBe(tokens.access_token);
  });

  it.each(['TOKEN_REVOKED', 'PRODUCT_ACCESS_REVOKED'])('hands a 401 %s back without refreshing', async (code) => {
    let refreshes = 0;
    const server = await startFakeServer([
      { method: 'POST', path: /^\/api\/auth\/refresh$/, handle: (_request, response) => (refreshes += 1, sendJSON(response, 200, { data: { access_token: 'a2', refresh_token: 'r2' } })) },
      // Once in an error object, once at top level: both places name the code.
      { method: 'POST', path: /^\/nested$/, handle: (_request, response) => sendJSON(response, 401, { error: { code, message: '登录已失效' } }) },
      { method: 'POST', path: /^\/flat$/, handle: (_request, response) => sendJSON(response, 401, { code, message: '登录已失效' }) },
    ]);
    try {
      const kit = await createGatewayKit({ accountBaseURL: server.url });
      await kit.stores.teamTokens().set('official', { access_token: 'a1', refresh_token: 'r1' });
      const nested = await kit.gateway.fetchAccount('/nested', { method: 'POST' });
      expect(nested.status).toBe(401);
      await expect(nested.json()).resolves.toEqual({ error: { code, message: '登录已失效' } });
      expect((await kit.gateway.fetchAccount('/flat', { method: 'POST' })).status).toBe(401);
      expect(refreshes).toBe(0);
      expect(await kit.storedTokens()).toEqual({ access_token: 'a1', refresh_token: 'r1' });
    } finally {
      await server.close();
    }
  });

  it('hands a second 401 back unchanged after one refresh', async () => {
    const server = await startFakeServer([
      { method: 'POST', path: /^\/api\/auth\/refresh$/, handle: (_request, response) => sendJSON(response, 200, { data: { access_token: 'a2', refresh_token: 'r2' } }) },
      { method: 'GET', path: /^\/api\/me$/, handle: (request, response) => sendError(response, 401, 'TOKEN_EXPIRED', String(request.headers.authorization)) },
    ]);
    try {
      const kit = await createGatewayKit({ accountBaseURL: server.url });
      await kit.stores.teamTokens().set('official', { access_token: 'a1', refresh_token: 'r1' });
      const response = await kit.gateway.fetchAccount('/api/me', {});
      expect(response.status).toBe(401);
      await expect(response.json()).resolves.toEqual({ error: { code: 'TOKEN_EXPIRED', message: 'Bearer a2' } });
      expect(await kit.storedTokens()).toEqual({ access_token: 'a2', refresh_token: 'r2' });
    } finally {
      await server.close();
    }
  });
});

describe('token refresh', () => {
  it('shares one refresh among concurrent callers', async () => {
    const kit = await createGatewayKit();
    const { tokens } = await kit.signIn();
    const results = await Promise.all([kit.gateway.refreshTokens(tokens.refresh_token), kit.gateway.refreshTokens('another'), kit.gateway.refreshTokens(tokens.refresh_token)]);
    expect(results).toEqual([true, true, true]);
    expect(kit.fake.accountRequests.filter((request) => request.path === '/api/auth/refresh')).toHaveLength(1);
    // Once settled, a new refresh is a new call (the rotated token is gone, so it fails).
    await expect(kit.gateway.refreshTokens(tokens.refresh_token)).resolves.toBe(false);
  });

  it.each([
    ['an empty token', '', null],
    ['a refused refresh', 'r', { status: 401, body: { error: { code: 'REFRESH_TOKEN_INVALID' } } }],
    ['an answer without refresh_token', 'r', { status: 200, body: { data: { access_token: 'new' } } }],
    ['an answer without data', 'r', { status: 200, body: { access_token: 'new', refresh_token: 'new' } }],
  ])('gives false for %s and keeps the stored tokens', async (_case, token, answer) => {
    let calls = 0;
    const server = await startFakeServer([
      { method: 'POST', path: /^\/api\/auth\/refresh$/, handle: (_request, response) => (calls += 1, sendJSON(response, answer!.status, answer!.body)) },
    ]);
    try {
      const kit = await createGatewayKit({ accountBaseURL: server.url });
      await kit.stores.teamTokens().set('official', { access_token: 'a', refresh_token: 'r' });
      await expect(kit.gateway.refreshTokens(token)).resolves.toBe(false);
      expect(calls).toBe(answer ? 1 : 0);
      expect(await kit.storedTokens()).toEqual({ access_token: 'a', refresh_token: 'r' });
    } finally {
      await server.close();
    }
  });

  it('fails (rather than giving false) when the answer is not JSON or the service cannot be reached', async () => {
    const server = await startFakeServer([
      { method: 'POST', path: /^\/api\/auth\/refresh$/, handle: (_request, response) => (response.writeHead(200), response.end('<html>')) },
    ]);
    try {
      const kit = await createGatewayKit({ accountBaseURL: server.url });
      await expect(kit.gateway.refreshTokens('r')).rejects.toMatchObject({ code: 'MANAGED_CONTROL_RESPONSE_INVALID', status: 502 });
    } finally {
      await server.close();
    }
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    const kit = await createGatewayKit({ accountBaseURL: `http://127.0.0.1:${port}` });
    await expect(kit.gateway.refreshTokens('r')).rejects.toMatchObject({ status: 502 });
  });

  it('cancels an account call after 10000 ms', async () => {
    const hanging = await startFakeServer([{ method: 'POST', path: /^\/api\/auth\/refresh$/, handle: () => undefined }]);
    const pending: Array<{ callback: () => void; ms: number }> = [];
    try {
      const kit = await createGatewayKit({
        accountBaseURL: hanging.url,
        timers: { setTimeout: (callback, ms) => pending.push({ callback, ms }), clearTimeout: () => undefined },
      });
      const refresh = kit.gateway.refreshTokens('r');
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(pending.map((timer) => timer.ms)).toEqual([10000]);
      pending[0]!.callback();
      await expect(refresh).rejects.toMatchObject({ status: 502 });
    } finally {
      await hanging.close();
    }
  });
});
