import { promises as fs } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MAX_REQUEST_BYTES } from '../../app/gateway/model-endpoint';
import { createHeadlessHttpFetch } from '../../app/platform/headless/http-client';
import { ShellError } from '../../app/support/errors';
import { closeGatewayKits, createGatewayKit, holdModelStream, postModel, recordingTimers, type GatewayKit } from './gateway-kit';

afterEach(closeGatewayKits);

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const modelBody = (extra: Record<string, unknown> = {}) => JSON.stringify({ model: 'rezo-large', input: '你好', ...extra });
const tick = (ms = 20) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(condition: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await tick(5);
  }
}

async function startedKit(options: Parameters<typeof createGatewayKit>[0] = {}): Promise<GatewayKit> {
  const kit = await createGatewayKit(options);
  await kit.gateway.start();
  return kit;
}

/** A raw request whose body the test writes itself; resolves with the status and body once the answer is complete. */
function rawRequest(kit: GatewayKit, options: { path?: string; method?: string; token?: string; headers?: Record<string, string>; agent?: http.Agent } = {}) {
  const { baseURL, token } = kit.gateway.environment();
  const url = new URL(baseURL);
  const request = http.request({
    host: url.hostname,
    port: url.port,
    path: options.path ?? '/v1/responses',
    method: options.method ?? 'POST',
    ...(options.agent ? { agent: options.agent } : {}),
    headers: { authorization: `Bearer ${options.token ?? token}`, 'content-type': 'application/json', ...options.headers },
  });
  const answer = new Promise<{ status: number; text: string; headers: http.IncomingHttpHeaders }>((resolve, reject) => {
    request.on('response', (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString(), headers: response.headers }));
      response.on('error', reject);
    });
    request.on('error', reject);
  });
  return { request, answer };
}

