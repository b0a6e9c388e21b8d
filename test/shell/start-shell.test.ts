/*
 * Starts the shell on the headless platform, inside the test process or as a spawned Node process,
 * and checks its start order, its bridge to page and backend, and its shutdown. In-process cases
 * go through `startHeadlessShell`, which records step names as they happen and hands back the
 * environment, so that a second process can be started on the same directories. Spawned cases run
 * the built entry or the start script and are judged by their output and exit code. Both kinds
 * depend on the build in `beforeAll`, and temp directories and leftover processes are tied to the
 * cleanups after each test.
 */
import { execFileSync, spawn } from 'node:child_process';
import { writeFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { bundledMainWindowPreload, cleanupsAfterEach, pageWithBridge, root, shellEnv, startDevServer, startHeadlessShell as startShellIn } from '../helpers/headless-shell';

const { onCleanup, tempDir } = cleanupsAfterEach();
// The entries spawned below run from dist/: build it from the current sources first.
beforeAll(() => {
  // Throws when the build exits with a non-zero code, so a broken build fails the tests here
  // instead of letting them run against an older `dist`.
  execFileSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'inherit' });
});
const preloadPath = bundledMainWindowPreload();
const devServer = (dir?: string) => startDevServer(onCleanup, dir);

/**
 * Gives each test its own user data and data root, so that no state or running instance is shared
 * between tests. `steps` is the live array: it keeps growing after the return, and shutdown steps
 * land in it too.
 */
async function startHeadlessShell() {
  const userData = tempDir('rezo-ud-');
  const dataRoot = tempDir('rezo-data-');
  const env = shellEnv({ userData, dataRoot, devUrl: await devServer() });
  const steps: string[] = [];
  const { platform, shell, sink } = await startShellIn({ onCleanup, env, preloadPath: preloadPath(), onStep: (name) => steps.push(name) });
  return { platform, shell, steps, userData, dataRoot, env, sink };
}

