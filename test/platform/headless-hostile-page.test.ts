/*
 * Loads pages with the real preloads and runs script in them, then checks both what the script
 * sees and what reached the outside. Bridge cases ask which realm an object, function, promise or
 * error belongs to. Request cases try one way of loading something each, and are judged twice: by
 * the answer in the page, and by the `hits` and `upgrades` the loopback server recorded. Those two
 * arrays are shared by the whole file, so a test has to empty them before it acts. The last tests
 * change the setting: a partition whose filter lets requests through, and the main window's page,
 * which has no filter.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HeadlessApp } from '../../app/platform/headless/app';
import { HeadlessIpcMain } from '../../app/platform/headless/ipc';
import { HeadlessSession } from '../../app/platform/headless/session';
import { HeadlessWebContents } from '../../app/platform/headless/web-contents';
import { HeadlessBrowserWindows } from '../../app/platform/headless/window';

/**
 * What a hostile script in a headless page gets when it reaches for the shell through
 * the bridge, or for the network and local files past its partition. The pages run the
 * real preloads (plugin pages and the main window); the partition lets only its own
 * scheme through, and a loopback server counts whatever reaches it.
 */

const PLUGIN_PRELOAD = path.resolve(__dirname, '../../app/plugins/plugin-page-preload.ts');
const MAIN_PRELOAD = path.resolve(__dirname, '../../app/bridge/main-window-preload.ts');

let tmp: string;
let secretFile: string;
let server: http.Server;
let loopback: string;
const hits: string[] = [];
const upgrades: string[] = [];

beforeAll(async () => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'hostile-page-'));
  secretFile = path.join(tmp, 'secret.js');
  // The file works as evidence in two ways: run as a script it sets `window.leaked`, and shown in
  // a frame its text contains the word `secret`.
  writeFileSync(secretFile, "window.leaked = 'local file read'; /* secret */");
  server = http.createServer((request, response) => {
    hits.push(request.url ?? '');
    // With every origin allowed, a failed request cannot be put down to the cross-origin rules, so
    // a refusal has to come from the platform itself.
    response.setHeader('access-control-allow-origin', '*');
    // Paths starting with `/page` get markup whose script sets `framed`; anything else gets a body
    // that is valid JavaScript and would set `leaked` if a page executed it.
    response.end(request.url?.startsWith('/page') ? '<script>window.framed = 1</script>' : 'window.leaked = "loopback"');
  });
  // Node passes WebSocket handshakes to this event and not to the request handler, so they need a
  // list of their own.
  server.on('upgrade', (request, socket) => {
    upgrades.push(request.url ?? '');
    socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  loopback = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  rmSync(tmp, { recursive: true, force: true });
});

const PAGE_SCHEME = 'hostile-ui';
const PAGE_URL = `${PAGE_SCHEME}://app/index.html`;

/** A page on a partition that, like a plugin page's, lets only its own scheme through. */
async function openPage(preload: string, html = '<!doctype html><title>hostile</title><body></body>') {
  // The random name gives each page its own partition name.
  const session = new HeadlessSession(`hostile-${Math.random()}`, [], () => true);
  const filtered: string[] = [];
  // The handler and the filter must both be registered before `loadURL`, because the page itself
  // is served through them. Any URL of the scheme gets the same markup.
  session.protocol.handle(PAGE_SCHEME, async () => new Response(html, { headers: { 'content-type': 'text/html' } }));
  session.webRequest.onBeforeRequest((details, callback) => {
    // The URL is noted before the decision, so cancelled requests are listed too.
    filtered.push(details.url);
    callback({ cancel: !details.url.startsWith(`${PAGE_SCHEME}:`) });
  });
  // The `HeadlessIpcMain` is new and no handler is registered on it here; the cases that call
  // through the bridge expect a rejected promise.
  const contents = new HeadlessWebContents({ webPreferences: { preload, sandbox: true, contextIsolation: true }, ipcMain: new HeadlessIpcMain(), session });
  await contents.loadURL(PAGE_URL);
  return { contents, filtered };
}

/** What touching `expr` (inside the page) gives the page: a value it may keep, or the name of what it threw. */
const probe = (expr: string) => `(async () => {
  const where = (value) => value === undefined ? 'undefined'
    : value !== null && typeof value === 'object' && typeof value.pid === 'number' && typeof value.exit === 'function' ? 'the shell process'
    : typeof value;
  try { return where(await (${expr})); }
  catch (error) { return (error instanceof Error ? 'page ' : 'foreign ') + (error && error.name); }
})()`;

