/*
 * Drives the shell's own `attachSmokeTest` in a window from `createWindowKit` and checks the exit
 * code, the `[smoke]` log lines, the quit reason and how many windows stay open. A case passes
 * `runSmoke` either the reference renderer or a page that `page` writes below a shared temp
 * directory. `runSmoke` installs a fresh memory sink, opens the window and waits for the app to
 * exit, so the smoke check itself has to end the run. The sink that was active before the tests
 * comes back in `afterAll`.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { attachSmokeTest } from '../../app/shell/smoke-test';
import { createMemorySink, setLogSink, type LogSink } from '../../app/support/logger';
import { createWindowKit, REFERENCE_RENDERER } from './main-window-kit';

let previousSink: LogSink;
let tmp: string;

beforeAll(() => {
  previousSink = setLogSink(createMemorySink());
  tmp = mkdtempSync(path.join(os.tmpdir(), 'smoke-'));
});

afterAll(() => {
  setLogSink(previousSink);
  rmSync(tmp, { recursive: true, force: true });
});

/**
 * The script is loaded from the head, so it runs before the window's load event and can still
 * listen for it. `name` becomes the title, which the expected log lines repeat.
 */
function page(name: string, script: string): string {
  const dir = mkdtempSync(path.join(tmp, `${name}-`));
  writeFileSync(path.join(dir, 'index.html'), `<!doctype html><html><head><title>${name}</title><script src="page.js"></script></head><body></body></html>`);
  writeFileSync(path.join(dir, 'page.js'), script);
  return path.join(dir, 'index.html');
}

/** Runs the shell's window with the smoke check until the headless app has exited. */
async function runSmoke(distIndex: string, readyTimeoutMs = 2000, extra: { devUrl?: string; loadTimeoutMs?: number } = {}) {
  const sink = createMemorySink();
  setLogSink(sink);
  let exitCode = 0;
  const kit = createWindowKit({
    distIndex,
    smokeTest: true,
    isDev: extra.devUrl !== undefined,
    devUrl: extra.devUrl,
    bridge: true,
    overrides: {
      // `kit` is used inside its own initializer, so these callbacks must not run before
      // `createWindowKit` has returned.
      attachSmokeTest: (window) =>
        void attachSmokeTest(window, {
          readyTimeoutMs,
          loadTimeoutMs: extra.loadTimeoutMs,
          setExitCode: (code) => {
            exitCode = code;
          },
          quitApplication: (reason) => {
            // Keeps the first reason, should the check ask to quit more than once.
            kit.state.evalQuitReason ??= reason;
            kit.state.isQuitting = true;
            kit.app.quit();
          },
        }),
    },
  });
  kit.mainWindow.createWindow();
  await kit.app.whenExited();
  const lines = sink.lines.map((entry) => entry.line).filter((line) => line.startsWith('[smoke]'));
  return { exitCode, lines, reason: kit.state.evalQuitReason, windowsOpen: kit.windows.open().length };
}

describe('the smoke check of the renderer', () => {
  it('passes with the reference renderer: title and ready mark come from the loaded page', async () => {
    const result = await runSmoke(REFERENCE_RENDERER);
    expect(result).toEqual({
      exitCode: 0,
      lines: ['[smoke] Renderer 已加载 title=Rezudor appReady=true'],
      reason: 'smoke-test-complete',
      windowsOpen: 0,
    });
  });

  it('waits for a page that marks itself ready a little after its load', async () => {
    // Sets the mark 100 ms after load, well inside the default 2000 ms wait.
    const late = page('late', `window.addEventListener('load', () => setTimeout(() => { document.documentElement.dataset.appReady = 'true'; }, 100));`);
    expect((await runSmoke(late)).lines).toEqual(['[smoke] Renderer 已加载 title=late appReady=true']);
  });

  it('fails with exit code 1 when the page never sets the ready mark', async () => {
    // Any value other than `true` leaves the page not ready, so the check gives up after the 200
    // ms passed below.
    const never = page('never', `document.documentElement.dataset.appReady = 'almost';`);
    const result = await runSmoke(never, 200);
    expect(result).toEqual({
      exitCode: 1,
      lines: ['[smoke] Renderer 已加载 title=never appReady=false'],
      reason: 'smoke-test-complete',
      windowsOpen: 0,
    });
  });

  it('fails with exit code 1 when the page cannot be read, and still quits', async () => {
    const broken = page('broken', `Object.defineProperty(document, 'title', { get() { throw new Error('title unavailable'); } });`);
    const result = await runSmoke(broken);
    expect(result).toEqual({
      exitCode: 1,
      lines: ['[smoke] Renderer 验证失败: title unavailable'],
      reason: 'smoke-test-complete',
      windowsOpen: 0,
    });
  });

  it('fails with exit code 1 when the page never finishes loading', async () => {
    // Listening on port 0 lets the system pick a free port. Once the server is closed nothing
    // answers there, so the load cannot finish and the 300 ms limit ends it.
    const probe = http.createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const port = (probe.address() as AddressInfo).port;
    await new Promise((resolve) => probe.close(resolve));
    const result = await runSmoke(REFERENCE_RENDERER, 2000, { devUrl: `http://127.0.0.1:${port}/`, loadTimeoutMs: 300 });
    expect(result).toEqual({
      exitCode: 1,
      lines: ['[smoke] Renderer 验证失败: 页面加载超时(300ms)'],
      reason: 'smoke-test-complete',
      windowsOpen: 0,
    });
  });
});
