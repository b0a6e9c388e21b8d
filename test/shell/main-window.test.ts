/*
 * Runs the real main-window module on the headless platform and checks its options, loading,
 * navigation rules, zoom, controllers and closing. Each test gets its own kit through kit(), which
 * also lists it for clean-up, so windows do not outlive their test. The usual path is to open the
 * window, simulate something the user or page would do, then read the kit's recorded arrays. Tests
 * about failed loads call createWindow directly, because they must listen before the first load
 * ends. The log sink and the temporary folder are shared by the whole file.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createMemorySink, type LogSink, setLogSink } from '../../app/support/logger';
import { computeMainWindowSize } from '../../app/shell/main-window';
import {
  createWindowKit,
  MAIN_WINDOW_PRELOAD,
  REFERENCE_RENDERER,
  settle,
  waitFor,
  whenLoaded,
  type WindowKit,
} from './main-window-kit';

let previousSink: LogSink;
let tmp: string;
/**
 * Every kit made in the running test. afterEach empties it.
 */
const kits: WindowKit[] = [];

/**
 * Tests use this and not createWindowKit directly, since a kit missing from the list would keep
 * its windows open after the test.
 */
function kit(options: Parameters<typeof createWindowKit>[0] = {}): WindowKit {
  const made = createWindowKit(options);
  kits.push(made);
  return made;
}

beforeAll(() => {
  // setLogSink hands back the sink it replaces, which afterAll needs to put things back. Expected
  // failures, such as a missing page, then log to memory.
  previousSink = setLogSink(createMemorySink());
  tmp = mkdtempSync(path.join(os.tmpdir(), 'main-window-'));
});

afterEach(() => {
  // splice(0) empties the list and returns its former content in one step, so no kit is cleaned up
  // twice.
  for (const made of kits.splice(0)) {
    // Set first, because while the shell is not quitting a close is turned into a close request
    // instead of going through.
    made.state.isQuitting = true;
    for (const window of made.windows.open()) window.destroy();
  }
});

afterAll(() => {
  setLogSink(previousSink);
  // Also removes the page folders that tests create inside tmp. With force, a folder that is
  // already gone is no error.
  rmSync(tmp, { recursive: true, force: true });
});

describe('window options', () => {
  // The size is 92 % of the work area, rounded, then kept between 900 x 600 and 1400 x 900. For
  // 1366 x 728 that is 1256.72 and 669.76, so 1257 x 670. For 3000 x 2000 it would be 2760 x 1840,
  // so the maximum applies.
  it.each([
    { workArea: { width: 1000, height: 700 }, size: [920, 644] },
    { workArea: { width: 3000, height: 2000 }, size: [1400, 900] },
    // 92 % of a small display would be under the minimum: the minimum wins.
    { workArea: { width: 800, height: 500 }, size: [900, 600] },
    { workArea: { width: 1366, height: 728 }, size: [1257, 670] },
  ])('a $workArea.width x $workArea.height work area gives $size', async ({ workArea, size }) => {
    // The calculation is checked alone first, then through a real window, so a failure shows
    // whether the sum or its use is wrong.
    expect(computeMainWindowSize(workArea)).toEqual({ width: size[0], height: size[1] });
    const made = kit({ workArea });
    const window = await made.open();
    expect(window.getSize()).toEqual(size);
    expect(window.getMinimumSize()).toEqual([900, 600]);
    // Centred in the work area.
    const bounds = window.getBounds();
    // For 1000 x 700 this gives 40 and 28. On the 800 x 500 display the window is larger than the
    // work area, so both come out as -50 and it overlaps the edges evenly.
    expect(bounds.x).toBe(Math.round((workArea.width - size[0]!) / 2));
    expect(bounds.y).toBe(Math.round((workArea.height - size[1]!) / 2));
  });

  it('isolates the page: bridge in its own context, no runtime, sandbox, drops never navigate, PDF viewer on', async () => {
    const made = kit();
    // Set before the window opens, because the title is taken from the shell state when the window
    // is created.
    made.state.runtimeAppName = 'Acme';
    const window = await made.open();
    // toMatchObject ignores options that are not listed, which is why the missing title bar style
    // needs its own check below.
    expect(window.options).toMatchObject({
      backgroundColor: '#36313f',
      title: 'Acme',
      minWidth: 900,
      minHeight: 600,
      icon: expect.stringMatching(/icons[\\/]icon\.png$/),
      webPreferences: {
        preload: MAIN_WINDOW_PRELOAD,
        contextIsolation: true,
        nodeIntegration: false,
        sandbox: true,
        navigateOnDragDrop: false,
        plugins: true,
      },
    });
    expect(window.options.titleBarStyle).toBeUndefined();
    expect(window.getTitle()).toBe('Acme');
  });

  it('macOS: hidden title bar with the window buttons at 16, 18 and no window icon', async () => {
    // The platform is set through the kit, so the macOS options can be tested on any system.
    const window = await kit({ osPlatform: 'darwin' }).open();
    expect(window.options).toMatchObject({ titleBarStyle: 'hidden', trafficLightPosition: { x: 16, y: 18 } });
    expect(window.options.icon).toBeUndefined();
  });
});

