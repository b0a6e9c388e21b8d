/**
 * A plugin page's host call against a bare backend request of the same route, in one run:
 *  - the round trip: page bridge → headless IPC → shell checks → `requestBackend` →
 *    reference backend → back, against `requestBackend` of the same POST with the same
 *    body. Calls alternate, within each page's rate limit (120 per 10 s), so both see the
 *    same backend; the first pages only warm both paths up.
 *  - the shell's own share: the same call from the page bridge, whose IPC is replaced by
 *    a direct call of the shell's handler (`answerHostCall`), to a backend that answers
 *    at once with what the reference backend answered. What remains is the bridge's
 *    forwarding, the checks, the rate limit and the relaying; the headless platform's
 *    simulated IPC, which a real Electron run replaces, is left out. Its target is a
 *    tenth of the bare `requestBackend`.
 * Run: npx tsx bench/plugin-host-call.ts
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { headlessPlatform } from '../app/platform/headless';
import type { HeadlessWebContentsView } from '../app/platform/headless/view';
import { PluginPageController, releaseLoadOptions } from '../app/plugins/plugin-page-controller';
import { createPluginPageBridge } from '../app/plugins/plugin-page-bridge';
import { answerHostCall, registerPluginPageHostCalls } from '../app/plugins/plugin-pages-install';
import { createPluginReleaseLoader } from '../app/plugins/plugin-release-loader';
import { createInThreadExecutor } from '../app/plugins/plugin-release-worker-pool';
import { PRIVILEGED_SCHEMES } from '../app/shell/privileged-schemes';
import { setLogSink } from '../app/support/logger';
import { createReferenceBackendHost } from '../test/helpers/reference-backend-host';
import { buildRelease, CONTENT_DIGEST } from '../test/plugins/release-fixture';

/**
 * Host calls per page (each page may make 120 in 10 s, one already used by runtime.ready).
 * The first pages only warm both paths up (the JIT), the others are measured.
 */
