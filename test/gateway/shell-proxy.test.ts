/*
 * Checks which way the shell's outgoing calls travel as the network settings change, with three
 * model answers in one running shell. A recording proxy notes what passes through it, and relays
 * make the loopback fake reachable by an outside address of this machine. A device is signed in on
 * disk before the shell starts, so no sign-in call shows up in the record. The phases share the
 * proxy's record and the gateway address handed out with each grant, so their order and the
 * running counts depend on each other.
 */
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import { describe, expect, it } from 'vitest';
import { createManagedModelGateway } from '../../app/gateway';
import { headlessPlatform } from '../../app/platform/headless';
import { HeadlessSafeStorage } from '../../app/platform/headless/secure-storage';
import { createSecureStores } from '../../app/secure/secure-stores';
import { createSecureStringFacility } from '../../app/secure/secure-string-facility';
import { startFakeOfficialService } from '../fakes/official-service/official-service';
import { bundledMainWindowPreload, cleanupsAfterEach, pageWithBridge, shellEnv, startDevServer, startHeadlessShell, type OnCleanup } from '../helpers/headless-shell';

const { onCleanup, tempDir } = cleanupsAfterEach();
const preloadPath = bundledMainWindowPreload();

/** A name that only the test's proxy resolves: a call that reaches it went through the proxy. */
const PROXY_ONLY_HOST = 'model.rezo-proxy.test';

/** This machine's first address outside loopback: reachable direct, and not bypassed as loopback. */
const outsideAddress = Object.values(os.networkInterfaces())
  .flat()
  .find((entry) => entry && entry.family === 'IPv4' && !entry.internal)?.address;

async function listen(server: net.Server, host: string, onCleanupOf: OnCleanup): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  // The close is looked up when the cleanup runs, so the replacements made in relayTo and
  // recordingProxy take effect here.
  onCleanupOf(() => new Promise((resolve) => server.close(resolve)));
  return (server.address() as AddressInfo).port;
}

/** Passes every connection on to a loopback port, so that a loopback fake can be reached by an outside address. */
function relayTo(port: number): net.Server {
  // Holds both ends of each relayed connection, so that closing the server can end them all.
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    const out = net.connect(port, '127.0.0.1');
    for (const one of [socket, out]) {
      sockets.add(one);
      one.on('close', () => sockets.delete(one));
      // A socket error without a listener would be thrown and end the test process; the 'close'
      // that follows does the bookkeeping.
      one.on('error', () => undefined);
    }
    // pipe returns its destination, so the chain carries bytes both ways.
    socket.pipe(out).pipe(socket);
  });
  const close = server.close.bind(server);
  // The plain close calls back only once open connections have ended, so a kept-alive one would
  // stall the cleanup.
  server.close = (callback) => {
    for (const socket of sockets) socket.destroy();
    return close(callback);
  };
  return server;
}

