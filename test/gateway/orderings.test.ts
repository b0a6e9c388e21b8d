import http from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { sendError, sendJSON, startFakeServer, type FakeServer } from '../fakes/official-service/fake-server';
import { closeGatewayKits, createGatewayKit, holdModelStream } from './gateway-kit';

afterEach(async () => {
  vi.restoreAllMocks();
  await closeGatewayKits();
});

/** Every listener the endpoint creates, to see afterwards which of them still listen. */
function watchListeners(): http.Server[] {
  const made: http.Server[] = [];
  const create = http.createServer.bind(http);
  vi.spyOn(http, 'createServer').mockImplementation(((...args: Parameters<typeof http.createServer>) => {
    const server = create(...args);
    made.push(server);
    return server;
  }) as typeof http.createServer);
  return made;
}

const listening = (servers: http.Server[]) => servers.filter((server) => server.listening).length;

describe('the model endpoint: orderings', () => {
  it('a close during the start ends the start, and nothing listens afterwards', async () => {
    const kit = await createGatewayKit();
    const made = watchListeners();
    const start = kit.gateway.start();
    const close = kit.gateway.close();
    await expect(start).rejects.toMatchObject({ code: 'MANAGED_MODEL_GATEWAY_UNAVAILABLE', message: '托管模型本机通道已关闭', status: 503 });
    await close;
    expect(made).toHaveLength(1);
    expect(listening(made)).toBe(0);
    expect(kit.gateway.environment().baseURL).toBe('');
    // A caller has two minutes to send a whole request.
    expect(made[0]!.requestTimeout).toBe(120000);
  });

  it('a start whose listener cannot listen fails with that error, alone or beside a close, and the next start listens', async () => {
    const kit = await createGatewayKit();
    const create = http.createServer.bind(http);
    let failures = 2;
    vi.spyOn(http, 'createServer').mockImplementation(((...args: Parameters<typeof http.createServer>) => {
      const server = create(...args);
      if (failures > 0) {
        failures -= 1;
        server.listen = (() => {
          setImmediate(() => server.emit('error', Object.assign(new Error('listen EADDRNOTAVAIL'), { code: 'EADDRNOTAVAIL' })));
          return server;
        }) as never;
      }
      return server;
    }) as typeof http.createServer);
    await expect(kit.gateway.start()).rejects.toMatchObject({ code: 'EADDRNOTAVAIL' });
    expect(kit.gateway.environment().baseURL).toBe('');
    const failing = kit.gateway.start();
    const close = kit.gateway.close();
    await expect(failing).rejects.toBeDefined();
    await close;
    const record = await kit.gateway.start();
    expect(record.baseURL).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/v1$/);
    expect(kit.gateway.environment()).toEqual(record);
  });

  it('a start during the close waits for it, then listens anew', async () => {
    const kit = await createGatewayKit();
    const made = watchListeners();
    const first = await kit.gateway.start();
    const close = kit.gateway.close();
    const again = kit.gateway.start();
    await close;
    const second = await again;
    expect(second.baseURL).not.toBe('');
    expect(kit.gateway.environment()).toEqual(second);
    expect(made).toHaveLength(2);
    expect(made[0]!.listening).toBe(false);
    expect(listening(made)).toBe(1);
    expect(second.token).toBe(first.token);
  });

  it('the listener of a start that a close cancelled never becomes the endpoint of a later start', async () => {
    const kit = await createGatewayKit();
    const made = watchListeners();
    const cancelled = kit.gateway.start();
    const close = kit.gateway.close();
    const later = kit.gateway.start();
    await expect(cancelled).rejects.toMatchObject({ message: '托管模型本机通道已关闭' });
    await close;
    const record = await later;
    expect(made).toHaveLength(2);
    expect(made[0]!.listening).toBe(false);
    expect(made[1]!.listening).toBe(true);
    expect(record.baseURL).toBe(`http://127.0.0.1:${(made[1]!.address() as { port: number }).port}/v1`);
  });

  it('while a close waits for a running stream, a second close and a start wait with it', async () => {
    const kit = await createGatewayKit();
    await kit.gateway.start();
    await kit.signIn();
    const { finish } = holdModelStream(kit.fake);
    const made = watchListeners();
    const { baseURL, token } = kit.gateway.environment();
    const streamed = fetch(`${baseURL}/responses`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: '{"model":"m"}' }).then((answer) =>
      answer.text(),
    );
    const end = Date.now() + 5000;
    while (kit.fake.modelCalls.length === 0 && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 5));
    const settled: string[] = [];
    const first = kit.gateway.close().then(() => settled.push('first close'));
    const second = kit.gateway.close().then(() => settled.push('second close'));
    const again = kit.gateway.start().then((record) => {
      settled.push('start');
      return record;
    });
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(settled).toEqual([]);
    expect(made).toHaveLength(0);
    finish();
    expect(await streamed).toBe('data: first\n\ndata: last\n\n');
    await Promise.all([first, second]);
    const record = await again;
    expect(settled.indexOf('start')).toBe(2);
    expect(made).toHaveLength(1);
    expect(record.baseURL).toBe(`http://127.0.0.1:${(made[0]!.address() as { port: number }).port}/v1`);
  });

  it('refuses a start once the quit has begun, creating no listener', async () => {
    let quitting = false;
    const kit = await createGatewayKit({ isQuitting: () => quitting });
    const made = watchListeners();
    await kit.gateway.start();
    await kit.gateway.close();
    quitting = true;
    await expect(kit.gateway.start()).rejects.toMatchObject({ code: 'MANAGED_MODEL_GATEWAY_UNAVAILABLE', message: '应用正在退出', status: 503 });
    expect(made).toHaveLength(1);
    expect(listening(made)).toBe(0);
  });
});

