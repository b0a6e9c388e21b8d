/*
 * Builds everything a plugin page test needs around a real controller: a headless platform with
 * one window, a release written to a temporary folder, an in-thread loader and a scripted backend.
 * Calls made by the page's script go through the platform's IPC to the controller and on to the
 * backend, which records them; state events are collected in a list. Tests change the behaviour
 * through the options or the backend's setters, wait with until, and must call cleanup at the end.
 */
import path from 'node:path';
import { headlessPlatform, type HeadlessPlatform } from '../../app/platform/headless';
import type { HeadlessBrowserWindow } from '../../app/platform/headless/window';
import { PluginPageController, releaseLoadOptions, type PluginPageControllerOptions } from '../../app/plugins/plugin-page-controller';
import type { PluginPageState } from '../../app/plugins/plugin-page-instance';
import { registerPluginPageHostCalls } from '../../app/plugins/plugin-pages-install';
import { createPluginReleaseLoader } from '../../app/plugins/plugin-release-loader';
import { createInThreadExecutor } from '../../app/plugins/plugin-release-worker-pool';
import { PRIVILEGED_SCHEMES } from '../../app/shell/privileged-schemes';
import { buildRelease, CONTENT_DIGEST, tempDir, type BuiltRelease } from './release-fixture';

export const BRIDGE_SOURCE = path.resolve(__dirname, '../../app/plugins/plugin-page-preload.ts');

/** A page that reports ready on load and keeps its bridge's answers where a test can read them. */
export const READY_PAGE = `<!doctype html><html><head><title>Notes</title><script src="app.js"></script></head><body>notes</body></html>`;
/**
 * A failed ready call is also recorded in calls rather than left as an unhandled rejection, so a
 * test can inspect either outcome.
 */
export const READY_SCRIPT = `window.calls = [];
window.readyAnswer = window.zudeduviPlugin.runtime.ready().then((r) => { window.calls.push(['ready', r]); return r; }, (e) => { window.calls.push(['ready-failed', e]); });`;

export interface BackendCall {
  method: string;
  url: string;
  body: Record<string, unknown>;
  timeoutMs?: number;
}

/**
 * May return a promise; the request waits for it, which lets a test hold a call open.
 */
export type BackendAnswer = (call: BackendCall) => unknown;

/** A scriptable stand-in for `requestBackend`: records every request; answers 2xx unless told otherwise. */
export function fakeBackend() {
  const calls: BackendCall[] = [];
  let revokeAnswer: BackendAnswer = () => ({ status: 200, json: { data: { revoked: true } } });
  // Repeats the request id, which the controller compares with its own, and names the method in
  // the result so a test can tell calls apart.
  let callAnswer: BackendAnswer = (call) => ({ status: 200, json: { data: { request_id: call.body.request_id, result: { method: call.body.method } } } });
  const request: PluginPageControllerOptions['backendRequest'] = async (req, options) => {
    // The body is parsed from its JSON text, so tests compare what was really sent. A missing
    // timeout leaves the field out altogether.
    const call: BackendCall = { method: req.method, url: req.url, body: JSON.parse(req.body) as Record<string, unknown>, ...(options?.timeoutMs ? { timeoutMs: options.timeoutMs } : {}) };
    // Recorded before the answer is worked out, so a call still waiting for its answer is already
    // visible to the test.
    calls.push(call);
    // The setters replace the function used from the next request on; a request already being
    // answered keeps the old one.
    const answer = req.method === 'DELETE' ? revokeAnswer(call) : callAnswer(call);
    return (await answer) as unknown;
  };
  return {
    calls,
    request,
    revokes: () => calls.filter((call) => call.method === 'DELETE'),
    hostCalls: () => calls.filter((call) => call.method === 'POST'),
    onRevoke(answer: BackendAnswer) {
      revokeAnswer = answer;
    },
    onCall(answer: BackendAnswer) {
      callAnswer = answer;
    },
  };
}

/**
 * Used as a backend answer, this makes the request reject, since the throw happens inside an async
 * function.
 */
export function unreachable(): never {
  throw new Error('本地 Server 尚未就绪');
}