describe('the local model endpoint: refusals', () => {
  it.each([
    ['GET', '/v1/responses', false],
    ['POST', '/v1/responses?stream=1', false],
    ['POST', '/v1/responses/', false],
    ['POST', '/v1/other', false],
    ['PUT', '/v1/responses', true],
  ])('answers %s %s with 404 and no body (token given: %s)', async (method, target, withToken) => {
    const kit = await startedKit();
    const { request, answer } = rawRequest(kit, { method, path: target, ...(withToken ? {} : { token: '' }) });
    request.end();
    const { status, text } = await answer;
    expect(status).toBe(404);
    expect(text).toBe('');
  });

  it.each([
    ['no token', undefined],
    ['a wrong token of the right length', 'x'.repeat(43)],
    ['the token in another case', 'UPPER'],
    ['a basic scheme', 'basic'],
  ])('answers 401 UNAUTHORIZED for %s', async (_case, variant) => {
    const kit = await startedKit();
    const { token } = kit.gateway.environment();
    const authorization = variant === undefined ? undefined : variant === 'UPPER' ? `bearer ${token}` : variant === 'basic' ? `Basic ${token}` : `Bearer ${variant}`;
    const headers: Record<string, string> = authorization ? { Authorization: authorization } : {};
    const response = await fetch(`${kit.gateway.environment().baseURL}/responses`, { method: 'POST', headers, body: modelBody() });
    expect(response.status).toBe(401);
    expect(response.headers.get('content-type')).toBe('application/json');
    await expect(response.json()).resolves.toEqual({ error: { code: 'UNAUTHORIZED', message: 'Unauthorized' } });
    expect(kit.fake.accountRequests).toHaveLength(0);
  });

  type Case = [string, (kit: GatewayKit) => Promise<string | Buffer>, number, string, string];
  const cases: Case[] = [
    ['a JSON array', async (kit) => (await kit.signIn(), '[{"model":"m"}]'), 400, 'MODEL_REQUEST_INVALID', '模型请求必须是 JSON 对象'],
    ['text that is no JSON', async (kit) => (await kit.signIn(), '{"model":'), 400, 'MODEL_REQUEST_INVALID', '模型请求不是有效 JSON'],
    ['a blank model', async (kit) => (await kit.signIn(), modelBody({ model: '   ' })), 400, 'MODEL_REQUEST_INVALID', '模型请求缺少 model'],
    ['a model that is no text', async (kit) => (await kit.signIn(), modelBody({ model: 7 })), 400, 'MODEL_REQUEST_INVALID', '模型请求缺少 model'],
    ['an unbound device', async () => modelBody(), 403, 'DEVICE_VERIFICATION_REQUIRED', '当前设备尚未通过短信验证'],
    [
      'no stored access token',
      async (kit) => {
        await kit.signIn();
        await kit.stores.teamTokens().delete('official');
        return modelBody();
      },
      401,
      'ACCOUNT_NOT_AUTHENTICATED',
      '请先登录Rezudor账号',
    ],
    [
      'a token of another product',
      async (kit) => (await kit.signIn({ product_id: 'other-product' }), modelBody()),
      401,
      'ACCOUNT_SESSION_INVALID',
      '登录会话不属于Rezudor或缺少设备绑定，请重新登录',
    ],
    [
      'a token without a session id',
      async (kit) => {
        const { tokens } = await kit.signIn();
        await kit.stores.teamTokens().set('official', { ...tokens, access_token: kit.fake.accessToken({ product_id: 'rezudor' }) });
        return modelBody();
      },
      401,
      'ACCOUNT_SESSION_INVALID',
      '登录会话不属于Rezudor或缺少设备绑定，请重新登录',
    ],
  ];

  it.each(cases)('refuses %s before any account call', async (_case, prepare, status, code, message) => {
    const kit = await startedKit();
    const body = await prepare(kit);
    const answer = await postModel(kit.gateway, body);
    expect(answer.status).toBe(status);
    expect(answer.headers.get('content-type')).toBe('application/json');
    expect(answer.headers.get('cache-control')).toBe('no-store');
    expect(answer.json()).toEqual({ error: { code, message } });
    expect(kit.fake.accountRequests).toHaveLength(0);
  });

  const grantCases: Array<[string, (kit: GatewayKit) => void, number, string, string]> = [
    [
      'a grant without gateway_base_url',
      (kit) => (kit.fake.grantAnswer = (grant) => ({ status: 200, body: { data: { access_grant: grant.grant } } })),
      502,
      'MODEL_ACCESS_GRANT_FAILED',
      '模型调用授权失败（HTTP 200）',
    ],
    [
      'a grant refused without a code',
      (kit) => (kit.fake.grantAnswer = () => ({ status: 200, body: { ok: false } })),
      502,
      'MODEL_ACCESS_GRANT_FAILED',
      '模型调用授权失败（HTTP 200）',
    ],
    [
      'a revoked login',
      (kit) => {
        for (const session of kit.fake.sessions.values()) session.revoked = true;
      },
      401,
      'TOKEN_REVOKED',
      '登录已失效，请重新登录',
    ],
    [
      'a refusal with a top-level code',
      (kit) => (kit.fake.grantAnswer = () => ({ status: 429, body: { code: 'GRANT_RATE_LIMITED', message: '请求过于频繁' } })),
      429,
      'GRANT_RATE_LIMITED',
      '请求过于频繁',
    ],
    [
      'a grant answer that is no JSON',
      (kit) => (kit.fake.grantAnswer = () => ({ status: 200, raw: '<html>busy</html>' })),
      502,
      'MANAGED_CONTROL_RESPONSE_INVALID',
      '账户服务响应格式无效',
    ],
    [
      'a plain-http gateway on another host',
      (kit) => (kit.fake.grantAnswer = (grant) => ({ status: 200, body: { data: { access_grant: grant.grant, gateway_base_url: 'http://gateway.example.com/' } } })),
      503,
      'MANAGED_MODEL_GATEWAY_UNAVAILABLE',
      '托管模型服务地址不安全',
    ],
    [
      'a gateway URL with credentials',
      (kit) => (kit.fake.grantAnswer = (grant) => ({ status: 200, body: { data: { access_grant: grant.grant, gateway_base_url: 'https://u:p@gateway.example.com' } } })),
      503,
      'MANAGED_MODEL_GATEWAY_UNAVAILABLE',
      '托管模型服务地址不安全',
    ],
  ];

  it.each(grantCases)('answers %s with the service refusal or its own', async (_case, arrange, status, code, message) => {
    const kit = await startedKit();
    await kit.signIn();
    arrange(kit);
    const answer = await postModel(kit.gateway, modelBody());
    expect(answer.status).toBe(status);
    expect(answer.json()).toEqual({ error: { code, message } });
    expect(kit.fake.modelCalls).toHaveLength(0);
  });

  it('answers a model gateway that cannot be reached with 502', async () => {
    const kit = await startedKit();
    await kit.signIn();
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    kit.fake.grantAnswer = (grant) => ({ status: 200, body: { data: { access_grant: grant.grant, gateway_base_url: `http://127.0.0.1:${port}` } } });
    const answer = await postModel(kit.gateway, modelBody());
    expect(answer.status).toBe(502);
    expect(answer.json()).toEqual({ error: { code: 'MANAGED_MODEL_REQUEST_FAILED', message: '托管模型调用失败' } });
  });

  it('accepts a body of exactly 16 MiB and refuses one byte more as soon as it arrives', async () => {
    const kit = await startedKit();
    const exact = Buffer.alloc(MAX_REQUEST_BYTES, 0x20);
    Buffer.from('{"model":"m","pad":"').copy(exact);
    exact.write('"}', MAX_REQUEST_BYTES - 2);
    // Past the size check, the unbound device is what refuses it.
    const accepted = await postModel(kit.gateway, exact);
    expect(accepted.status).toBe(403);

    const { request, answer } = rawRequest(kit);
    request.on('error', () => undefined);
    request.write(Buffer.alloc(MAX_REQUEST_BYTES + 1, 0x20));
    // The request is still open: the answer comes without waiting for the rest of the body.
    const { status, text, headers } = await answer;
    expect(status).toBe(413);
    expect(JSON.parse(text)).toEqual({ error: { code: 'MODEL_REQUEST_TOO_LARGE', message: '模型请求过大' } });
    // The rest of the body is not read on a connection that stays open.
    expect(headers.connection).toBe('close');
    request.destroy();
  });
});

