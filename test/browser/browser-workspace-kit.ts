import { mkdtempSync, rmSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import os from 'node:os';
import path from 'node:path';
import { BrowserWorkspaceController, type BrowserWorkspaceState } from '../../app/browser';
import { BROWSER_WORKSPACE_PARTITION } from '../../app/browser/browser-limits';
import { headlessPlatform, type HeadlessPlatform } from '../../app/platform/headless';
import type { HeadlessWebContentsView } from '../../app/platform/headless/view';
import type { HeadlessBrowserWindow } from '../../app/platform/headless/window';
import type { HeadlessSession } from '../../app/platform/headless/session';
import { type BrowserTestServer, startBrowserTestServer } from '../helpers/browser-test-server';

export const SEARCH_BASE = 'https://search.test';

export interface WorkspaceFixture {
  readonly platform: HeadlessPlatform;
  readonly window: HeadlessBrowserWindow;
  readonly session: HeadlessSession;
  readonly controller: BrowserWorkspaceController;
  readonly userDataDir: string;
  readonly downloadDir: string;
  /** Every event sent to the main window's page, in order. */
  readonly events: Array<{ event: string; payload: unknown }>;
  /** Resolves with the first published state (or the current one) that satisfies `check`. */
  until(check: (state: BrowserWorkspaceState) => boolean, what?: string): Promise<BrowserWorkspaceState>;
  /** The headless view of a tab. */
  viewOf(tabId: string): HeadlessWebContentsView;
  /** A new controller on the same window, partition and files (a reopened main window). */
  reopen(): BrowserWorkspaceController;
  cleanup(): void;
}

/** A browser workspace on the headless platform, in a real main window with an 800 × 600 content area. */
export function createWorkspaceFixture(options: { permissionTimeoutMs?: number } = {}): WorkspaceFixture {
  const platform = headlessPlatform();
  platform.app.emitReady();
  const window = platform.createBrowserWindow({ width: 800, height: 600 }) as HeadlessBrowserWindow;
  const session = platform.fromPartition(BROWSER_WORKSPACE_PARTITION);
  const root = mkdtempSync(path.join(os.tmpdir(), 'browser-workspace-'));
  const userDataDir = path.join(root, 'user-data');
  const downloadDir = path.join(root, 'Downloads');
  const events: WorkspaceFixture['events'] = [];
  const waiters = new Set<() => void>();
  const make = () =>
    new BrowserWorkspaceController({
      createView: platform.createBrowserTabView,
      partition: BROWSER_WORKSPACE_PARTITION,
      session,
      getMainWindow: () => (window.isDestroyed() ? null : window),
      userDataDir,
      downloadDirectory: downloadDir,
      searchBaseUrl: SEARCH_BASE,
      sendEvent: (event, payload) => {
        events.push({ event, payload });
        for (const wake of [...waiters]) wake();
        return true;
      },
      ...(options.permissionTimeoutMs !== undefined ? { permissionTimeoutMs: options.permissionTimeoutMs } : {}),
    });
  let controller = make();
  const fixture: WorkspaceFixture = {
    platform,
    window,
    session,
    get controller() {
      return controller;
    },
    userDataDir,
    downloadDir,
    events,
    until(check, what = 'the expected state') {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiters.delete(wake);
          reject(new Error(`timed out waiting for ${what}: ${JSON.stringify(controller.getState().tabs)}`));
        }, 5000);
        const wake = () => {
          const state = controller.getState();
          if (!check(state)) return;
          clearTimeout(timer);
          waiters.delete(wake);
          resolve(state);
        };
        waiters.add(wake);
        wake();
      });
    },
    viewOf(tabId) {
      const index = controller.getState().tabs.findIndex((tab) => tab.id === tabId);
      const live = platform.views.created.filter((view) => view.options.webPreferences?.partition === BROWSER_WORKSPACE_PARTITION);
      // Views are created in tab order; closed tabs' views stay in the list.
      const open = live.filter((view) => !view.webContents.isDestroyed());
      const view = open[index];
      if (!view) throw new Error(`no view for ${tabId}`);
      return view;
    },
    reopen() {
      controller.destroy();
      controller = make();
      return controller;
    },
    cleanup() {
      controller.destroy();
      rmSync(root, { recursive: true, force: true });
    },
  };
  return fixture;
}

/** The state events sent so far. */
export function stateEvents(fixture: WorkspaceFixture): BrowserWorkspaceState[] {
  return fixture.events.filter((entry) => entry.event === 'browser-workspace-state').map((entry) => entry.payload as BrowserWorkspaceState);
}

/**
 * A test file's bed: the loopback test site for the whole file (`bed.site`) and a fresh
 * workspace fixture for each test (`bed.fx`), cleaned up after it (real timers back).
 */
export function workspaceTestBed(): { readonly site: BrowserTestServer; readonly fx: WorkspaceFixture } {
  const bed = {} as { site: BrowserTestServer; fx: WorkspaceFixture };
  beforeAll(async () => {
    bed.site = await startBrowserTestServer();
  });
  afterAll(() => bed.site.close());
  beforeEach(() => {
    bed.fx = createWorkspaceFixture();
  });
  afterEach(() => {
    vi.useRealTimers();
    bed.fx.cleanup();
  });
  return bed;
}

/** The active tab of a state (by default the fixture's current one). */
export function activeTabOf(fx: WorkspaceFixture, state: BrowserWorkspaceState = fx.controller.getState()) {
  return state.tabs.find((tab) => tab.id === state.activeTabId)!;
}