export interface PageKit {
  platform: HeadlessPlatform;
  window: HeadlessBrowserWindow;
  controller: PluginPageController;
  backend: ReturnType<typeof fakeBackend>;
  release: BuiltRelease;
  events: PluginPageState[];
  payload(overrides?: Record<string, unknown>): Record<string, unknown>;
  cleanup(): void;
}

/**
 * Shared by all kits in a test file, so session ids and tokens do not repeat between them.
 */
let sessionCounter = 0;

/**
 * Puts the kit together in the order the platform needs. Without files of its own the release
 * holds a page that reports ready, plus ui/other.html as a second document to fetch.
 */
export function pageKit(options: { files?: Record<string, string>; controller?: Partial<PluginPageControllerOptions> } = {}): PageKit {
  const dir = tempDir('plugin-page-');
  const release = buildRelease(dir.dir, {
    files: options.files ?? { 'ui/index.html': READY_PAGE, 'ui/app.js': READY_SCRIPT, 'ui/other.html': '<p>other</p>' },
  });
  const platform = headlessPlatform();
  // Electron accepts privileged schemes only before the app is ready, so this has to come before
  // emitReady.
  platform.protocol.registerSchemesAsPrivileged(PRIVILEGED_SCHEMES.map((scheme) => ({ ...scheme })));
  platform.app.emitReady();
  const window = platform.createBrowserWindow({ width: 1000, height: 700 }) as HeadlessBrowserWindow;
  const backend = fakeBackend();
  const events: PluginPageState[] = [];
  const loader = createPluginReleaseLoader({ executor: createInThreadExecutor() });
  // The caller's controller options are spread last, so a test can replace any default, such as
  // the clock or the upload dialog.
  const controller = new PluginPageController({
    createView: platform.createWebContentsView,
    createPageSession: (id) => platform.fromPartition(id),
    // A destroyed window is reported as no window, so the controller is never handed a dead one.
    getParentWindow: () => (window.isDestroyed() ? null : window),
    backendRequest: backend.request,
    releasesRoot: release.releasesRoot,
    bridgeScriptPath: BRIDGE_SOURCE,
    // Stores a copy, so a later change to the same object cannot rewrite an event already
    // recorded.
    sendEvent: (_event, payload) => {
      events.push(structuredClone(payload) as PluginPageState);
      return true;
    },
    loadRelease: (request) =>
      loader.loadPluginRelease(releaseLoadOptions(request)),
    ...options.controller,
  });
  // Connects the page's bridge to this controller. Without it the page's runtime.ready would find
  // no handler and tests waiting for ready would time out.
  const removeHostCalls = registerPluginPageHostCalls(platform.ipcMain, () => controller);
  return {
    platform,
    window,
    controller,
    backend,
    release,
    events,
    // Each call yields a new session valid for one hour on the real clock. Overrides replace
    // top-level fields whole: passing page drops the default page entirely instead of merging with
    // it.
    payload(overrides = {}) {
      sessionCounter += 1;
      return {
        session_id: `session-${sessionCounter}`,
        capability_token: `token-${sessionCounter}-secret`,
        release_id: release.id,
        content_digest: `sha256:${CONTENT_DIGEST}`,
        tree_digest: `sha256:${release.treeDigest}`,
        mount_revision: 'rev-1',
        expires_at: new Date(Date.now() + 60 * 60 * 1000).toISOString(),
        page: {
          id: 'notes',
          entry: 'ui/index.html',
          title: '笔记',
          canonical_plugin_id: 'com.example.notes',
          plugin_name: 'Notes',
          plugin_version: '1.2.0',
        },
        ...overrides,
      };
    },
    // Removes the IPC handlers and then the temporary release folder.
    cleanup() {
      removeHostCalls();
      dir.cleanup();
    },
  };
}

/** Waits until `check` holds, on real timers. */
export async function until(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const started = Date.now();
  // The condition is tested before the first pause, so one that already holds returns without
  // delay. An error thrown by the check itself ends the wait at once.
  while (!check()) {
    if (Date.now() - started > timeoutMs) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