describe('loading the page', () => {
  it('packaged builds load DIST_INDEX; the page runs with the bridge installed by the preload', async () => {
    const made = kit({ bridge: true });
    const window = await made.open();
    // Compared as a file URL, because the page reports its address in that form and pathToFileURL
    // escapes special characters in the same way.
    expect(window.webContents.getURL()).toBe(pathToFileURL(REFERENCE_RENDERER).href);
    // The end of loading does not mean that the page's scripts have finished starting, so the
    // ready mark is polled for.
    await waitFor(() => window.webContents.pageWindow?.document.documentElement.dataset.appReady === 'true');
    expect(made.state.mainWindow).toBe(window);
  });

  it('development runs load DEV_URL', async () => {
    const server = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<!doctype html><title>dev</title><p>dev server</p>');
    });
    // Port 0 lets the system choose a free port, so parallel runs do not collide. The real number
    // is read from the server afterwards.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      // The final slash matters: a URL without a path is reported with one, and the comparison
      // below is exact.
      const devUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
      const window = await kit({ isDev: true, devUrl }).open();
      expect(window.webContents.getURL()).toBe(devUrl);
      expect(window.webContents.getTitle()).toBe('dev');
    } finally {
      // In a finally block, so a failed check does not leave the server holding the test process
      // open.
      server.close();
    }
  });

  it('packaged builds retry a failed main-frame load once with DIST_INDEX; an aborted load is not retried', async () => {
    // Neither the folder nor the file is ever created, so the first load and the retry both fail.
    const missing = path.join(tmp, 'missing', 'index.html');
    const made = kit({ distIndex: missing });
    const failures: number[] = [];
    // createWindow and not open: the listener below has to be in place before the first failure,
    // and open returns only after a load has ended.
    const window = made.mainWindow.createWindow() as ReturnType<typeof made.current> & object;
    window.webContents.on('did-fail-load', (_event, code) => failures.push(code));
    await waitFor(() => failures.length >= 2);
    // Gives a wrong third attempt time to show up. Stopping as soon as two failures are seen would
    // miss it.
    await settle(20);
    // The first load and exactly one retry, both -6 (file not found); no third attempt.
    expect(failures).toEqual([-6, -6]);

    // The second half uses a working page, so the -3 from the cancelled navigation is the single
    // failure event to record.
    const other = kit();
    const page = await other.open();
    const aborts: number[] = [];
    page.webContents.on('did-fail-load', (_event, code) => aborts.push(code));
    // A cancelled navigation ends with -3, which is not a failure.
    page.webContents.simulateNavigation('https://example.com/');
    await settle();
    expect(aborts).toEqual([-3]);
    // No load is running and the address is unchanged, so the abort did not set off the retry.
    expect(page.webContents.isLoading()).toBe(false);
    expect(page.webContents.getURL()).toBe(pathToFileURL(REFERENCE_RENDERER).href);
  });

  it('development runs do not retry', async () => {
    // A port that was just free: nothing listens there.
    const probe = http.createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const port = (probe.address() as AddressInfo).port;
    // Waits until the port is really released. While the probe still listened, the load would
    // connect instead of failing.
    await new Promise((resolve) => probe.close(resolve));
    const made = kit({ isDev: true, devUrl: `http://127.0.0.1:${port}/` });
    const failures: number[] = [];
    const window = made.mainWindow.createWindow() as NonNullable<ReturnType<typeof made.current>>;
    window.webContents.on('did-fail-load', (_event, code) => failures.push(code));
    await waitFor(() => failures.length >= 1);
    // The wait is what makes the next check meaningful: a retry would add a second entry during
    // these rounds.
    await settle(20);
    expect(failures).toEqual([-102]);
  });
});