const CALLS_PER_PAGE = 110;
const WARM_UP_PAGES = 5;
const MEASURED_PAGES = 4;
const WARM_UP = 5;
/** Pages whose calls measure the shell's own share; the first warms it up. */
const SHARE_PAGES = 8;
const SHARE_TARGET = 0.1;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function main(): Promise<void> {
  setLogSink({ write: () => undefined });
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'bench-host-call-'));
  const { host } = createReferenceBackendHost({ tmp, emitBackendState: () => undefined });
  try {
    await host.startBackend();
    const release = buildRelease(path.join(tmp, 'data'), {
      files: { 'ui/index.html': '<!doctype html><script src="app.js"></script>', 'ui/app.js': 'window.zudeduviPlugin.runtime.ready();' },
    });
    // The bare requests use a session of their own, with the same body as a host call's.
    const grant = (await host.requestBackend({ method: 'POST', url: '/api/plugin-page-sessions', body: '{}' })) as { json: { data: Record<string, string> } };
    const session = grant.json.data;

    // While set, the backend answers at once (the shell's own share is measured).
    let instant: ((request: { body?: unknown }) => Promise<unknown>) | null = null;
    const platform = headlessPlatform();
    platform.protocol.registerSchemesAsPrivileged(PRIVILEGED_SCHEMES.map((scheme) => ({ ...scheme })));
    platform.app.emitReady();
    const window = platform.createBrowserWindow({ width: 800, height: 600 });
    const loader = createPluginReleaseLoader({ executor: createInThreadExecutor() });
    const readyPages = new Set<string>();
    const controller = new PluginPageController({
      createView: platform.createWebContentsView,
      createPageSession: (id) => platform.fromPartition(id),
      getParentWindow: () => window,
      backendRequest: (request, options) => (instant ? instant(request) : host.requestBackend(request, options)),
      releasesRoot: release.releasesRoot,
      bridgeScriptPath: path.resolve(__dirname, '../app/plugins/plugin-page-preload.ts'),
      sendEvent: (_event, payload) => {
        const state = payload as { state?: string; instance_id: string };
        if (state.state === 'ready') readyPages.add(state.instance_id);
        return true;
      },
      loadRelease: (request) =>
        loader.loadPluginRelease(releaseLoadOptions(request)),
    });
    registerPluginPageHostCalls(platform.ipcMain, () => controller);
    type Bridge = { storage: { get(key: string): Promise<unknown> } };
    const bridges: Bridge[] = [];
    const directBridges: Bridge[] = [];
    for (let page = 0; page < WARM_UP_PAGES + MEASURED_PAGES + SHARE_PAGES; page += 1) {
      const granted = (await host.requestBackend({ method: 'POST', url: '/api/plugin-page-sessions', body: '{}' })) as { json: { data: Record<string, string> } };
      const opened = await controller.open({
        ...granted.json.data,
        release_id: release.id,
        content_digest: `sha256:${CONTENT_DIGEST}`,
        tree_digest: `sha256:${release.treeDigest}`,
        mount_revision: 'bench',
        page: { id: 'bench', entry: 'ui/index.html', canonical_plugin_id: 'com.example.notes', plugin_name: 'Notes', plugin_version: '1.2.0' },
      });
      while (!readyPages.has(opened.instance_id)) await new Promise((resolve) => setTimeout(resolve, 5));
      const view = platform.views.created.at(-1) as HeadlessWebContentsView;
      if (page < WARM_UP_PAGES + MEASURED_PAGES) {
        bridges.push((view.webContents.pageWindow as unknown as { zudeduviPlugin: Bridge }).zudeduviPlugin);
        continue;
      }
      // The page's bridge with its IPC replaced by a direct call of the shell's handler.
      const event = { sender: view.webContents } as unknown as Parameters<typeof answerHostCall>[1];
      directBridges.push(
        createPluginPageBridge({
          ipcRenderer: { invoke: (_channel, payload) => answerHostCall(controller, event, payload), on: () => undefined },
          argv: [],
        }) as unknown as Bridge,
      );
    }

    const bare = async (n: number) => {
      const started = performance.now();
      const body = JSON.stringify({ capability_token: session.capability_token, request_id: `bare-${n}`, method: 'storage.get', params: { key: 'k' } });
      await host.requestBackend({ method: 'POST', url: `/api/plugin-page-sessions/${encodeURIComponent(session.session_id!)}/calls`, headers: { 'content-type': 'application/json' }, body });
      return performance.now() - started;
    };
    const hostCall = async (bridge: Bridge) => {
      const started = performance.now();
      await bridge.storage.get('k');
      return performance.now() - started;
    };
    for (let n = 0; n < WARM_UP; n += 1) await bare(n);
    const bareTimes: number[] = [];
    const hostTimes: number[] = [];
    for (const [page, bridge] of bridges.entries()) {
      for (let n = 0; n < CALLS_PER_PAGE; n += 1) {
        const bareMs = await bare(n);
        const hostMs = await hostCall(bridge);
        if (page < WARM_UP_PAGES) continue;
        bareTimes.push(bareMs);
        hostTimes.push(hostMs);
      }
    }
    // What the reference backend answers, echoed at once with each call's request id.
    const sample = (await host.requestBackend({
      method: 'POST',
      url: `/api/plugin-page-sessions/${encodeURIComponent(session.session_id!)}/calls`,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ capability_token: session.capability_token, request_id: 'sample', method: 'storage.get', params: { key: 'k' } }),
    })) as { status?: number; json: { data: Record<string, unknown> } };
    instant = (request) => {
      const body = String(request.body);
      const at = body.indexOf('"request_id":"') + '"request_id":"'.length;
      const requestId = body.slice(at, body.indexOf('"', at));
      return Promise.resolve({ ...sample, json: { ...sample.json, data: { ...sample.json.data, request_id: requestId } } });
    };
    const shareTimes: number[] = [];
    for (const [page, bridge] of directBridges.entries()) {
      for (let n = 0; n < CALLS_PER_PAGE; n += 1) {
        const ms = await hostCall(bridge);
        if (page > 0) shareTimes.push(ms);
      }
    }
    instant = null;

    const ratio = median(hostTimes) / median(bareTimes);
    const share = median(shareTimes) / median(bareTimes);
    const us = (ms: number) => `${(ms * 1000).toFixed(1)} µs`;
    console.log(`bare requestBackend   median ${median(bareTimes).toFixed(3)} ms`);
    console.log(`plugin host call      median ${median(hostTimes).toFixed(3)} ms (with the headless IPC)`);
    // Reported, not a target: most of what it adds is the headless platform's IPC.
    console.log(`round trip ratio ${ratio.toFixed(2)} (with the headless IPC)`);
    console.log(
      `shell's own share     median ${us(median(shareTimes))} (bridge forwarding, checks, rate limit, relaying; no IPC, instant backend), ` +
        `${share.toFixed(3)} of a bare requestBackend (target ≤ ${SHARE_TARGET})`,
    );
    console.log(
      `headless IPC and the rest, by difference: ${us(median(hostTimes) - median(bareTimes) - median(shareTimes))}`,
    );
    await controller.destroy();
    if (share > SHARE_TARGET) process.exitCode = 1;
  } finally {
    await host.stopBackendGracefully();
    host.dispose();
    rmSync(tmp, { recursive: true, force: true });
  }
}

void main();