describe('the local model endpoint: forwarding', () => {
  it('forwards the exact bytes with a valid grant and proof and streams the answer with only three headers', async () => {
    const kit = await startedKit();
    await kit.signIn();
    kit.fake.modelHandler = (call, response) => {
      response.writeHead(200, {
        'content-type': 'text/event-stream',
        'cache-control': 'no-cache',
        'x-request-id': call.grant.requestId,
        'set-cookie': 'session=1',
        'x-upstream-secret': 's',
      });
      response.end('data: one\n\ndata: two\n\n');
    };
    const body = `{"model":  " rezo-large ", "n": 1.50, "t": "\\u00e9"}`;
    const answer = await postModel(kit.gateway, body, { 'X-Request-Id': 'turn:42_a.b-c', 'X-Product-ID': 'spoof', Cookie: 'c=1' });
    expect(answer.status).toBe(200);
    expect(answer.text).toBe('data: one\n\ndata: two\n\n');
    expect(answer.headers.get('content-type')).toBe('text/event-stream');
    expect(answer.headers.get('cache-control')).toBe('no-cache');
    expect(answer.headers.get('x-request-id')).toBe('turn:42_a.b-c');
    expect(answer.headers.get('set-cookie')).toBeNull();
    expect(answer.headers.get('x-upstream-secret')).toBeNull();

    const [call] = kit.fake.modelCalls;
    expect(call!.body.toString()).toBe(body);
    expect(call!.headers['content-type']).toBe('application/json');
    expect(call!.grant).toMatchObject({ model: 'rezo-large', requestId: 'turn:42_a.b-c' });
    // The caller's Accept (fetch sends "*/*") is passed on as it stands.
    expect(call!.headers.accept).toBe('*/*');
    expect(call!.headers['x-product-id']).toBeUndefined();
    expect(call!.headers.cookie).toBeUndefined();
    // The grant request body: members in their agreed order, signed by the bound device.
    const grantRequest = kit.fake.accountRequests.find((request) => request.path === '/api/models/access-grants')!;
    expect(Object.keys(JSON.parse(grantRequest.body))).toEqual(['endpoint', 'model', 'request_id', 'request_digest']);
    expect(grantRequest.headers['x-product-id']).toBe('rezudor');
    expect(kit.fake.modelRefusals).toEqual([]);
  });

  it.each(['abc1234', 'has space!', 'a/b/c/d/e', 'x'.repeat(161)])('replaces the request id %j by one fresh UUID used everywhere', async (given) => {
    const kit = await startedKit();
    await kit.signIn();
    const answer = await postModel(kit.gateway, modelBody(), { 'X-Request-Id': given, Accept: 'application/json' });
    expect(answer.status).toBe(200);
    const [call] = kit.fake.modelCalls;
    expect(call!.grant.requestId).toMatch(UUID_V4);
    expect(call!.headers['x-request-id']).toBe(call!.grant.requestId);
    expect(call!.headers.accept).toBe('application/json');
  });

  it.each([
    ['names no Accept', {}],
    ['sends an empty Accept', { headers: { accept: '' } }],
  ])('asks for server-sent events when the caller %s', async (_name, options) => {
    const kit = await startedKit();
    await kit.signIn();
    const { request, answer } = rawRequest(kit, options);
    request.end(modelBody());
    expect((await answer).status).toBe(200);
    expect(kit.fake.modelCalls[0]!.headers.accept).toBe('text/event-stream');
  });

  it('passes a 429 through with its body and content type', async () => {
    const kit = await startedKit();
    await kit.signIn();
    kit.fake.modelHandler = (_call, response) => {
      response.writeHead(429, { 'content-type': 'application/json; charset=utf-8', 'retry-after': '3' });
      response.end('{"error":{"code":"RATE_LIMITED","message":"slow down"}}');
    };
    const answer = await postModel(kit.gateway, modelBody());
    expect(answer.status).toBe(429);
    expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(answer.headers.get('retry-after')).toBeNull();
    // Headers the upstream did not send are not made up.
    expect(answer.headers.get('cache-control')).toBeNull();
    expect(answer.headers.get('x-request-id')).toBeNull();
    expect(answer.json()).toEqual({ error: { code: 'RATE_LIMITED', message: 'slow down' } });
  });

  it.each([
    [204, {}, ''],
    [307, { location: 'https://elsewhere.example.com/v1/responses', 'content-type': 'text/plain' }, 'moved'],
  ])('passes an upstream %s through as it stands, following nothing', async (status, headers, body) => {
    const kit = await startedKit();
    await kit.signIn();
    kit.fake.modelHandler = (_call, response) => {
      response.writeHead(status, headers);
      response.end(body);
    };
    const { baseURL, token } = kit.gateway.environment();
    const response = await fetch(`${baseURL}/responses`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: modelBody(), redirect: 'manual' });
    expect(response.status).toBe(status);
    expect(response.headers.get('location')).toBeNull();
    expect(await response.text()).toBe(body);
    expect(kit.fake.modelCalls).toHaveLength(1);
  });

  it('refreshes an expired login once, with a fresh proof for the new session', async () => {
    const kit = await startedKit();
    await kit.signIn();
    for (const session of kit.fake.sessions.values()) session.accessToken = 'expired';
    const answer = await postModel(kit.gateway, modelBody());
    expect(answer.status).toBe(200);
    expect(kit.fake.accountRequests.map((request) => request.path)).toEqual(['/api/models/access-grants', '/api/auth/refresh', '/api/models/access-grants']);
    expect(kit.fake.grants).toHaveLength(1);
  });

  it('tears the local connection down when the upstream fails after the head', async () => {
    const kit = await startedKit();
    await kit.signIn();
    kit.fake.modelHandler = (_call, response) => {
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      response.write('data: partial\n\n');
      setTimeout(() => response.destroy(), 30);
    };
    const { baseURL, token } = kit.gateway.environment();
    const response = await fetch(`${baseURL}/responses`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: modelBody() });
    expect(response.status).toBe(200);
    await expect(response.text()).rejects.toThrow();
  });

  it('cuts a stream after 30 minutes and cancels the upstream call', async () => {
    const { timers, fakeTimers } = recordingTimers();
    const kit = await startedKit({ timers: fakeTimers });
    await kit.signIn();
    let upstreamClosed = false;
    kit.fake.modelHandler = (_call, response) => {
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      response.write('data: first\n\n');
      response.on('close', () => (upstreamClosed = true));
    };
    const { baseURL, token } = kit.gateway.environment();
    const response = await fetch(`${baseURL}/responses`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: modelBody() });
    const reader = response.body!.getReader();
    expect(new TextDecoder().decode((await reader.read()).value)).toBe('data: first\n\n');
    const limit = timers.find((timer) => timer.ms === 1800000)!;
    expect(limit.cleared).toBe(false);
    limit.callback();
    await expect(reader.read()).rejects.toThrow();
    await until(() => upstreamClosed, 'the upstream to see its call cancelled');
    expect(limit.cleared).toBe(true);
  });

  it('cancels the upstream call when the caller goes away mid-stream', async () => {
    const kit = await startedKit();
    await kit.signIn();
    let upstreamClosed = false;
    kit.fake.modelHandler = (_call, response) => {
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      response.write('data: first\n\n');
      response.on('close', () => (upstreamClosed = true));
    };
    const { baseURL, token } = kit.gateway.environment();
    const controller = new AbortController();
    const response = await fetch(`${baseURL}/responses`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: modelBody(), signal: controller.signal });
    await response.body!.getReader().read();
    controller.abort();
    await until(() => upstreamClosed, 'the upstream to see its call cancelled');
  });
});