describe('navigation', () => {
  it('a navigation to another page is cancelled; an https target goes to the default browser', async () => {
    const made = kit();
    const window = await made.open();
    // Saved before the attempt, so the test can show that the page stayed where it was.
    const home = window.webContents.getURL();
    const outcome = window.webContents.simulateNavigation('https://example.com/docs');
    expect(outcome.allowed).toBe(false);
    // Cancelling and opening outside go together here: the user still reaches the site, but not
    // inside the app's window.
    expect(made.openedExternal).toEqual(['https://example.com/docs']);
    expect(window.webContents.getURL()).toBe(home);
  });

  // The upper-case HTTP row shows that the scheme is matched in any letter case, and that the
  // address is passed on exactly as written. The other three schemes are cancelled and go nowhere.
  it.each([
    { target: 'HTTP://example.com/', allowed: false, external: true },
    { target: 'file:///etc/passwd', allowed: false, external: false },
    { target: 'zudeduvi-file://root/secret.txt', allowed: false, external: false },
    { target: 'javascript:alert(1)', allowed: false, external: false },
  ])('main frame to $target: allowed $allowed, opened outside $external', async ({ target, allowed, external }) => {
    const made = kit();
    const window = await made.open();
    expect(window.webContents.simulateNavigation(target).allowed).toBe(allowed);
    expect(made.openedExternal).toEqual(external ? [target] : []);
  });

  it('a link in the page is routed through the same rules', async () => {
    const made = kit();
    const window = await made.open();
    // The link is made and clicked in the page's own document, so the navigation starts from the
    // page and not from a simulate call on its contents.
    const document = window.webContents.pageWindow!.document;
    const link = document.createElement('a');
    link.href = 'https://example.com/from-link';
    document.body.appendChild(link);
    link.click();
    expect(made.openedExternal).toEqual(['https://example.com/from-link']);
    expect(window.webContents.getURL()).toBe(pathToFileURL(REFERENCE_RENDERER).href);
  });

  it('reloading the current URL is allowed', async () => {
    const made = kit();
    const window = await made.open();
    // The target equals the current URL exactly, which is the one main-frame navigation a packaged
    // build lets through in these tests.
    const outcome = window.webContents.simulateNavigation(window.webContents.getURL());
    expect(outcome.allowed).toBe(true);
    // Waits for the new load, so it is not still running when afterEach destroys the window.
    await outcome.loaded;
    expect(made.openedExternal).toEqual([]);
  });

  it('development runs may go anywhere on the dev server, but not to a look-alike address', async () => {
    const devUrl = 'http://localhost:51731';
    const made = kit({ isDev: true, devUrl });
    const window = made.mainWindow.createWindow() as NonNullable<ReturnType<typeof made.current>>;
    // This test starts no server, so the first load may fail. whenLoaded resolves in that case
    // too, which is enough to test the rules.
    await whenLoaded(window);
    const allowed = window.webContents.simulateNavigation(`${devUrl}/settings`);
    expect(allowed.allowed).toBe(true);
    // The permitted load may fail for lack of a server. Without the catch, its rejection would be
    // reported as unhandled and fail the run.
    allowed.loaded?.catch(() => undefined);
    // Userinfo makes this another host (elsewhere.example) although it starts with DEV_URL.
    expect(window.webContents.simulateNavigation(`${devUrl}@elsewhere.example/`).allowed).toBe(false);
    // Refused as a dev page, it is treated like any other web address and handed to the default
    // browser.
    expect(made.openedExternal).toEqual([`${devUrl}@elsewhere.example/`]);
  });

  it('new windows are refused; only http(s) addresses open in the default browser', async () => {
    const made = kit();
    const window = await made.open();
    const contents = window.webContents;
    // The answer is deny even for a web address. Opening it in the browser is a separate effect,
    // seen in openedExternal below.
    expect(contents.simulateWindowOpen('https://example.com/new').action).toBe('deny');
    expect(contents.simulateWindowOpen('file:///tmp/x.html').action).toBe('deny');
    expect(contents.simulateWindowOpen('zudeduvi-plugin://p/index.html').action).toBe('deny');
    // From the page's own script.
    expect(contents.pageWindow!.open('http://example.org/popup')).toBeNull();
    // Two entries for four requests: the file and plugin addresses are dropped, and the page's own
    // call is routed like the simulated ones.
    expect(made.openedExternal).toEqual(['https://example.com/new', 'http://example.org/popup']);
    // Still the one window from open, so none of the requests created another.
    expect(made.windows.created).toHaveLength(1);
  });

  it('a local site preview frame stays on about:srcdoc; other frames are free', async () => {
    const made = kit();
    const window = await made.open();
    const contents = window.webContents;
    // A frame at about:srcdoc is treated as a site preview, and the rule looks at where the frame
    // is now as well as at its target.
    const preview = contents.createSubFrame('about:srcdoc');
    expect(contents.simulateNavigation('https://example.com/', { frame: preview }).allowed).toBe(false);
    expect(preview.url).toBe('about:srcdoc');
    // The target may differ in letter case and carry a fragment and still count as about:srcdoc.
    expect(contents.simulateNavigation('ABOUT:SRCDOC#top', { frame: preview }).allowed).toBe(true);
    expect(contents.simulateNavigation('about:blank?x', { frame: contents.createSubFrame('About:Srcdoc?a') }).allowed).toBe(true);
    // A longer name that merely begins with about:srcdoc is refused, so matching the prefix alone
    // would not be enough.
    expect(contents.simulateNavigation('about:srcdocx', { frame: contents.createSubFrame('about:srcdoc') }).allowed).toBe(false);
    // This frame starts at a web address, so it is no preview and may move on to another page by
    // itself.
    const embed = contents.createSubFrame('https://video.example/embed');
    expect(contents.simulateNavigation('https://video.example/next', { frame: embed }).allowed).toBe(true);
    // Neither sub-frame case opens anything outside.
    expect(made.openedExternal).toEqual([]);
  });
});