describe('the shell on the headless platform', () => {
  it('starts in order, opens the page with its bridge, and quits through the stops', async () => {
    const { platform, shell, steps } = await startHeadlessShell();
    // The whole list is compared, so a step that is added, dropped or moved fails here. Its length
    // of 13 is also the offset that the shutdown check at the end of this test slices from.
    expect(steps).toEqual([
      'brand',
      'identity-and-menu',
      'owned-local-roots',
      'persisted-local-roots',
      'local-schemes',
      'security-headers',
      'dock-icon',
      'renderer-proxy',
      'managed-model-gateway',
      'update-controller',
      'backend-start',
      'main-window',
      'source-watcher',
    ]);
    expect(shell.backend.getBackendState()).toBe('ready');
    // The backend was spawned with the gateway's loopback address and token (the backend reports secrets as fingerprints).
    const runtime = (await shell.backend.requestBackend({ method: 'GET', url: '/api/runtime' })) as { json: { env: Record<string, unknown> } };
    expect(runtime.json.env.REZO_MANAGED_MODEL_PROXY_URL).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/v1$/);
    // The report stands in for the token itself, so its length is what can be checked.
    expect(runtime.json.env.REZO_MANAGED_MODEL_PROXY_TOKEN).toMatchObject({ length: 43 });
    // The backend's device requests are served by that gateway.
    const native = (await shell.backend.requestBackend({ method: 'POST', url: '/api/native', body: '{"method":"managed-device/identity"}' })) as {
      json: { ok: boolean; result: Record<string, unknown> };
    };
    expect(native.json.ok).toBe(true);
    expect(native.json.result).toMatchObject({ device_id: null, public_key: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) });
    // The identity answer carries the public key; the private key must stay out of what the
    // backend receives.
    expect(native.json.result).not.toHaveProperty('private_key');
    expect(platform.protocol.privileged.map((entry) => entry.scheme)).toEqual(['zudeduvi-file', 'zudeduvi-plugin', 'zudeduvi-skin-asset']);
    expect(platform.app.getName()).toBe('Rezudor');

    // Scripts run through `contents` execute in the page, so the calls below pass through the
    // bridge as the page's own calls would.
    const contents = await pageWithBridge(platform);
    // The page's own script found the bridge and marked itself ready.
    const pageState = await contents.executeJavaScript(`new Promise((resolve) => {
      const check = () => document.documentElement.getAttribute('data-app-ready') === 'true'
        ? resolve({ bridge: typeof window.rezudorDesktop })
        : setTimeout(check, 20);
      check();
    })`);
    expect(pageState).toEqual({ bridge: 'object' });
    const dataRoot = await contents.executeJavaScript('window.rezudorDesktop.defaultDataRoot()');
    expect(dataRoot).toBe(shell.config.DATA_ROOT);
    // A development run has an update controller that stays disabled.
    const updateState = await contents.executeJavaScript('window.rezudorDesktop.appUpdateGetState()');
    expect(updateState).toMatchObject({ schemaVersion: 1, enabled: false, status: 'disabled', history: [] });

    const child = shell.backend.getBackendChild()!;
    // Listens before the quit starts, because an exit event that fires with no listener is lost
    // and the await below would hang.
    const childExit = new Promise((resolve) => (child as unknown as NodeJS.EventEmitter).once('exit', resolve));
    platform.app.quit();
    expect(await platform.app.whenExited()).toBe(0);
    await childExit;
    expect(shell.backend.getBackendState()).toBe('stopped');
    // Skips the 13 start steps. `before-quit` stands at both ends: the first one leads into the
    // stops, and it comes round again once they are done.
    expect(steps.slice(13)).toEqual(['before-quit', 'stop-tunnel', 'stop-backend', 'close-gateway', 'close-verify-workers', 'flush-browser-records', 'flush-log', 'before-quit']);
  });

  it('rewrites the attachment grants of an agent turn that the page sends to the backend', async () => {
    const { platform, shell } = await startHeadlessShell();
    const runs = path.join(shell.config.DATA_ROOT, 'runs', 'r1');
    mkdirSync(runs, { recursive: true });
    // This file exists and gets registered below. `other.png` is neither written nor registered,
    // so nothing entitles it to a grant.
    const picked = path.join(runs, 'chart.png');
    writeFileSync(picked, 'png bytes');
    const contents = await pageWithBridge(platform);
    // `JSON.stringify` turns the path into a quoted literal, so backslashes or quotes in it
    // survive being pasted into the script.
    const registered = await contents.executeJavaScript(`window.rezudorDesktop.registerArtifactAttachments([${JSON.stringify(picked)}])`);
    expect(registered).toEqual([{ path: picked, isDir: false }]);

    const body = {
      input: [
        { type: 'localImage', path: picked, attachmentGrant: 'forged.token' },
        { type: 'localImage', path: path.join(runs, 'other.png'), attachmentGrant: 'forged.token' },
      ],
    };
    // The body is stringified twice: the inner call makes the JSON text to send, the outer one
    // makes that text a string literal inside the page's script.
    const response = (await contents.executeJavaScript(`window.rezudorDesktop.apiRequest({
      method: 'POST', url: '/api/agent/projects/p1/threads/t1/turns',
      headers: { 'content-type': 'application/json' }, body: ${JSON.stringify(JSON.stringify(body))} })`)) as {
      status: number;
      json: { grants: { input: Array<{ path: string; grant: string }> } };
    };
    // The shell's own grant verifies for the registered image; the forged one of the other image is gone.
    expect(response.status).toBe(403);
    // Both inputs went out with the same forged token. The registered one arrives with a grant
    // that verifies, the other with none, so the page's own value reaches the backend in neither
    // case.
    expect(response.json.grants.input).toEqual([
      { index: 0, path: picked, grant: 'valid' },
      { index: 1, path: path.join(runs, 'other.png'), grant: 'missing' },
    ]);
  });

  // Ctrl+C in a terminal signals the whole process group: the backend hears it as well.
  it.each([
    ['to the shell alone', false],
    ['to its whole process group, as Ctrl+C in a terminal sends it', true],
  ])('the headless entry stops the backend in order on SIGINT %s', async (_how, toGroup) => {
    const userData = tempDir('rezo-ud-');
    // The environment is built by hand, so variables of the test run other than `PATH` and `HOME`
    // do not reach the shell. `detached` makes the child the leader of a new process group on
    // POSIX systems, which lets the test signal that group without hitting the test runner.
    const child = spawn(process.execPath, [path.join(root, 'dist', 'headless-main.js')], {
      env: { PATH: process.env.PATH, HOME: process.env.HOME, REZO_USER_DATA_DIR: userData, REZO_DATA_ROOT: tempDir('rezo-data-'), REZO_DEV_URL: await devServer() },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: toGroup,
    });
    onCleanup(() => {
      try {
        // A negative pid addresses the whole group, backend included. The call throws when the
        // group no longer exists, which is the normal case after a clean stop.
        if (toGroup) process.kill(-child.pid!, 'SIGKILL');
        else child.kill('SIGKILL');
      } catch {
        // The group is gone already.
      }
    });
    let output = '';
    // Resolves once the collected output contains `text`. The listeners stay attached afterwards
    // and go on filling `output`, which the order check at the end relies on. Call it once per
    // child: a second call would append each chunk twice.
    const seen = (text: string) =>
      new Promise<void>((resolve) => {
        const check = () => (output.includes(text) ? resolve() : undefined);
        child.stdout!.on('data', (chunk: Buffer) => {
          output += chunk.toString();
          check();
        });
        child.stderr!.on('data', (chunk: Buffer) => {
          output += chunk.toString();
          check();
        });
      });
    // This is the last start step, so the signal meets a shell that is fully up.
    await seen('步骤: source-watcher');
    expect(output).toContain('[server] 已就绪');
    if (toGroup) process.kill(-child.pid!, 'SIGINT');
    else child.kill('SIGINT');
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    expect(code).toBe(0);
    const order = ['步骤: before-quit', '步骤: stop-backend', '收到关闭请求', 'Server 退出 code=0'].map((text) => output.indexOf(text));
    // `indexOf` gives -1 for a missing text. Without this check a missing first entry would pass
    // the order test, as in -1, 40, 55, 70, which is already ascending.
    expect(order.every((index) => index >= 0)).toBe(true);
    // Sorting a copy and finding it unchanged proves that the four texts first appear in this
    // order.
    expect([...order].sort((a, b) => a - b)).toEqual(order);
  });

  it('a second launch as a real process opens nothing and brings the first window to the front', async () => {
    const { platform, env } = await startHeadlessShell();
    const window = platform.windows.last()!;
    // Minimized first, so that a restored window can be put down to the second launch.
    window.minimize();
    expect(window.isMinimized()).toBe(true);

    // Uses the environment of the running shell, and with it the same user data directory, which
    // is what makes this a second launch and not an independent one.
    const second = spawn(process.execPath, [path.join(root, 'dist', 'headless-main.js')], {
      env: { ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    second.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    second.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => second.on('exit', resolve));
    expect(code).toBe(0);
    // Neither a backend process nor the window step may show up in the second process's output.
    expect(output).not.toContain('Server 进程已创建');
    expect(output).not.toContain('main-window');

    // The second process has exited, but the first may still have to handle its request, so this
    // polls for up to 100 × 20 ms, about two seconds. The loop does not fail by itself; the
    // expectations after it do.
    for (let i = 0; i < 100 && window.isMinimized(); i += 1) await new Promise((r) => setTimeout(r, 20));
    expect(window.isMinimized()).toBe(false);
    expect(window.isVisible()).toBe(true);
    expect(window.isFocused()).toBe(true);
  });
});