describe('the local model endpoint: life and hostile callers', () => {
  it('starts once, and after closing offers no address but keeps its token', async () => {
    const kit = await createGatewayKit();
    const before = kit.gateway.environment();
    expect(before.baseURL).toBe('');
    expect(before.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const [first, second] = await Promise.all([kit.gateway.start(), kit.gateway.start()]);
    expect(first).toEqual(second);
    expect(first.baseURL).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/v1$/);
    expect(await kit.gateway.start()).toEqual(first);
    await kit.gateway.close();
    expect(kit.gateway.environment()).toEqual({ baseURL: '', token: before.token });
    await kit.gateway.close();
    await expect(fetch(`${first.baseURL}/responses`, { method: 'POST' })).rejects.toThrow();
    const again = await kit.gateway.start();
    expect(again.token).toBe(before.token);
  });

  it('lets running streams finish when it closes', async () => {
    const kit = await startedKit();
    await kit.signIn();
    const { finish } = holdModelStream(kit.fake);
    const { baseURL, token } = kit.gateway.environment();
    const response = await fetch(`${baseURL}/responses`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: modelBody() });
    let closed = false;
    const closing = kit.gateway.close().then(() => (closed = true));
    expect(kit.gateway.environment().baseURL).toBe('');
    await tick(50);
    expect(closed).toBe(false);
    finish();
    expect(await response.text()).toBe('data: first\n\ndata: last\n\n');
    await closing;
    expect(closed).toBe(true);
  });

  it('keeps serving others beside a wrong token, a byte-at-a-time body and a caller that never reads, whose answer it does not collect', async () => {
    const kit = await startedKit();
    await kit.signIn();
    const { baseURL, token } = kit.gateway.environment();
    const port = Number(new URL(baseURL).port);
    // A large answer (128 MiB) to a caller that never reads it.
    const total = 2048;
    let written = 0;
    kit.fake.modelHandler = (_call, response) => {
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      const chunk = `data: ${'x'.repeat(65536)}\n\n`;
      const pump = () => {
        while (written < total) {
          written += 1;
          if (!response.write(chunk)) return void response.once('drain', pump);
        }
        response.end();
      };
      pump();
    };
    const stuck = net.connect(port, '127.0.0.1');
    const body = modelBody();
    stuck.write(`POST /v1/responses HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`);
    stuck.pause();
    await until(() => kit.fake.modelCalls.length === 1, 'the non-reading caller to be forwarded');

    const slow = net.connect(port, '127.0.0.1');
    slow.write(`POST /v1/responses HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n`);
    let sent = 0;
    const drip = setInterval(() => {
      if (sent < 10) slow.write(body.slice(sent, (sent += 1)));
    }, 10);

    const wrong = await fetch(`${baseURL}/responses`, { method: 'POST', headers: { Authorization: `Bearer ${'A'.repeat(token.length)}` }, body });
    expect(wrong.status).toBe(401);

    kit.fake.modelHandler = (_call, response) => {
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      response.end('data: fine\n\n');
    };
    const started = Date.now();
    const fine = await postModel(kit.gateway, body);
    expect(fine.status).toBe(200);
    expect(fine.text).toBe('data: fine\n\n');
    expect(Date.now() - started).toBeLessThan(2000);
    // The endpoint stopped reading the upstream instead of collecting what its caller does not take.
    let last = -1;
    for (let still = 0; still < 3 && written < total; ) {
      await tick(100);
      still = written === last ? still + 1 : 0;
      last = written;
    }
    expect(written).toBeLessThan(total);
    clearInterval(drip);
    slow.destroy();
    stuck.destroy();
  });

  it('writes no token, grant or key to a log line or to any file in the clear', async () => {
    const kit = await startedKit();
    const { tokens } = await kit.signIn();
    for (const session of kit.fake.sessions.values()) session.accessToken = 'expired';
    await postModel(kit.gateway, modelBody());
    await postModel(kit.gateway, '[]');
    const stored = (await kit.storedTokens()) as Record<string, string>;
    const identity = await kit.gateway.identity();
    const secrets = [
      kit.gateway.environment().token,
      tokens.access_token,
      tokens.refresh_token,
      stored.access_token!,
      stored.refresh_token!,
      ...kit.fake.grants.map((grant) => grant.grant),
      identity.private_key.split('\n')[1]!,
    ];
    const logText = kit.logs.text();
    const files: string[] = [];
    const walk = async (dir: string): Promise<void> => {
      for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
        const full = path.join(dir, entry.name);
        if (entry.isDirectory()) await walk(full);
        else files.push((await fs.readFile(full)).toString('latin1'));
      }
    };
    await walk(kit.dir);
    expect(files.length).toBeGreaterThan(1);
    for (const secret of secrets) {
      expect(secret.length).toBeGreaterThan(20);
      expect(logText).not.toContain(secret);
      for (const file of files) expect(file).not.toContain(secret);
    }
  });
});