describe('the account refresh: orderings', () => {
  /** An account service that rotates its tokens at each refresh and refuses a rotated refresh token. */
  async function rotatingService(holdSecond: Promise<void>): Promise<{ server: FakeServer; refreshes: string[] }> {
    const refreshes: string[] = [];
    // a1, the stored access token, has expired.
    let current = { access: '', refresh: 'r1' };
    let expiredAnswers = 0;
    const server = await startFakeServer([
      {
        method: 'POST',
        path: /^\/api\/auth\/refresh$/,
        handle: (request, response) => {
          const token = String((JSON.parse(request.body.toString()) as { refresh_token: unknown }).refresh_token);
          refreshes.push(token);
          if (token !== current.refresh) return sendError(response, 401, 'REFRESH_TOKEN_REUSED');
          const n = refreshes.length + 1;
          current = { access: `a${n}`, refresh: `r${n}` };
          return sendJSON(response, 200, { data: { access_token: current.access, refresh_token: current.refresh } });
        },
      },
      {
        method: 'GET',
        path: /^\/api\/me$/,
        handle: async (request, response) => {
          if (request.headers.authorization === `Bearer ${current.access}`) return sendJSON(response, 200, { data: { ok: true } });
          expiredAnswers += 1;
          // The first call's 401 is held until the other call has refreshed and repeated.
          if (expiredAnswers === 1) await holdSecond;
          return sendError(response, 401, 'TOKEN_EXPIRED');
        },
      },
    ]);
    return { server, refreshes };
  }

  it('a 401 that arrives after another call refreshed repeats with the stored tokens, not a second refresh', async () => {
    let release!: () => void;
    const hold = new Promise<void>((resolve) => (release = resolve));
    const { server, refreshes } = await rotatingService(hold);
    try {
      const kit = await createGatewayKit({ accountBaseURL: server.url });
      await kit.stores.teamTokens().set('official', { access_token: 'a1', refresh_token: 'r1' });
      const late = kit.gateway.fetchAccount('/api/me', {});
      // Let the held call go out first with a1.
      await new Promise((resolve) => setTimeout(resolve, 30));
      const early = await kit.gateway.fetchAccount('/api/me', {});
      expect(early.status).toBe(200);
      await early.body?.cancel();
      release();
      const answer = await late;
      expect(answer.status).toBe(200);
      await answer.body?.cancel();
      expect(refreshes).toEqual(['r1']);
      expect(await kit.storedTokens()).toEqual({ access_token: 'a2', refresh_token: 'r2' });
    } finally {
      await server.close();
    }
  });

  it('concurrent 401s share one refresh in flight', async () => {
    const { server, refreshes } = await rotatingService(Promise.resolve());
    try {
      const kit = await createGatewayKit({ accountBaseURL: server.url });
      await kit.stores.teamTokens().set('official', { access_token: 'a1', refresh_token: 'r1' });
      const answers = await Promise.all([kit.gateway.fetchAccount('/api/me', {}), kit.gateway.fetchAccount('/api/me', {}), kit.gateway.fetchAccount('/api/me', {})]);
      expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200]);
      await Promise.all(answers.map((answer) => answer.body?.cancel()));
      expect(refreshes).toEqual(['r1']);
    } finally {
      await server.close();
    }
  });
});
