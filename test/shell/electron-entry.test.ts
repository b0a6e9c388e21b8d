/*
 * Starts the built Electron entry as a real child process against a fake `electron` module and
 * drives it from outside. Requests such as `ready`, `quit` and `exit` steer the app's life, `page`
 * evaluates an expression in the window, and `state` returns windows, partitions, spawns and a
 * journal of Electron calls. Each test begins with fresh directories, starts the entry, sends
 * `ready`, waits for the page to report itself ready, and ends by checking the exit. State has to
 * be read while the child lives, so values needed after the exit are saved beforehand.
 */
import { spawn } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readFileSync, statSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { INVOKE_OPERATION_NAMES, invokeChannel, STREAM_ABORT_CHANNEL, STREAM_START_CHANNEL } from '../../app/bridge/operations';
import { CLOSE_DIALOG_QUIT } from '../../app/shell/main-window-close';
import { PRIVILEGED_SCHEMES } from '../../app/shell/privileged-schemes';
import { orderViolations } from '../fakes/electron/main-process';
import { FAKE_CLIENT, livingGroupMembers, readCalls } from '../connector/connector-kit';
import { startBrowserTestServer } from '../helpers/browser-test-server';
import { cleanupsAfterEach, startDevServer } from '../helpers/headless-shell';
import { ensureFreshBuild, loggedSteps, PRELOAD_DIR, root, startElectronEntry, type ElectronRun } from '../helpers/electron-entry';

const { onCleanup, tempDir } = cleanupsAfterEach();
/**
 * Every server started this way is bound to the cleanup list, so a test that fails midway still
 * releases it.
 */
const devServer = () => startDevServer(onCleanup);

// The entry runs from build output, so the build is settled once before any test; two minutes
// leave room for a full build.
beforeAll(() => ensureFreshBuild(), 120000);

/**
 * Signal 0 delivers nothing and just checks that the process can be signalled. `process.kill`
 * throws when the pid is gone, and that becomes `false`.
 */
function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** A first start: neither the user-data directory nor its parent exists yet. */
function firstStartEnv(extra: Record<string, string> = {}) {
  // The environment is built from scratch rather than copied from the runner's, so stray variables
  // do not reach the app. `extra` is spread last and can therefore replace `PATH` or `HOME`.
  const base = tempDir('rezo-electron-');
  return {
    userData: path.join(base, 'config', 'rezo-desk'),
    dataRoot: path.join(base, 'data'),
    env: {
      PATH: process.env.PATH,
      HOME: process.env.HOME,
      REZO_USER_DATA_DIR: path.join(base, 'config', 'rezo-desk'),
      REZO_DATA_ROOT: path.join(base, 'data'),
      ...extra,
    },
  };
}

function track(run: ElectronRun): ElectronRun {
  // `exitCode` is null while the child runs. A test that fails before its quit would leave the app
  // alive, so it is killed and its exit awaited.
  onCleanup(async () => {
    if (run.child.exitCode === null) {
      run.child.kill('SIGKILL');
      await run.exited;
    }
  });
  return run;
}

/**
 * Source text evaluated inside the page; the attribute comes back as the string `'true'`, not as a
 * boolean.
 */
const PAGE_READY = `document.documentElement.getAttribute('data-app-ready')`;
/**
 * Starting a stream is an invoke call like the named operations, while aborting one is a plain
 * listener channel and is checked separately.
 */
const INVOKE_CHANNELS = [...INVOKE_OPERATION_NAMES.map((name) => invokeChannel(name)), STREAM_START_CHANNEL];