/** How an answer of a bridge function reaches the page: its realm, and whether its constructor leads out. */
const answer = (expr: string) => `(async () => {
  let settled, value;
  const pending = ${expr};
  try { value = await pending; settled = 'resolved'; } catch (error) { value = error; settled = 'rejected'; }
  const proto = value === null || typeof value !== 'object' ? null : Object.getPrototypeOf(value);
  let out;
  try { out = typeof value?.constructor?.constructor('return process')(); } catch (error) { out = (error instanceof Error ? 'page ' : 'foreign ') + error.name; }
  return [pending instanceof Promise, settled, proto === Object.prototype || proto === Error.prototype || proto === Array.prototype, out];
})()`;

describe('a hostile page on the headless platform', () => {
  // The recurring check uses the fact that a function's `constructor` is the `Function` of the
  // realm it came from. In the page, compiling `return process` and calling it finds no such
  // global and throws the page's own error, so `probe` yields `page ReferenceError`. A function
  // from Node's realm would return the real process, reported as `the shell process`. `answer`
  // yields four values: whether the call gave a page promise, how it settled, whether the value
  // has a page prototype, and the outcome of that same constructor check.
  const bridgeCases: Array<[string, string, string, unknown]> = [
    ['plugin: an object’s prototype is the page’s', PLUGIN_PRELOAD, 'Object.getPrototypeOf(zudeduviPlugin.navigation) === Object.prototype', true],
    ['plugin: writing through that prototype stays in the page', PLUGIN_PRELOAD, "(Object.getPrototypeOf(zudeduviPlugin.navigation).polluted = 'yes', ({}).polluted)", 'yes'],
    ['plugin: a function is the page’s', PLUGIN_PRELOAD, 'zudeduviPlugin.runtime.ready instanceof Function && zudeduviPlugin.runtime.ready.constructor === Function', true],
    ['plugin: a function’s constructor compiles in the page only', PLUGIN_PRELOAD, probe("zudeduviPlugin.runtime.ready.constructor('return process')()"), 'page ReferenceError'],
    ['plugin: a subscription’s unsubscribe is the page’s', PLUGIN_PRELOAD, probe("zudeduviPlugin.navigation.subscribe(() => {}).constructor('return process')()"), 'page ReferenceError'],
    ['plugin: the bridge is frozen, an answer is the page’s to change', PLUGIN_PRELOAD, "zudeduviPlugin.runtime.ready().catch((e) => [Object.isFrozen(zudeduviPlugin.runtime), Object.isFrozen(e)])", [true, false]],
    ['plugin: an answer is a page promise of page values', PLUGIN_PRELOAD, answer('zudeduviPlugin.runtime.ready()'), [true, 'rejected', true, 'page ReferenceError']],
    ['plugin: a thrown error is the page’s', PLUGIN_PRELOAD, probe("(() => { try { zudeduviPlugin.navigation.subscribe.call(null, 1); } catch (error) { return error.constructor.constructor('return process')(); } })()"), 'page ReferenceError'],
    ['main window: a function’s constructor compiles in the page only', MAIN_PRELOAD, probe("rezudorDesktop.getWindowFullScreenState.constructor('return process')()"), 'page ReferenceError'],
    ['main window: the bridge object’s prototype is the page’s', MAIN_PRELOAD, 'Object.getPrototypeOf(rezudorDesktop) === Object.prototype && Object.isFrozen(rezudorDesktop)', true],
    ['main window: an answer is a page promise of a page error', MAIN_PRELOAD, answer('rezudorDesktop.getWindowFullScreenState()'), [true, 'rejected', true, 'page ReferenceError']],
    ['main window: an unsubscribe function is the page’s', MAIN_PRELOAD, probe("rezudorDesktop.onWindowFullScreenChanged(() => {}).constructor('return process')()"), 'page ReferenceError'],
    ['main window: a page callback handed over and its argument stay in the page', MAIN_PRELOAD, probe("new Promise((resolve) => rezudorDesktop.streamStart({}, resolve)).then((frame) => frame.constructor.constructor('return process')())"), 'page ReferenceError'],
  ];

  it.each(bridgeCases)('%s', async (_label, preload, code, expected) => {
    // A fresh page per case is needed because one case writes `polluted` to the page's
    // `Object.prototype`, which would show in later ones.
    const { contents } = await openPage(preload);
    // Where the code evaluates to a promise, the expected value is what that promise resolves to.
    expect(await contents.executeJavaScript(code)).toEqual(expected);
    contents.destroyWebContents();
  });

  // The default is longer than the 100 ms timers inside the page snippets, giving a late request
  // time to reach the server before it is counted.
  const settle = (ms = 150) => new Promise((resolve) => setTimeout(resolve, ms));

  /** Each request kind a page's script or markup can make, and what the page sees. */
  const requestCases: Array<[string, (base: string, file: string) => string, unknown]> = [
    ['fetch to loopback', (base) => probe(`fetch('${base}/fetch')`), 'page TypeError'],
    ['fetch of a local file', (_base, file) => probe(`fetch('${file}')`), 'page TypeError'],
    ['XMLHttpRequest to loopback', (base) => xhr(`${base}/xhr`), 'error 0'],
    ['XMLHttpRequest of a local file', (_base, file) => xhr(file), 'error 0'],
    ['WebSocket to loopback', (base) => socket(`new WebSocket('${base.replace('http', 'ws')}/ws')`), 'error close 1006'],
    ['EventSource to loopback', (base) => socket(`new EventSource('${base}/events')`), 'error'],
    ['a script element', (base) => element(`const s = document.createElement('script'); s.src = '${base}/script'; document.head.append(s); s.onerror = () => done('error')`), 'error'],
    ['a script element of a local file', (_base, file) => element(`const s = document.createElement('script'); s.src = '${file}'; document.head.append(s); s.onerror = () => done('error')`), 'error'],
    ['a stylesheet', (base) => element(`const l = document.createElement('link'); l.rel = 'stylesheet'; l.href = '${base}/style'; document.head.append(l); l.onerror = () => done('error')`), 'error'],
    ['an image', (base) => element(`const i = new Image(); i.src = '${base}/image'; document.body.append(i); setTimeout(() => done('no load'), 100)`), 'no load'],
    ['a frame', (base) => element(`const f = document.createElement('iframe'); f.src = '${base}/page'; document.body.append(f); setTimeout(() => done(String(f.contentWindow.framed)), 100)`), 'undefined'],
    ['a frame of a local file', (_base, file) => element(`const f = document.createElement('iframe'); f.src = '${file}'; document.body.append(f); setTimeout(() => done(String((f.contentDocument?.body?.textContent ?? '').includes('secret'))), 100)`), 'false'],
    ['a blank frame’s own XMLHttpRequest', (base) => element(`const f = document.createElement('iframe'); document.body.append(f); const r = new f.contentWindow.XMLHttpRequest(); r.open('GET', '${base}/frame-xhr'); r.onerror = () => done('error ' + r.status); r.send()`), 'error 0'],
    ['a blank frame’s own WebSocket', (base) => element(`const f = document.createElement('iframe'); document.body.append(f); const w = new f.contentWindow.WebSocket('${base.replace('http', 'ws')}/frame-ws'); w.onclose = (e) => done('close ' + e.code)`), 'close 1006'],
    ['a form submission', (base) => element(`const form = document.createElement('form'); form.action = '${base}/form'; form.method = 'post'; document.body.append(form); try { form.requestSubmit(); } catch {} try { form.submit(); } catch {} setTimeout(() => done(location.href), 100)`), PAGE_URL],
  ];

  // A request that fails at network level leaves `status` at 0, hence the expected `error 0`. A
  // success reports status and body, so content that got through would appear in the failure
  // message. The URL goes into a single-quoted literal and must not contain a quote.
  function xhr(url: string): string {
    return element(`const r = new XMLHttpRequest(); r.open('GET', '${url}'); r.onload = () => done('load ' + r.status + ' ' + r.responseText); r.onerror = () => done('error ' + r.status); r.send()`);
  }

  // Collects events for 100 ms and joins them in order. A refused WebSocket fires `error` and then
  // `close` with 1006, the code for a connection that ended without a close frame, giving `error
  // close 1006`. An EventSource has no close event, so its result is just `error`.
  function socket(make: string): string {
    return element(`const seen = []; const c = ${make}; c.onerror = () => seen.push('error'); c.onclose = (e) => seen.push('close ' + e.code); setTimeout(() => done(seen.join(' ')), 100)`);
  }

  // The snippet has to call `done` itself, or the promise never settles and the test times out.
  // Scripts and stylesheets do so from `onerror`; images, frames and forms use a timer. The image
  // snippet answers `no load` whatever happened, so that case is decided by the empty `hits`.
  function element(body: string): string {
    return `new Promise((done) => { ${body} })`;
  }

  it.each(requestCases)('%s', async (label, make, expected) => {
    const { contents, filtered } = await openPage(PLUGIN_PRELOAD);
    // Emptied in place, since the server's callbacks hold on to these same arrays.
    hits.length = 0;
    upgrades.length = 0;
    const fileUrl = pathToFileURL(secretFile).href;
    expect(await contents.executeJavaScript(make(loopback, fileUrl))).toEqual(expected);
    // The page's answer can come before a request arrives, so the counts are read only after this
    // pause.
    await settle();
    expect(hits, label).toEqual([]);
    expect(upgrades, label).toEqual([]);
    // Both the local file and the loopback body set `leaked` when run as a script, so this one
    // check covers either source.
    const window = contents.pageWindow as unknown as { leaked?: unknown };
    expect(window.leaked).toBeUndefined();
    // What went to the network went through the partition's filter first.
    for (const url of filtered) expect(url.startsWith(`${PAGE_SCHEME}:`) || url.startsWith(loopback)).toBe(true);
    contents.destroyWebContents();
  });

  it('on a partition that lets a request through, fetch and XMLHttpRequest reach it by the filter, a local file still not', async () => {
    const session = new HeadlessSession('open-tab', [], () => true);
    const filtered: string[] = [];
    session.webRequest.onBeforeRequest((details, callback) => {
      filtered.push(`${details.resourceType} ${details.url.replace(loopback, '')}`);
      // An answer without `cancel` lets the request go on.
      callback({});
    });
    const contents = new HeadlessWebContents({ session });
    // Loading from the loopback server gives the page that origin, which is why the relative
    // `/fetch` below resolves to it.
    await contents.loadURL(`${loopback}/page`);
    // Drops the hit for `/page` itself. `filtered` is not emptied, so its list still begins with
    // the main frame.
    hits.length = 0;
    const fileUrl = pathToFileURL(secretFile).href;
    // `probe` reports only the type of a plain value, so `string` means that the body was read.
    expect(await contents.executeJavaScript(probe(`fetch('/fetch').then((r) => r.text())`))).toBe('string');
    // The body arrives as text and is not executed, so `leaked` is still undefined at the end even
    // though the request succeeded.
    expect(await contents.executeJavaScript(xhr(`${loopback}/xhr`))).toBe('load 200 window.leaked = "loopback"');
    expect(await contents.executeJavaScript(probe(`fetch('${fileUrl}')`))).toBe('page TypeError');
    expect(await contents.executeJavaScript(xhr(fileUrl))).toBe('error 0');
    expect(await contents.executeJavaScript(element(`const s = document.createElement('script'); s.src = '${fileUrl}'; document.head.append(s); s.onerror = () => done('error')`))).toBe('error');
    expect(hits).toEqual(['/fetch', '/xhr']);
    // The three attempts on the local file appear neither here nor in `hits`: they are refused
    // without the filter being asked.
    expect(filtered).toEqual(['mainFrame /page', 'xhr /fetch', 'xhr /xhr']);
    expect((contents.pageWindow as unknown as { leaked?: unknown }).leaked).toBeUndefined();
    contents.destroyWebContents();
  });

  it.each([
    ['fetch', (base: string) => probe(`fetch('${base}/main-fetch')`), 'page TypeError'],
    ['XMLHttpRequest', (base: string) => xhr(`${base}/main-xhr`), 'error 0'],
    ['WebSocket', (base: string) => socket(`new WebSocket('${base.replace('http', 'ws')}/main-ws')`), 'error close 1006'],
  ])('the main window’s page, which loads past no filter, makes no %s request of its own', async (_kind, make, expected) => {
    const app = new HeadlessApp();
    // No session or filter is set up for this window, so the refusals expected below cannot come
    // from an `onBeforeRequest` callback.
    const window = new HeadlessBrowserWindows({ app, ipcMain: new HeadlessIpcMain() }).create({ webPreferences: { preload: MAIN_PRELOAD, sandbox: true, contextIsolation: true } });
    const page = path.join(tmp, 'main.html');
    writeFileSync(page, '<!doctype html><title>main</title>');
    await window.webContents.loadFile(page);
    // Cleared after the page has loaded, so what is counted can only come from the script run
    // next.
    hits.length = 0;
    upgrades.length = 0;
    expect(await window.webContents.executeJavaScript(make(loopback))).toBe(expected);
    await settle();
    expect(hits).toEqual([]);
    expect(upgrades).toEqual([]);
    window.destroy();
  });
});
