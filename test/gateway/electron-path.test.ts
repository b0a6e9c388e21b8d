import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createElectronHttpFetch, type NetLike } from '../../app/platform/electron-http';
import { createElectronStandIn } from '../fakes/electron/main-process';
import { closeGatewayKits, createGatewayKit, holdModelStream } from './gateway-kit';

afterEach(closeGatewayKits);

const tick = (ms = 20) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(condition: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await tick(5);
  }
}

/** A gateway whose HTTP client is the Electron one, on the strict stand-in's `net`. */
async function electronKit(options: Parameters<typeof createGatewayKit>[0] = {}) {
  const standIn = createElectronStandIn();
  standIn.emitReady();
  const kit = await createGatewayKit({ fetchImpl: createElectronHttpFetch(standIn.electron.net as NetLike), ...options });
  await kit.gateway.start();
  await kit.signIn();
  return { kit, journal: standIn.journal, standIn };
}

describe('the model call on Electron (the stand-in of `net`)', () => {
  it('goes through net.request, and the answer streams through piece by piece before the upstream ends', async () => {
    const { kit, journal } = await electronKit();
    const { finish } = holdModelStream(kit.fake, { 'x-upstream-only': 'no' });
    const { baseURL, token } = kit.gateway.environment();
    const response = await fetch(`${baseURL}/responses`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: '{"model":"m"}' });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/event-stream');
    expect(response.headers.has('x-upstream-only')).toBe(false);
    const reader = response.body!.getReader();
    expect(new TextDecoder().decode((await reader.read()).value)).toBe('data: first\n\n');
    finish();
    expect(new TextDecoder().decode((await reader.read()).value)).toBe('data: last\n\n');
    expect((await reader.read()).done).toBe(true);
    // The account calls and the model call, each through net.request after ready.
    const requests = journal.filter((entry) => entry.member === 'net.request');
    expect(requests.length).toBeGreaterThanOrEqual(2);
    expect(requests.every((entry) => entry.ready)).toBe(true);
    expect(kit.fake.modelCalls).toHaveLength(1);
  });

  it('cancels the upstream call when the backend goes away mid-stream', async () => {
    const { kit } = await electronKit();
    let upstreamClosed = false;
    kit.fake.modelHandler = (_call, response) => {
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      response.write('data: first\n\n');
      response.on('close', () => (upstreamClosed = true));
    };
    const { baseURL, token } = kit.gateway.environment();
    const controller = new AbortController();
    const response = await fetch(`${baseURL}/responses`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: '{"model":"m"}', signal: controller.signal });
    await response.body!.getReader().read();
    controller.abort();
    await until(() => upstreamClosed, 'the upstream to see its call cancelled');
  });

  it('holds the upstream back while the backend does not read, without collecting the answer', async () => {
    const { kit } = await electronKit();
    const total = 64 * 1048576;
    let written = 0;
    kit.fake.modelHandler = async (_call, response) => {
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      const piece = `data: ${'x'.repeat(65536)}\n\n`;
      while (written < total && !response.destroyed) {
        written += piece.length;
        if (!response.write(piece)) await new Promise((resolve) => response.once('drain', resolve).once('close', resolve));
      }
      response.end();
    };
    const { baseURL, token } = kit.gateway.environment();
    const controller = new AbortController();
    const response = await fetch(`${baseURL}/responses`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: '{"model":"m"}', signal: controller.signal });
    expect(response.status).toBe(200);
    // The backend reads nothing: every buffer on the way fills, and then the upstream waits.
    await tick(400);
    expect(written).toBeLessThan(total / 4);
    controller.abort();
  });

  it("takes the route of the default session's proxy, as Chromium's stack does", async () => {
    const { kit, standIn } = await electronKit({ allowHTTP: true });
    const gatewayPort = new URL(kit.fake.gatewayURL).port;
    // Only the proxy knows this name.
    kit.fake.grantAnswer = (grant) => ({ status: 200, body: { data: { access_grant: grant.grant, gateway_base_url: `http://model.rezo-proxy.test:${gatewayPort}` } } });
    const seen: string[] = [];
    const proxy = http.createServer((request, response) => {
      seen.push(`${request.method} ${request.url}`);
      const target = new URL(request.url!);
      const upstream = http.request({ host: '127.0.0.1', port: target.port, path: target.pathname, method: request.method, headers: request.headers }, (answer) => {
        response.writeHead(answer.statusCode!, answer.rawHeaders);
        answer.pipe(response);
      });
      request.pipe(upstream);
    });
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    try {
      const proxyAddress = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
      await standIn.platform.defaultSession.setProxy({ mode: 'fixed_servers', proxyRules: `http=${proxyAddress};https=${proxyAddress}`, proxyBypassRules: 'localhost,127.0.0.1,::1' });
      const { baseURL, token } = kit.gateway.environment();
      const response = await fetch(`${baseURL}/responses`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: '{"model":"m"}' });
      expect(response.status).toBe(200);
      expect(await response.text()).toContain('event: response.completed');
      // The account call to the loopback service went direct.
      expect(seen).toEqual([`POST http://model.rezo-proxy.test:${gatewayPort}/v1/responses`]);
    } finally {
      proxy.closeAllConnections();
      proxy.close();
    }
  });
});