/** The headless entry's steps for the same environment, from its start to its quit. */
async function headlessSteps(env: Record<string, string | undefined>): Promise<string[]> {
  const child = spawn(process.execPath, [path.join(root, 'dist', 'headless-main.js')], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  // Covers a failure before the normal stop below; killing a child that has already exited does no
  // harm.
  onCleanup(() => child.kill('SIGKILL'));
  let output = '';
  await new Promise<void>((resolve) => {
    const read = (chunk: Buffer) => {
      // Output is accumulated because the marker can be split across two chunks. Later matches
      // call `resolve` again, which has no effect on a settled promise.
      output += chunk.toString();
      if (output.includes('步骤: source-watcher')) resolve();
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
  });
  child.kill('SIGINT');
  // Attaching the listener after `kill` is early enough: the exit event arrives in a later turn of
  // the event loop.
  await new Promise((resolve) => child.on('exit', resolve));
  return loggedSteps(output);
}

describe('the Electron entry against the strict electron stand-in', () => {
  it('a development first start: schemes and paths before ready, then backend, window, page and a clean quit', async () => {
    const { env, userData, dataRoot } = firstStartEnv();
    const devUrl = await devServer();
    const run = track(startElectronEntry({ env: { ...env, REZO_DEV_URL: devUrl } }));

    // The load sequence, before ready: what Electron allows only then has happened.
    const before = await run.state();
    expect(before.ready).toBe(false);
    expect(before.privilegedSchemes).toEqual(PRIVILEGED_SCHEMES.map((scheme) => scheme.scheme));
    expect(before.appName).toBe('Rezudor');
    expect(before.userDataPath).toBe(userData);
    // The mask drops the file-type bits from the mode and leaves the permissions: 0o700 gives
    // access to the owner alone.
    expect(statSync(userData).mode & 0o777).toBe(0o700);
    // `arrayContaining` demands that each expected channel is present and tolerates further ones.
    expect(before.invokeChannels).toEqual(expect.arrayContaining(INVOKE_CHANNELS));
    expect(before.listenerChannels).toEqual(expect.arrayContaining([STREAM_ABORT_CHANNEL]));
    // Neither a window nor a backend may exist this early; the two exact empty lists would show
    // either.
    expect(before.windows).toEqual([]);
    expect(before.spawns).toEqual([]);

    await run.request('ready');
    const opened = await run.waitForState((state) => state.windows.length === 1, 'the main window');
    const [window] = opened.windows;
    const preload = path.join(PRELOAD_DIR, 'main-window-preload.js');
    const icon = path.join(root, 'dist', 'icons', 'icon.png');
    // `toMatchObject` compares just the listed options, so size or title may change freely while
    // the isolation settings are pinned.
    expect(window!.options).toMatchObject({
      icon,
      webPreferences: { preload, contextIsolation: true, nodeIntegration: false, nodeIntegrationInSubFrames: false, sandbox: true },
    });
    // The options merely carry paths. Checking the disk as well catches a build that no longer
    // writes the preload or the icon there.
    expect(existsSync(preload)).toBe(true);
    expect(existsSync(icon)).toBe(true);
    // An exact list, so a second spawn fails too. In development the backend runs under `node`
    // from the server folder and `runAsNode` is null; the packaged start below expects `'1'`.
    expect(opened.spawns).toEqual([
      { command: 'node', args: ['src/index.js'], cwd: path.join(root, 'server'), runAsNode: null, pid: expect.any(Number) },
    ]);

    // The reference page, through the real bridge bundle, reaches the reference backend.
    await run.waitForPage(PAGE_READY, 'true');
    const shown = await run.state();
    expect(shown.windows[0]!.url).toBe(new URL(devUrl).href);
    expect(shown.windows[0]!.visible).toBe(true);
    expect(await run.page('window.rezudorDesktop.defaultDataRoot()')).toBe(dataRoot);
    const health = await run.page<{ status: number }>(`window.rezudorDesktop.apiRequest({ method: 'GET', url: '/api/health' })`);
    expect(health.status).toBe(200);

    // A browser tab: a WebContentsView on its own partition, placed over the page's area.
    const site = await startBrowserTestServer();
    onCleanup(() => site.close());
    // The expression is source text, so `JSON.stringify` turns the address into a quoted literal.
    // Pasted bare, it would be a syntax error in the page.
    await run.page(`window.rezudorDesktop.browserWorkspaceCreateTab(${JSON.stringify(`${site.base}/a`)})`);
    await run.page(`window.rezudorDesktop.browserWorkspaceSetBounds({ x: 0, y: 40, width: 640, height: 400 })`);
    await run.page(`window.rezudorDesktop.browserWorkspaceSetVisible(1)`);
    // The title is known some time after the tab is created, so the state is polled instead of
    // read once.
    await run.waitForPage(`window.rezudorDesktop.browserWorkspaceGetState().then((state) => state.tabs.map((tab) => tab.title))`, ['Page A']);
    expect(site.requests).toContain('/a');

    // A plugin page: the reference backend's demo release, in a view on an in-memory partition
    // with the bundled page bridge, reports ready by itself and is shown.
    await run.page(`(window.__pluginStates = [], window.rezudorDesktop.onPluginPageState((event) => window.__pluginStates.push(event.state)), true)`);
    // The listener is registered before this open, otherwise the early `loading` state could be
    // missed. The posted session's grant goes straight to `pluginPageOpen`, and the returned
    // `instance_id` addresses the page in every later call.
    const pluginPage = await run.page<{ instance_id: string }>(`window.rezudorDesktop
      .apiRequest({ method: 'POST', url: '/api/plugin-page-sessions', headers: { 'content-type': 'application/json' }, body: '{"demo":true}' })
      .then((response) => { const grant = response.json.data; return window.rezudorDesktop.pluginPageOpen({ ...grant, page: grant.page }); })`);
    await run.page(`window.rezudorDesktop.pluginPageSetBounds(${JSON.stringify(pluginPage.instance_id)}, { x: 0, y: 460, width: 640, height: 200 })`);
    await run.page(`window.rezudorDesktop.pluginPageSetVisible(${JSON.stringify(pluginPage.instance_id)}, true)`);
    // Later events of the page (its storage writes) carry the state it is in.
    await run.waitForPage(`window.__pluginStates.slice(0, 3).join(' ')`, 'loading ready active');
    expect(await run.page(`window.rezudorDesktop.pluginPageClose(${JSON.stringify(pluginPage.instance_id)})`)).toBe(true);

    const loaded = await run.state();
    // The recorded argument is the partition name. Tabs share one persistent partition, whereas a
    // plugin page's partition carries its own instance id.
    expect(loaded.journal.filter((entry) => entry.member === 'new WebContentsView').map((entry) => entry.args)).toContainEqual(['persist:browser-workspace']);
    expect(loaded.journal.filter((entry) => entry.member === 'new WebContentsView').map((entry) => entry.args)).toContainEqual([pluginPage.instance_id]);
    expect(orderViolations(loaded.journal)).toEqual([]);
    // The journal keeps calls that threw even if the app swallowed the error, so a hidden failure
    // surfaces here.
    expect(loaded.journal.filter((entry) => entry.threw !== undefined)).toEqual([]);

    // Saved now because the state cannot be requested once the process has ended.
    const backendPid = loaded.spawns[0]!.pid!;
    await run.request('quit');
    expect(await run.exited).toBe(0);
    // Checked directly after the exit with no waiting: the backend must already be gone when the
    // app ends.
    expect(isAlive(backendPid)).toBe(false);
    const output = run.output();
    const order = ['步骤: before-quit', '步骤: stop-backend', '收到关闭请求', 'Server 退出 code=0'].map((text) => output.indexOf(text));
    // `indexOf` gives -1 for a missing text, and a missing first entry would still look sorted, as
    // in [-1, 40, 90, 120]. Presence is therefore checked on its own.
    expect(order.every((index) => index >= 0)).toBe(true);
    // The comparator makes the sort numeric; the default compares as text and would put 1200
    // before 300. The copy keeps `order` itself unsorted.
    expect([...order].sort((a, b) => a - b)).toEqual(order);

    // The same steps, in the same order, as the headless entry takes for the same run.
    const headless = firstStartEnv();
    // The headless run gets fresh directories, so it is a first start as well, but shares the
    // development server. Comparing the full step lists catches a step added to one entry and not
    // the other.
    expect(loggedSteps(output)).toEqual(await headlessSteps({ ...headless.env, REZO_DEV_URL: devUrl }));
  }, 60000);

  it('every subsystem on its Electron members after ready: the proxy on both browsing partitions, a tab with history, find, print, a download and a permission, plugin pages on partitions of their own, and a quit with a tab and a page open', async () => {
    const home = tempDir('rezo-home-');
    // `HOME` points to a temporary folder because the download further down is expected in its
    // `Downloads` directory.
    const { env } = firstStartEnv({ HOME: home });
    const devUrl = await devServer();
    const site = await startBrowserTestServer();
    onCleanup(() => site.close());
    const run = track(startElectronEntry({ env: { ...env, REZO_DEV_URL: devUrl } }));
    await run.request('ready');
    await run.waitForPage(PAGE_READY, 'true');
    const desktop = 'window.rezudorDesktop';
    const TABS = 'persist:browser-workspace';

    // The managed model gateway's loopback endpoint, opened in the ready sequence, refuses a caller without its token.
    const gateway = /托管模型本机通道已启动 (http:\/\/127\.0\.0\.1:\d+\/v1)/.exec(run.output())?.[1];
    // The match yields undefined if the line was never logged. Checking that first gives a clear
    // failure instead of a request to an address starting with "undefined".
    expect(gateway).toBeDefined();
    expect((await fetch(`${gateway}/responses`, { method: 'POST', body: '{}' })).status).toBe(401);

    // The update controller was made in the ready sequence; on Linux it stays disabled and loads no update client.
    expect(await run.page(`${desktop}.appUpdateGetState()`)).toMatchObject({ enabled: false, status: 'disabled', currentVersion: '0.1.0', platform: 'linux' });
    expect(run.output()).not.toContain('[updater]');

    // Settings: the ready step set both browsing partitions; a saved proxy reaches both at once.
    const started = await run.state();
    // The local-file schemes are served to the main window's partition only, never to the tabs'.
    expect(started.partitions['']!.handledSchemes).toEqual(['zudeduvi-file', 'zudeduvi-skin-asset']);
    expect(started.partitions[TABS]!.handledSchemes).toEqual([]);
    // The empty string is the key of the default partition, the one the main window uses.
    expect(started.partitions['']!.proxy).toEqual({ mode: 'direct' });
    expect(started.partitions[TABS]!.proxy).toEqual({ mode: 'direct' });
    await run.page(`${desktop}.saveNetworkSettings({ httpProxy: '127.0.0.1:3128', noProxy: 'intranet.example', customCert: '', webSearchApiUrl: '', webSearchApiKey: '' })`);
    // Saving may return before both partitions have switched, so the wait requires `fixed_servers`
    // on each of them.
    const proxied = await run.waitForState(
      (state) => [state.partitions['']!, state.partitions[TABS]!].every((partition) => (partition.proxy as { mode?: string } | null)?.mode === 'fixed_servers'),
      'the proxy on both browsing partitions',
    );
    // The bypass list is matched by content, which leaves room for entries besides the saved host.
    for (const name of ['', TABS]) {
      expect(proxied.partitions[name]!.proxy).toEqual({
        mode: 'fixed_servers',
        proxyRules: 'http=http://127.0.0.1:3128;https=http://127.0.0.1:3128',
        proxyBypassRules: expect.stringContaining('intranet.example'),
      });
    }

    // A browser tab: history, find, print, a download and a permission prompt, all on its partition.
    await run.page(`(window.__permissionRequests = [], ${desktop}.onBrowserWorkspacePermissionRequest((event) => window.__permissionRequests.push(event)), true)`);
    await run.page(`${desktop}.browserWorkspaceCreateTab(${JSON.stringify(`${site.base}/a`)})`);
    await run.page(`${desktop}.browserWorkspaceSetBounds({ x: 0, y: 40, width: 640, height: 400 })`);
    await run.page(`${desktop}.browserWorkspaceSetVisible(1)`);
    // Builds a page expression over the workspace state: `tabs('state.activeTabId')` becomes a
    // `browserWorkspaceGetState()` call whose `then` returns that field.
    const tabs = (expression: string) => `${desktop}.browserWorkspaceGetState().then((state) => ${expression})`;
    await run.waitForPage(tabs('state.tabs.map((tab) => tab.title)'), ['Page A']);
    // Kept as a quoted literal, ready for insertion into the expressions that follow; where the
    // plain id is needed, `JSON.parse` undoes it.
    const tabId = JSON.stringify(await run.page<string>(tabs('state.activeTabId')));
    await run.page(`${desktop}.browserWorkspaceNavigate(${tabId}, ${JSON.stringify(`${site.base}/b`)})`);
    // The history is now A, B with B current, so back is possible and forward is not. Going back
    // makes A current and swaps the two flags.
    await run.waitForPage(tabs('state.tabs.map((tab) => [tab.title, tab.canGoBack, tab.canGoForward])'), [['Page B', true, false]]);
    await run.page(`${desktop}.browserWorkspaceGoBack(${tabId})`);
    await run.waitForPage(tabs('state.tabs.map((tab) => [tab.title, tab.canGoBack, tab.canGoForward])'), [['Page A', false, true]]);
    await run.page(`${desktop}.browserWorkspaceFind(${tabId}, 'apple')`);
    // The page text starts with "apple Apple APPLE", so three matches show that the search ignores
    // case.
    await run.waitForPage(tabs('state.tabs.map((tab) => tab.findMatches)'), [3]);
    await run.page(`${desktop}.browserWorkspaceStopFind(${tabId})`);
    expect(await run.page(`${desktop}.browserWorkspacePrint(${tabId})`)).toBe(true);
    expect(await run.page(`${desktop}.browserWorkspaceCapturePage(${tabId}).then((page) => [page.title, page.text.startsWith('apple Apple APPLE')])`)).toEqual(['Page A', true]);
    await run.page(`${desktop}.browserWorkspaceSetZoom(${tabId}, 1.5)`);
    await run.waitForPage(tabs('state.tabs.map((tab) => tab.zoomFactor)'), [1.5]);
    // Its effect is checked later through the journal, where the cache, data, storage and login
    // clears of the tab partition must appear.
    await run.page(`${desktop}.browserWorkspaceClearData()`);

    // A second tab, closed: its page ends and nothing reads it afterwards.
    await run.page(`${desktop}.browserWorkspaceCreateTab(${JSON.stringify(`${site.base}/b`)})`);
    await run.waitForPage(tabs('state.tabs.map((tab) => tab.title)'), ['Page A', 'Page B']);
    const secondTab = JSON.stringify(await run.page<string>(tabs('state.activeTabId')));
    await run.page(`${desktop}.browserWorkspaceCloseTab(${secondTab})`);
    // Views stay in the list with a `destroyed` flag, so exactly one destroyed view on this
    // partition means the second tab ended and the first did not.
    await run.waitForState((state) => state.views.filter((view) => view.partition === TABS && view.destroyed).length === 1, 'the second tab closed');
    // With the second tab gone, the first must be active again, otherwise no tab would be
    // selected.
    await run.waitForPage(tabs('[state.tabs.map((tab) => tab.title), state.activeTabId]'), [['Page A'], JSON.parse(tabId)]);

    // Deliberately not awaited: the answer comes from the page two lines below, so waiting here
    // would never end.
    const granted = run.request<boolean>('permission', { partition: TABS, permission: 'geolocation' });
    await run.waitForPage(`window.__permissionRequests.map((event) => [event.origin, event.permission])`, [[site.base, 'geolocation']]);
    // The request id links the answer to the pending prompt.
    await run.page(`${desktop}.browserWorkspaceResolvePermission(window.__permissionRequests[0].requestId, 'allow_once')`);
    expect(await granted).toBe(true);

    // The server is given the file name and its content in the query, so the saved file can be
    // compared with "quarterly" exactly.
    await run.page(`${desktop}.browserWorkspaceNavigate(${tabId}, ${JSON.stringify(`${site.base}/download?name=report.txt&body=quarterly`)})`);
    await run.waitForPage(tabs('state.downloads.map((download) => [download.filename, download.state])'), [['report.txt', 'completed']]);
    const saved = path.join(home, 'Downloads', 'report.txt');
    // Read after the state says `completed`; earlier the file could be absent or partly written.
    expect(readFileSync(saved, 'utf8')).toBe('quarterly');

    // Two plugin pages of the demo release, each on an in-memory partition of its own with
    // its scheme handler and request filter; the first closes, the second stays open.
    const openPluginPage = () =>
      run.page<{ instance_id: string }>(`${desktop}
        .apiRequest({ method: 'POST', url: '/api/plugin-page-sessions', headers: { 'content-type': 'application/json' }, body: '{"demo":true}' })
        .then((response) => ${desktop}.pluginPageOpen(response.json.data))`);
    const first = (await openPluginPage()).instance_id;
    const second = (await openPluginPage()).instance_id;
    // The id doubles as the partition name, so equal ids would make the two pages share storage
    // and handlers.
    expect(first).not.toBe(second);
    // A view can exist before it has an address, hence `?.`; counting just loaded plugin addresses
    // waits for both pages.
    const pages = await run.waitForState((state) => state.views.filter((view) => view.partition.startsWith('plugin-page-') && view.url?.startsWith('zudeduvi-plugin:')).length === 2, 'two plugin pages loaded');
    for (const id of [first, second]) {
      // `proxy: null` shows that the proxy saved earlier was not applied to plugin partitions.
      expect(pages.partitions[id]).toMatchObject({ handledSchemes: ['zudeduvi-plugin'], filtersRequests: true, proxy: null });
      expect(pages.views.find((view) => view.partition === id)!.preload).toBe(path.join(PRELOAD_DIR, 'plugin-page-preload.js'));
    }
    expect(existsSync(path.join(PRELOAD_DIR, 'plugin-page-preload.js'))).toBe(true);
    expect(await run.page(`${desktop}.pluginPageClose(${JSON.stringify(first)})`)).toBe(true);
    const closed = await run.waitForState((state) => state.views.find((view) => view.partition === first)!.destroyed, 'the first plugin page closed');
    // Closing has to remove the handler and filter of the first partition and leave the second one
    // working, which would fail if cleanup touched shared state.
    expect(closed.partitions[first]).toMatchObject({ handledSchemes: [], filtersRequests: false });
    expect(closed.partitions[second]).toMatchObject({ handledSchemes: ['zudeduvi-plugin'], filtersRequests: true });

    // What each partition was given, in Electron's shapes and at Electron's times.
    const calls = (partition: string) => closed.journal.filter((entry) => entry.member.startsWith('session.') && entry.args[0] === partition).map((entry) => [entry.member, ...entry.args.slice(1)]);
    // The journal records a handler as the text `function`, and the partition name is already cut
    // from each entry. Order and extra calls are not compared.
    expect(calls(TABS)).toEqual(
      expect.arrayContaining([
        ['session.setPermissionCheckHandler', 'function'],
        ['session.setPermissionRequestHandler', 'function'],
        ['session.on', 'will-download'],
        ['session.clearCache'],
        ['session.clearData'],
        ['session.clearStorageData'],
        ['session.clearAuthCache'],
        ['session.setProxy', 'fixed_servers', 'http=http://127.0.0.1:3128;https=http://127.0.0.1:3128', expect.any(String)],
      ]),
    );
    // An exact list: one save path was set, and it was set during the `will-download` event.
    expect(closed.journal.filter((entry) => entry.member === 'downloadItem.setSavePath').map((entry) => entry.args)).toEqual([[TABS, saved, 'in will-download']]);
    // One registration for the whole life of the page; a repeated `handle` for the same scheme
    // would show up as a second entry.
    expect(calls(first).filter(([member]) => member === 'session.protocol.handle')).toEqual([['session.protocol.handle', 'zudeduvi-plugin']]);
    // Passing null is how Electron removes a request filter or permission handler, so these
    // entries are the teardown of the closed page.
    expect(calls(first)).toEqual(expect.arrayContaining([['session.protocol.unhandle', 'zudeduvi-plugin'], ['session.webRequest.onBeforeRequest', null], ['session.setPermissionRequestHandler', null]]));
    expect(orderViolations(closed.journal)).toEqual([]);
    expect(closed.journal.filter((entry) => entry.threw !== undefined)).toEqual([]);

    // The quit with a tab and a plugin page open ends cleanly, touching no destroyed page.
    await run.request('quit');
    // On another exit code the assertion shows the end of the run's output.
    const code = await run.exited;
    expect({ code, tail: code === 0 ? '' : run.output().slice(-4000) }).toEqual({ code: 0, tail: '' });
    expect(run.output()).not.toMatch(/Object has been destroyed|Uncaught|UnhandledPromiseRejection/);
    expect(loggedSteps(run.output())).toEqual(expect.arrayContaining(['before-quit', 'stop-backend', 'close-gateway']));
    // The same request got a 401 earlier. Now the connection itself must fail, which shows that
    // the endpoint stopped listening.
    await expect(fetch(`${gateway}/responses`, { method: 'POST', body: '{}' })).rejects.toThrow();
  }, 60000);

  it('a tunnel started from the page is configured through the key store after ready and ends with its group in the process exit hooks when the app exits without quitting', async () => {
    const box = tempDir('rezo-electron-tunnel-');
    const bin = path.join(box, 'bin');
    mkdirSync(bin);
    // The link carries the command name `tunnel-client`, and its folder is put first in `PATH`
    // below, so a lookup by name finds the fake before any installed client.
    symlinkSync(FAKE_CLIENT, path.join(bin, 'tunnel-client'));
    const log = path.join(box, 'calls.jsonl');
    const { env } = firstStartEnv({
      PATH: `${bin}:${process.env.PATH ?? ''}`,
      HOME: path.join(box, 'home'),
      XDG_CONFIG_HOME: path.join(box, 'config'),
      FAKE_TUNNEL_LOG: log,
      FAKE_TUNNEL_GRANDCHILD_FILE: path.join(box, 'grandchild.txt'),
      FAKE_TUNNEL_GRANDCHILD: 'ignore-term',
    });
    const run = track(startElectronEntry({ env: { ...env, REZO_DEV_URL: await devServer() } }));
    await run.request('ready');
    await run.waitForPage(PAGE_READY, 'true');

    // The arguments travel as a JSON array spread into the call: no arguments give `(...[])`, a
    // call with an empty list.
    const call = (operation: string, ...args: unknown[]) => run.page<{ tunnel: { runtime: { state: string } } }>(`window.rezudorDesktop.${operation}(...${JSON.stringify(args)})`);
    await call('chatGptTunnelConfigure', { tunnelId: 'tunnel_0123456789abcdefghijklmnopqrstuv', runtimeApiKey: 'rk-live-electron-path' });
    expect((await call('chatGptTunnelStart')).tunnel.runtime.state).toBe('running');
    // The pid logged by the `run` command is used as the process group id, so the group check also
    // covers the client's child.
    const groupId = readCalls(log).find((entry) => entry.command === 'run')!.pid;
    // The predicate ignores the app's state and uses the wait as a poll. Both processes must be
    // alive first, or the empty group at the end would prove nothing.
    await run.waitForState(() => livingGroupMembers(groupId).length === 2, 'the tunnel and its child');
    const state = await run.state();
    // Saving the key must have gone through Electron's `safeStorage`; the count is left open
    // because the number of encryptions is no part of the rule.
    expect(state.journal.filter((entry) => entry.member === 'safeStorage.encryptStringAsync').length).toBeGreaterThan(0);
    expect(orderViolations(state.journal)).toEqual([]);

    // Electron hands the exit to Node's process 'exit' event, where the shell's exit hooks run.
    run.request('exit').catch(() => undefined);
    expect(await run.exited).toBe(0);
    // Group members can outlast the app for a moment, so they get up to two seconds, checked every
    // 20 ms. The assertion after the loop decides and lists any pids left over.
    const deadline = Date.now() + 2000;
    while (livingGroupMembers(groupId).length > 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(livingGroupMembers(groupId)).toEqual([]);
  }, 60000);

  it('a packaged start runs the backend with the shell executable as Node, loads the page from the resources and quits on SIGTERM', async () => {
    const resources = tempDir('rezo-resources-');
    symlinkSync(path.join(root, 'server'), path.join(resources, 'server'), 'dir');
    // The built page is placed under `renderer`, without the `dist` level, which is the layout the
    // expected page address below relies on.
    cpSync(path.join(root, 'renderer', 'dist'), path.join(resources, 'renderer'), { recursive: true });
    // No `REZO_DEV_URL` is given here, so the page has to come from the resources folder.
    const { env } = firstStartEnv({ FAKE_ELECTRON_PACKAGED: '1', FAKE_ELECTRON_RESOURCES_PATH: resources });
    const run = track(startElectronEntry({ env }));

    await run.request('ready');
    await run.waitForPage(PAGE_READY, 'true');
    const state = await run.state();
    // Unlike in development, the command is the running executable and the script path is
    // absolute. `runAsNode` makes that executable behave as plain Node; without it a second app
    // would start.
    expect(state.spawns).toEqual([
      {
        command: process.execPath,
        args: [path.join(resources, 'server', 'src', 'index.js')],
        cwd: path.join(resources, 'server'),
        runAsNode: '1',
        pid: expect.any(Number),
      },
    ]);
    expect(state.windows[0]!.url).toBe(pathToFileURL(path.join(resources, 'renderer', 'index.html')).href);
    // Packaged pages get the production response headers.
    expect(state.hasHeadersFilter).toBe(true);
    expect(orderViolations(state.journal)).toEqual([]);

    // The system asks the process to end: Electron turns the signal into a quit.
    const backendPid = state.spawns[0]!.pid!;
    run.child.kill('SIGTERM');
    // Exit code 0 shows an orderly quit; a process ended by the signal itself would have no exit
    // code.
    expect(await run.exited).toBe(0);
    expect(isAlive(backendPid)).toBe(false);
    expect(loggedSteps(run.output())).toEqual(expect.arrayContaining(['before-quit', 'stop-backend']));
  }, 60000);

  it('a second start finds the lock taken and brings the first window back; its close button then quits the first', async () => {
    // Both launches receive this same environment and so the same user-data directory, which is
    // what makes them compete for one lock.
    const { env } = firstStartEnv();
    const devUrl = await devServer();
    const first = track(startElectronEntry({ env: { ...env, REZO_DEV_URL: devUrl } }));
    await first.request('ready');
    await first.waitForPage(PAGE_READY, 'true');
    // Minimised first, so that the restore caused by the second launch is a visible change.
    await first.request('minimize');

    // The second launch is left to Electron's own timing: ready after the first tick.
    const second = track(startElectronEntry({ env: { ...env, REZO_DEV_URL: devUrl }, controlled: false }));
    expect(await second.exited).toBe(0);
    expect(second.output()).toContain('另一个实例正在运行');
    // The losing launch must end before it creates a backend or a window; otherwise two backends
    // would work on one data root.
    expect(second.output()).not.toContain('Server 进程已创建');
    expect(loggedSteps(second.output())).not.toContain('main-window');

    // The second process has exited, but the first handles the notice in its own time, so its
    // window is polled.
    const front = await first.waitForState((state) => state.windows[0]!.minimized === false, 'the first window restored');
    expect(front.windows[0]).toMatchObject({ visible: true, focused: true });
    expect(front.journal.filter((entry) => entry.member === 'app.requestSingleInstanceLock')).toHaveLength(1);

    // The close button asks, modal to the window; "close the application" quits through the same stops.
    await first.request('close-window', { response: CLOSE_DIALOG_QUIT });
    // Waiting on the first process proves that the dialog answer led to a full quit and not just
    // to a closed window.
    expect(await first.exited).toBe(0);
    expect(loggedSteps(first.output())).toEqual(expect.arrayContaining(['before-quit', 'stop-backend']));
  }, 60000);
});