describe('the local model endpoint: guards', () => {
  it('cancels the upstream call and releases its timer when the backend goes away before the answer head', async () => {
    const { timers, fakeTimers } = recordingTimers();
    const kit = await startedKit({ timers: fakeTimers });
    await kit.signIn();
    let upstreamClosed = false;
    let called = false;
    // The model gateway holds its head back.
    kit.fake.modelHandler = (_call, response) => {
      called = true;
      response.on('close', () => (upstreamClosed = true));
    };
    const { request, answer } = rawRequest(kit);
    answer.catch(() => undefined);
    request.end(modelBody());
    await until(() => called, 'the model call');
    request.destroy();
    await until(() => upstreamClosed, 'the upstream to see its call cancelled');
    const limit = timers.find((timer) => timer.ms === 1800000)!;
    await until(() => limit.cleared, 'the 30-minute timer to be released');
  });

  it('makes no model call for a backend that went away while the grant was obtained', async () => {
    let releaseGrant: () => void = () => undefined;
    const grantHeld = new Promise<void>((resolve) => {
      releaseGrant = resolve;
    });
    let grantAsked = false;
    const plainFetch = createHeadlessHttpFetch(() => null);
    const holdingGrant: typeof fetch = async (input, init) => {
      if (String(input).endsWith('/api/models/access-grants')) {
        grantAsked = true;
        await grantHeld;
      }
      return plainFetch(input, init);
    };
    const kit = await startedKit({ fetchImpl: holdingGrant });
    await kit.signIn();
    const { request, answer } = rawRequest(kit);
    answer.catch(() => undefined);
    request.end(modelBody());
    await until(() => grantAsked, 'the grant request');
    request.destroy();
    await tick(50);
    releaseGrant();
    await until(() => kit.fake.grants.length === 1, 'the grant');
    await tick(100);
    expect(kit.fake.modelCalls).toHaveLength(0);
  });

  it('answers a call that the 30-minute timer cuts before the answer head with the timeout error, and releases the timer', async () => {
    const { timers, fakeTimers } = recordingTimers();
    const kit = await startedKit({ timers: fakeTimers });
    await kit.signIn();
    let upstreamClosed = false;
    // The model gateway never sends its head.
    kit.fake.modelHandler = (_call, response) => {
      response.on('close', () => (upstreamClosed = true));
    };
    const { request, answer } = rawRequest(kit);
    request.end(modelBody());
    await until(() => kit.fake.modelCalls.length === 1, 'the model call');
    const limit = timers.find((timer) => timer.ms === 1800000)!;
    limit.callback();
    const { status, text, headers } = await answer;
    expect(status).toBe(502);
    expect(JSON.parse(text)).toEqual({ error: { code: 'MANAGED_MODEL_TIMEOUT', message: '托管模型调用超时' } });
    expect(headers['cache-control']).toBe('no-store');
    expect(limit.cleared).toBe(true);
    await until(() => upstreamClosed, 'the upstream to see its call cancelled');
  });

  it('under the development allowance calls a plain-http gateway on another host', async () => {
    const plainFetch = createHeadlessHttpFetch(() => null);
    const seen: string[] = [];
    const elsewhere: typeof fetch = async (input, init) => {
      if (!String(input).startsWith('http://gateway.example.com/')) return plainFetch(input, init);
      seen.push(String(input));
      return new Response('data: x\n\n', { status: 200, headers: { 'content-type': 'text/event-stream' } });
    };
    const kit = await startedKit({ allowHTTP: true, fetchImpl: elsewhere });
    await kit.signIn();
    kit.fake.grantAnswer = (grant) => ({ status: 200, body: { data: { access_grant: grant.grant, gateway_base_url: 'http://gateway.example.com/' } } });
    const answer = await postModel(kit.gateway, modelBody());
    expect(answer.status).toBe(200);
    expect(answer.text).toBe('data: x\n\n');
    expect(seen).toEqual(['http://gateway.example.com/v1/responses']);
  });

  it('tells the caller to close its connection when the answer head is written after the close began', async () => {
    const kit = await startedKit();
    await kit.signIn();
    let answerNow: () => void = () => undefined;
    kit.fake.modelHandler = (_call, response) => {
      answerNow = () => {
        response.writeHead(200, { 'content-type': 'text/event-stream' });
        response.end('data: late\n\n');
      };
    };
    const agent = new http.Agent({ keepAlive: true });
    const { request, answer } = rawRequest(kit, { agent });
    request.end(modelBody());
    await until(() => kit.fake.modelCalls.length === 1, 'the model call');
    const closing = kit.gateway.close();
    answerNow();
    const { text, headers } = await answer;
    expect(text).toBe('data: late\n\n');
    expect(headers.connection).toBe('close');
    await closing;
    agent.destroy();
  });

  it.each([
    ['a thrown TypeError', () => new TypeError('secret detail of a TypeError'), 502, 'MANAGED_MODEL_REQUEST_FAILED', '托管模型调用失败'],
    ['a socket error', () => Object.assign(new Error('connect ECONNRESET 10.0.0.1'), { code: 'ECONNRESET' }), 502, 'MANAGED_MODEL_REQUEST_FAILED', '托管模型调用失败'],
    ['a ShellError without a status', () => new ShellError({ code: 'STORE_BROKEN', message: '存储损坏' }), 502, 'STORE_BROKEN', '存储损坏'],
    ['a ShellError with a status', () => new ShellError({ code: 'STORE_LOCKED', message: '存储已锁定', status: 423 }), 423, 'STORE_LOCKED', '存储已锁定'],
  ])('answers %s of the device store with its own code and message only when it is a ShellError', async (_case, failure, status, code, message) => {
    const kit = await startedKit({
      store: {
        get: async () => {
          throw failure();
        },
        set: async () => undefined,
      },
    });
    const answer = await postModel(kit.gateway, modelBody());
    expect(answer.status).toBe(status);
    expect(answer.json()).toEqual({ error: { code, message } });
    expect(answer.headers.get('cache-control')).toBe('no-store');
  });

  it('passes back only the three listed headers, each as one text', async () => {
    const kit = await startedKit();
    await kit.signIn();
    kit.fake.modelHandler = (_call, response) => {
      response.setHeader('content-type', 'text/event-stream');
      response.setHeader('cache-control', ['no-cache', 'no-transform']);
      response.setHeader('x-request-id', 'upstream-id-1');
      response.setHeader('set-cookie', ['a=1', 'b=2']);
      response.setHeader('x-other', 'value');
      response.writeHead(200);
      response.end('data: x\n\n');
    };
    const { request, answer } = rawRequest(kit);
    request.end(modelBody());
    const { headers } = await answer;
    expect(headers['content-type']).toBe('text/event-stream');
    expect(headers['cache-control']).toBe('no-cache, no-transform');
    expect(headers['x-request-id']).toBe('upstream-id-1');
    expect(headers['set-cookie']).toBeUndefined();
    expect(headers['x-other']).toBeUndefined();
  });

  it('closes an idle keep-alive connection as soon as the answer that was running at the close has finished', async () => {
    const kit = await startedKit();
    await kit.signIn();
    const { finish } = holdModelStream(kit.fake);
    const agent = new http.Agent({ keepAlive: true });
    const { baseURL, token } = kit.gateway.environment();
    const url = new URL(`${baseURL}/responses`);
    let socketClosed = false;
    const done = new Promise<string>((resolve, reject) => {
      const request = http.request({ host: url.hostname, port: url.port, path: url.pathname, method: 'POST', agent, headers: { authorization: `Bearer ${token}` } });
      request.on('socket', (socket) => socket.on('close', () => (socketClosed = true)));
      request.on('response', (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString()));
        response.on('end', () => resolve(text));
      });
      request.on('error', reject);
      request.end(modelBody());
    });
    await until(() => kit.fake.modelCalls.length === 1, 'the model call');
    await tick(30);
    const closing = kit.gateway.close();
    finish();
    expect(await done).toBe('data: first\n\ndata: last\n\n');
    // Well before the listener's keep-alive time (5 s) would end the connection.
    await until(() => socketClosed, 'the idle connection to be closed', 1500);
    await closing;
    agent.destroy();
  });
});
