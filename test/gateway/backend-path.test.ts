import { afterEach, describe, expect, it } from 'vitest';
import type { StreamFrame } from '../../app/backend';
import { MANAGED_MODEL_PROXY_TOKEN_VARIABLE, MANAGED_MODEL_PROXY_URL_VARIABLE } from '../../app/backend/backend-environment';
import { createNativeServices } from '../../app/secure/native-services';
import { createTestHost, disposeHosts, removeTempDirs, testConfig, until } from '../backend/backend-test-kit';
import { closeGatewayKits, createGatewayKit, type GatewayKit } from './gateway-kit';

afterEach(async () => {
  disposeHosts();
  await closeGatewayKits();
  removeTempDirs();
});

/** The reference backend as a real child, with the gateway's address in its environment and the native services behind it. */
async function backendBehindGateway(kit: GatewayKit) {
  await kit.gateway.start();
  const native = createNativeServices({ stores: kit.stores, getManagedModelGateway: () => kit.gateway });
  const test = createTestHost(testConfig({ env: { REZO_OFFICIAL_ACCOUNT_API_BASE_URL: kit.fake.accountURL } }), {
    getGatewayEnvironment: () => {
      const { baseURL, token } = kit.gateway.environment();
      return { [MANAGED_MODEL_PROXY_URL_VARIABLE]: baseURL, [MANAGED_MODEL_PROXY_TOKEN_VARIABLE]: token };
    },
    handleNativeRequest: (method, payload) => native.handleBackendNativeRequest(method, payload),
  });
  await test.host.startBackend();
  return test;
}

function pageStream(host: ReturnType<typeof createTestHost>['host'], id: string, request: { method: string; url: string; body?: string }) {
  const frames: StreamFrame[] = [];
  const text = () => frames.filter((frame) => frame.type === 'data').map((frame) => String(frame.chunk)).join('');
  host.startStream({ id, headers: { 'content-type': 'application/json' }, body: null, ...request }, (frame) => frames.push(frame));
  return { frames, text };
}

describe('the model path through the reference backend', () => {
  it('signs in through the backend, then streams each event to the page before the next is sent', async () => {
    const kit = await createGatewayKit();
    const { host } = await backendBehindGateway(kit);

    const signIn = (await host.requestBackend({ method: 'POST', url: '/api/model/sign-in', body: '{"phone":"13800000000","code":"123456"}' })) as {
      status: number;
      json: { data: { device_id: string } };
    };
    expect(signIn.status).toBe(200);
    const deviceId = signIn.json.data.device_id;
    expect((await kit.gateway.identity()).device_id).toBe(deviceId);
    expect(await kit.storedTokens()).toMatchObject({ access_token: expect.any(String), refresh_token: expect.any(String) });
    // The page learns the device id and nothing else.
    expect(JSON.stringify(signIn.json)).not.toContain('token');

    const events = ['alpha', 'beta', 'gamma', 'delta'].map((word, n) => `id: ${n}\nevent: response.output_text.delta\ndata: {"delta":"${word}"}\n\n`);
    let page: ReturnType<typeof pageStream> | null = null;
    kit.fake.modelHandler = async (_call, response) => {
      response.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
      let expected = '';
      for (const event of events) {
        response.write(event);
        expected += event;
        // Nothing more is sent until this event has reached the page.
        await until(() => page!.text() === expected, 5000);
      }
      response.end();
    };
    page = pageStream(host, 'model-1', { method: 'POST', url: '/api/model/responses', body: '{"model":"rezo-large","input":"讲个故事"}' });
    await until(() => page!.frames.some((frame) => frame.type === 'end' || frame.type === 'error'), 10000);
    expect(page.frames.at(-1)!.type).toBe('end');
    expect(page.frames[0]).toMatchObject({ type: 'head', status: 200 });
    expect(page.text()).toBe(events.join(''));

    const [call] = kit.fake.modelCalls;
    expect(call!.grant.deviceId).toBe(deviceId);
    expect(call!.body.toString()).toBe('{"model":"rezo-large","input":"讲个故事"}');
    expect(kit.fake.modelRefusals).toEqual([]);
  });

  it('hands the gateway refusals of device requests to the backend as code and message only', async () => {
    const kit = await createGatewayKit();
    const { host } = await backendBehindGateway(kit);
    const call = async (method: string, params: unknown) =>
      ((await host.requestBackend({ method: 'POST', url: '/api/native', body: JSON.stringify({ method, params }) })) as { json: unknown }).json;
    expect(await call('managed-device/bind', { deviceId: 'not-a-uuid' })).toEqual({
      ok: false,
      error: { code: 'DEVICE_ID_INVALID', message: '服务端返回的设备编号无效' },
    });
    expect(await call('managed-device/sign-control', { path: '/api/auth/refresh' })).toEqual({
      ok: false,
      error: { code: 'DEVICE_PROOF_PATH_INVALID', message: '设备签名路径无效' },
    });
    const proof = (await call('managed-device/sign-control', { path: '/api/auth/captcha/challenge', body: { a: 1 } })) as { ok: boolean; result: Record<string, string> };
    expect(proof.ok).toBe(true);
    expect(proof.result['X-Device-Id']).toBe((await kit.gateway.identity()).unbound_device_id);
  });

  it.each(['the backend is killed', 'the page aborts'])('cancels the upstream call when %s mid-stream', async (how) => {
    const kit = await createGatewayKit();
    await kit.signIn();
    const { host } = await backendBehindGateway(kit);
    let upstreamClosed = false;
    let finished = false;
    kit.fake.modelHandler = (_call, response) => {
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      response.write('data: first\n\n');
      response.on('finish', () => (finished = true));
      response.on('close', () => (upstreamClosed = true));
      // Keeps sending, slowly, until the call is cancelled.
      const timer = setInterval(() => response.write('data: more\n\n'), 50);
      response.on('close', () => clearInterval(timer));
    };
    const page = pageStream(host, 'model-2', { method: 'GET', url: '/api/model/responses?model=rezo-large&prompt=hi' });
    await until(() => page.text().startsWith('data: first'), 10000);
    expect(kit.fake.modelCalls[0]!.grant.model).toBe('rezo-large');
    if (how === 'the backend is killed') host.killBackend('SIGKILL');
    else host.abortStream('model-2');
    await until(() => upstreamClosed, 5000);
    expect(finished).toBe(false);
  });
});
