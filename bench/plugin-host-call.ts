/**
 * A plugin page's host call against a bare backend request of the same route, in one run:
 * page bridge → headless IPC → shell checks → `requestBackend` → reference backend → back,
 * against `requestBackend` of the same POST with the same body. Calls alternate, within
 * each page's rate limit (120 per 10 s), so both see the same backend; the first pages
 * only warm both paths up.
 * Run: npx tsx bench/plugin-host-call.ts
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { headlessPlatform } from '../app/platform/headless';
import type { HeadlessWebContentsView } from '../app/platform/headless/view';
import { PluginPageController, releaseLoadOptions } from '../app/plugins/plugin-page-controller';
import { registerPluginPageHostCalls } from '../app/plugins/plugin-pages-install';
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
const LIMIT_RATIO = 1.25;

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
      backendRequest: (request, options) => host.requestBackend(request, options),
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
    for (let page = 0; page < WARM_UP_PAGES + MEASURED_PAGES; page += 1) {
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
      bridges.push((view.webContents.pageWindow as unknown as { zudeduviPlugin: Bridge }).zudeduviPlugin);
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
    const ratio = median(hostTimes) / median(bareTimes);
    console.log(`bare requestBackend   median ${median(bareTimes).toFixed(3)} ms`);
    console.log(`plugin host call      median ${median(hostTimes).toFixed(3)} ms`);
    console.log(`ratio ${ratio.toFixed(2)} (limit ${LIMIT_RATIO})`);
    await controller.destroy();
    if (ratio > LIMIT_RATIO) process.exitCode = 1;
  } finally {
    await host.stopBackendGracefully();
    host.dispose();
    rmSync(tmp, { recursive: true, force: true });
  }
}

void main();