describe('npm start in smoke-test mode', () => {
  // Runs the start script to its end and resolves with the exit code, whatever it is. `env` is
  // spread last, so a case can override the defaults.
  const runStart = (env: Record<string, string>) =>
    new Promise<{ code: number | null; output: string }>((resolve) => {
      const child = spawn(process.execPath, [path.join(root, 'scripts', 'start.mjs')], {
        cwd: root,
        env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', REZO_SMOKE_TEST: '1', ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.on('exit', (code) => resolve({ code, output }));
    });

  // Launches the shell twice, one after the other, hence the 60 second limit. The first run sets
  // no `REZO_DEV_URL`, while the second points it at a server for its own page.
  it('exits 0 with the reference renderer and 1 with a page that never marks itself ready', async () => {
    const passing = await runStart({ REZO_USER_DATA_DIR: tempDir('rezo-ud-'), REZO_DATA_ROOT: tempDir('rezo-data-') });
    expect(passing.output).toContain('appReady=true');
    expect(passing.code).toBe(0);

    const pageDir = tempDir('rezo-page-');
    mkdirSync(pageDir, { recursive: true });
    // The page has no script, so nothing ever sets the ready mark.
    writeFileSync(path.join(pageDir, 'index.html'), '<!doctype html><html><head><title>never ready</title></head><body></body></html>');
    const failing = await runStart({
      REZO_USER_DATA_DIR: tempDir('rezo-ud-'),
      REZO_DATA_ROOT: tempDir('rezo-data-'),
      REZO_DEV_URL: await devServer(pageDir),
    });
    expect(failing.output).toContain('appReady=false');
    expect(failing.code).toBe(1);
  }, 60000);
});