describe('zoom', () => {
  it('stays at 100 % through wheel zoom, pinching, a page zoom and reloads', async () => {
    const made = kit();
    const window = await made.open();
    const contents = window.webContents;
    // Asked for twice, so a reset that worked for just the first request would be noticed.
    contents.simulateZoomRequest('in');
    contents.simulateZoomRequest('in');
    expect(contents.getZoomFactor()).toBe(1);
    contents.simulateZoomRequest('out');
    // Level 0 and factor 1 are the same zoom on two scales. Checking both catches a change that
    // reaches only one.
    expect(contents.getZoomLevel()).toBe(0);
    contents.simulatePinch(2.5);
    // Pinching scales the view separately from the page zoom, so it has its own value to check.
    expect(contents.getVisualZoomFactor()).toBe(1);
    // Sets the zoom directly, without a zoom request. The check comes after the reload, which has
    // to bring 1.5 back to 1.
    contents.setZoomFactor(1.5);
    const reloaded = contents.simulateNavigation(contents.getURL());
    await reloaded.loaded;
    expect(contents.getZoomFactor()).toBe(1);
    expect(contents.getZoomLevel()).toBe(0);
  });
});

describe('window state and controllers', () => {
  it('sends the full-screen state to the page and answers getWindowFullScreenState', async () => {
    const made = kit({ bridge: true });
    const window = await made.open();
    // Read directly from the module before any change, so the later true is known to come from
    // setFullScreen.
    expect(made.mainWindow.getWindowFullScreenState()).toBe(false);
    window.setFullScreen(true);
    expect(made.mainWindow.getWindowFullScreenState()).toBe(true);
    window.setFullScreen(false);
    // One event per change, in order, with the new state as its payload. Opening the window sends
    // none.
    expect(made.sentEvents).toEqual([
      { event: 'window-full-screen-changed', payload: true },
      { event: 'window-full-screen-changed', payload: false },
    ]);
    // The reference page follows the event.
    window.setFullScreen(true);
    // Reaches the page over the bridge, so it arrives later than the call and has to be waited
    // for.
    await waitFor(() => window.webContents.pageWindow?.document.documentElement.dataset.fullScreen === 'true');
  });

  it('creates fresh controllers per window, closes plugin pages on navigation and a lost page, destroys them on close', async () => {
    const made = kit();
    const window = await made.open();
    // The first entry of made is the controller created for this window. It is held here because
    // the slot is null after the close.
    const [workspace] = made.workspaces.made;
    const [plugins] = made.pluginPages.made;
    expect(made.workspaces.current).toBe(workspace);
    // Drops whatever the first load recorded, so the list below starts from a known point.
    plugins!.calls.length = 0;

    // A link to a website is cancelled (it opens in the default browser): the page stays, and so do its plugin pages.
    expect(window.webContents.simulateNavigation('https://example.com/').allowed).toBe(false);
    expect(plugins!.calls).toEqual([]);
    // A jump within the page keeps the document, so the plugin pages must survive it.
    window.webContents.simulateNavigation(`${window.webContents.getURL()}#section`, { isSameDocument: true });
    expect(plugins!.calls).toEqual([]);
    // The page loads itself again, or the shell reloads it: a new document each time.
    await window.webContents.simulateNavigation(window.webContents.getURL()).loaded;
    window.webContents.reload();
    // reload gives no promise to wait for here, so the end of the load is awaited separately
    // before the crash is simulated.
    await whenLoaded(window);
    window.webContents.simulateRenderProcessGone({ reason: 'crashed' });
    // The entries match the navigation to itself, the reload and the crash, in that order. The
    // cancelled link and the jump to a section added nothing.
    expect(plugins!.calls).toEqual([
      'closeAll:host_renderer_navigated',
      'closeAll:host_renderer_navigated',
      'closeAll:host_renderer_gone',
    ]);

    // Without this flag, close would end up as a close request and the window would stay open.
    made.state.isQuitting = true;
    window.close();
    expect(window.isDestroyed()).toBe(true);
    // The exact list shows that the workspace, unlike the plugin pages, was not touched by the
    // navigations or the crash.
    expect(workspace!.calls).toEqual(['destroy']);
    expect(plugins!.calls.at(-1)).toBe('destroy');
    expect(made.workspaces.current).toBeNull();
    expect(made.pluginPages.current).toBeNull();
    expect(made.current()).toBeNull();
    // With no window left, the state is false rather than an error.
    expect(made.mainWindow.getWindowFullScreenState()).toBe(false);
  });

  it('a new window destroys the controllers left by the previous one', async () => {
    const made = kit();
    await made.open();
    // A window whose close never ran its clean-up (e.g. the platform lost it).
    await made.open();
    // The first window was never closed, so its controllers were still in the slots when the
    // second one was created.
    expect(made.workspaces.made).toHaveLength(2);
    expect(made.workspaces.made[0]!.calls).toEqual(['destroy']);
    // Uses toContain because page loads may have added closeAll entries to this list. The
    // workspace list can be compared exactly.
    expect(made.pluginPages.made[0]!.calls).toContain('destroy');
    expect(made.workspaces.current).toBe(made.workspaces.made[1]);
  });

  it('a controller that cannot be made leaves its slot empty; the window still opens', async () => {
    const made = kit();
    // Replaced before open, as controllers are created along with the window. The window module
    // holds this same slot object, so it calls the new function.
    made.pluginPages.create = () => {
      throw new Error('partition unavailable');
    };
    const window = await made.open();
    expect(made.current()).toBe(window);
    expect(made.pluginPages.current).toBeNull();
    // One failing controller does not stop the other from being created.
    expect(made.workspaces.current).not.toBeNull();
    // The failure is contained: it does not send the app into a quit.
    expect(made.app.isQuitInProgress()).toBe(false);
  });

  it('the close button is handed to the close request unless the shell is quitting', async () => {
    const made = kit();
    const window = await made.open();
    // False means that the window did not close; the request was recorded instead, with the window
    // as its argument.
    expect(window.simulateCloseRequest()).toBe(false);
    expect(window.isDestroyed()).toBe(false);
    expect(made.closeRequests).toEqual([window]);
    made.state.isQuitting = true;
    expect(window.simulateCloseRequest()).toBe(true);
    // Still the one entry from before, so a close while quitting goes through without asking.
    expect(made.closeRequests).toHaveLength(1);
  });

  it('a quit of the app closes the window once the shell is quitting', async () => {
    const made = kit();
    const window = await made.open();
    // Set before quit, since the quit closes the window and an unset flag would turn that into a
    // close request.
    made.state.isQuitting = true;
    made.app.quit();
    expect(window.isDestroyed()).toBe(true);
    // Once the window is gone the quit can finish, and the exit code is 0.
    expect(await made.app.whenExited()).toBe(0);
  });
});

describe('headless page', () => {
  it('runs the preload before the page scripts, and loads external scripts', async () => {
    // Made inside tmp, so afterAll removes it with the rest.
    const dir = mkdtempSync(path.join(tmp, 'page-'));
    writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>order</title><script src="page.js"></script>');
    // The script writes what it finds into the title, where the test can read it. With the bridge
    // in place typeof gives object, so the title becomes object:order; a preload that ran too late
    // would give undefined:order.
    writeFileSync(path.join(dir, 'page.js'), 'document.title = typeof window.rezudorDesktop + ":" + document.title;');
    const made = kit({ distIndex: path.join(dir, 'index.html'), bridge: true });
    const window = await made.open();
    expect(window.webContents.getTitle()).toBe('object:order');
    // A promise returned by the script is waited for, so the result is 42 and not the promise. An
    // error thrown in the page comes back as a rejection.
    expect(await window.webContents.executeJavaScript('Promise.resolve(6 * 7)')).toBe(42);
    await expect(window.webContents.executeJavaScript('throw new Error("boom")')).rejects.toThrow('boom');
  });
});