/** An HTTP proxy that records each request: absolute-form ones and CONNECT tunnels; it alone resolves PROXY_ONLY_HOST. */
function recordingProxy() {
  const seen: string[] = [];
  const resolve = (host: string) => (host === PROXY_ONLY_HOST ? '127.0.0.1' : host);
  const sockets = new Set<net.Socket>();
  const server = http.createServer((request, response) => {
    // A client talking to a proxy sends the full address in the request line, so it parses without
    // a base; a bare path would throw here.
    const target = new URL(request.url!);
    seen.push(`${request.method} ${target.href}`);
    // URL leaves the port empty when it is the scheme's default, hence the fallback to 80. The
    // headers go on unchanged, so Host still names the requested host and not the resolved
    // address.
    const upstream = http.request(
      { host: resolve(target.hostname), port: target.port || 80, path: `${target.pathname}${target.search}`, method: request.method, headers: request.headers },
      (answer) => {
        // rawHeaders is a flat list of names and values, which keeps repeated headers apart.
        response.writeHead(answer.statusCode!, answer.rawHeaders);
        answer.pipe(response);
      },
    );
    // Dropping the connection makes the caller fail at once instead of waiting for an answer.
    upstream.on('error', () => response.destroy());
    request.pipe(upstream);
  });
  // Tracked as raw sockets so that the ones turned into CONNECT tunnels are ended on close too.
  server.on('connection', (socket: net.Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('connect', (request: http.IncomingMessage, socket: net.Socket, head: Buffer) => {
    seen.push(`CONNECT ${request.url}`);
    // Cuts at the last colon: "model.rezo-proxy.test:8080" gives that name and "8080".
    const [host, port] = [request.url!.slice(0, request.url!.lastIndexOf(':')), request.url!.slice(request.url!.lastIndexOf(':') + 1)];
    const out = net.connect(Number(port), resolve(host), () => {
      socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      // head holds bytes that arrived together with the CONNECT request; they must go out before
      // the pipe adds later ones.
      out.write(head);
      out.pipe(socket).pipe(out);
    });
    out.on('error', () => socket.destroy());
  });
  const close = server.close.bind(server);
  server.close = (callback) => {
    for (const socket of sockets) socket.destroy();
    return close(callback);
  };
  return { server, seen };
}

describe("the shell's calls out through the proxy of the network settings", () => {
  it.skipIf(!outsideAddress)('sends the account calls and the model call through the saved proxy, direct once it is cleared, and a bypassed host direct', async () => {
    const ip = outsideAddress!;
    const fake = await startFakeOfficialService();
    onCleanup(() => fake.close());
    const accountPort = Number(new URL(fake.accountURL).port);
    const gatewayPort = Number(new URL(fake.gatewayURL).port);
    const accountRelay = await listen(relayTo(accountPort), '0.0.0.0', onCleanup);
    const modelRelay = await listen(relayTo(gatewayPort), '0.0.0.0', onCleanup);
    const proxy = recordingProxy();
    const proxyPort = await listen(proxy.server, '127.0.0.1', onCleanup);
    const accountBase = `http://${ip}:${accountRelay}`;

    // A signed-in device in the user-data directory, as a sign-in leaves it.
    const userData = tempDir('rezo-ud-');
    // Works in the directory that the shell later gets as userData, and is filled before the shell
    // starts.
    const stores = createSecureStores({ userDataDir: userData, secureStorage: createSecureStringFacility(new HeadlessSafeStorage({ keyDir: userData }), { osPlatform: process.platform }) });
    const seed = createManagedModelGateway({
      store: stores.managedModelDevice(),
      accountTokens: () => stores.teamTokens().get('official'),
      saveAccountTokens: (tokens) => stores.teamTokens().set('official', tokens),
      accountBaseURL: fake.accountURL,
    });
    // The order is fixed: the public key gets a device id from the fake, the id is bound to the
    // local device, and the saved tokens belong to that same id.
    const deviceId = fake.registerDevice((await seed.publicIdentity()).public_key);
    await seed.bindDevice(deviceId);
    await stores.teamTokens().set('official', fake.login(deviceId));

    // Each grant names the model gateway by the address the phase wants.
    let gatewayBase = '';
    // gatewayBase is read when a grant is answered, so a phase only has to assign it before
    // calling modelAnswer.
    fake.grantAnswer = (grant) => ({ status: 200, body: { data: { access_grant: grant.grant, gateway_base_url: gatewayBase } } });

    const platform = headlessPlatform({ version: '1.2.3' });
    const devUrl = await startDevServer(onCleanup);
    await startHeadlessShell({
      onCleanup,
      platform,
      preloadPath: preloadPath(),
      env: shellEnv({ userData, dataRoot: tempDir('rezo-data-'), devUrl }, { REZO_OFFICIAL_ACCOUNT_API_BASE_URL: accountBase, REZO_MANAGED_GATEWAY_ALLOW_HTTP: '1' }),
    });
    const contents = await pageWithBridge(platform);

    const saveProxy = async (httpProxy: string, noProxy: string) => {
      await contents.executeJavaScript(
        `window.rezudorDesktop.saveNetworkSettings(${JSON.stringify({ httpProxy, noProxy, customCert: '', webSearchApiUrl: '', webSearchApiKey: '' })})`,
      );
      const mode = httpProxy ? 'fixed_servers' : 'direct';
      // Polls the session for about 4 seconds, because the next call must not leave under the
      // previous setting. The mode alone does not show that a bypass entry has arrived, so a
      // non-empty noProxy is looked for as well.
      for (let attempt = 0; platform.defaultSession.proxyConfig?.mode !== mode || (noProxy && !platform.defaultSession.proxyConfig.proxyBypassRules?.includes(noProxy)); attempt += 1) {
        if (attempt > 200) throw new Error(`the default session never got the proxy mode ${mode}`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    };
    // Returns nothing: it passes when a whole stream reached the page, and the route taken is read
    // from proxy.seen afterwards.
    const modelAnswer = async () => {
      const frames = (await contents.executeJavaScript(`new Promise((resolve) => {
        const frames = [];
        window.rezudorDesktop.streamStart(
          { method: 'GET', url: '/api/model/responses?model=rezo-large&prompt=hi', headers: {}, body: null },
          (frame) => {
            frames.push(frame);
            if (frame.type === 'end' || frame.type === 'error') resolve(frames);
          },
        );
      })`)) as Array<{ type: string; status?: number }>;
      expect(frames[0]).toMatchObject({ type: 'head', status: 200 });
      expect(frames.at(-1)!.type).toBe('end');
    };
    const grantCall = `POST ${accountBase}/api/models/access-grants`;

    // Through the proxy: the account call in absolute form, the model call to a name only the proxy knows.
    await saveProxy(`127.0.0.1:${proxyPort}`, '');
    gatewayBase = `http://${PROXY_ONLY_HOST}:${gatewayPort}`;
    await modelAnswer();
    // The exact list fixes order and form: a CONNECT tunnel or an extra call would fail it.
    expect(proxy.seen).toEqual([grantCall, `POST ${gatewayBase}/v1/responses`]);

    // Cleared: both direct.
    await saveProxy('', '');
    // The proxy-only name cannot be used without the proxy, so the gateway moves to the outside
    // address and its relay port.
    gatewayBase = `http://${ip}:${modelRelay}`;
    await modelAnswer();
    expect(proxy.seen).toHaveLength(2);

    // The model gateway's host and port on the bypass list: the model call direct, the account call still through the proxy.
    await saveProxy(`127.0.0.1:${proxyPort}`, `${ip}:${modelRelay}`);
    // gatewayBase still has the address of the previous phase, which is the one just put on the
    // bypass list. The account relay shares the IP address but has another port, so the entry does
    // not cover it.
    await modelAnswer();
    expect(proxy.seen.slice(2)).toEqual([grantCall]);
    // One per phase; the two that the proxy did not see still reached the service.
    expect(fake.modelCalls).toHaveLength(3);
  });
});
