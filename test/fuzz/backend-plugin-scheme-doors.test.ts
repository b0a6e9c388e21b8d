/*
 * Fuzzes three ways into one running headless shell and checks that each input gets an answer or a
 * clear error in time, without the contents of the outside canary file. Native methods are called
 * through the backend, host calls come from a plugin page, and addresses are fetched on each
 * partition that serves a custom scheme. The shell, the plugin release and the open page are
 * shared by all tests, so state carries over from one to the next. Snapshots taken after startup
 * are compared in the last group, which therefore has to stay at the end.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HeadlessPlatform } from '../../app/platform/headless';
import { createHeadlessMainFrame } from '../../app/platform/headless/ipc';
import type { HeadlessWebContentsView } from '../../app/platform/headless/view';
import type { HeadlessWebContents } from '../../app/platform/headless/web-contents';
import { HOST_METHODS, RUNTIME_READY_METHOD } from '../../app/plugins/plugin-host-call-rules';
import { PLUGIN_PAGE_HOST_CALL_CHANNEL } from '../../app/plugins/plugin-page-channels';
import { pluginResourceUrl } from '../../app/plugins/plugin-resource-host';
import { MANAGED_MODEL_GATEWAY_UNAVAILABLE_CODE } from '../../app/secure/native-services';
import { PRIVILEGED_SCHEMES } from '../../app/shell/privileged-schemes';
import { type HeadlessShell } from '../helpers/headless-shell';
import { buildRelease, type BuiltRelease } from '../plugins/release-fixture';
import { grantPluginPageSession, pluginPageOpenPayload } from '../plugins/plugin-page-session';
import { READY_PAGE, READY_SCRIPT } from '../plugins/plugin-page-kit';
import { type FuzzShell, startFuzzShell, until } from './fuzz-shell';
import { CANARY_TEXT, childPids, countTry, expectClearMessage, fuzzParameters, outsideSnapshot, printTried, prototypeSnapshot, settle } from './fuzz-kit';
import { HOSTILE_URLS, hostileJson, hostileValue, sparseArray, traversalPaths } from './hostile-values';

/**
 * The three doors other than the main window's bridge, on one headless shell with the
 * reference backend: the native methods the backend calls over its message channel
 * (sent by the reference backend itself, as JSON), the host calls of a real plugin
 * page (from the page's own web contents), and the shell's custom schemes on every
 * partition that serves them.
 */
let run: HeadlessShell;
let platform: HeadlessPlatform;
let main: HeadlessWebContents;
let release: BuiltRelease;
let dirs: FuzzShell['dirs'];
let unhandled: FuzzShell['unhandled'];
let before: { prototypes: string; outside: string; children: number };
/**
 * Holds the undo steps in the order they were registered; `startFuzzShell` adds to it through
 * `onCleanup`.
 */
const cleanups: Array<() => unknown> = [];
const onCleanup = (cleanup: () => unknown) => cleanups.push(cleanup);

beforeAll(async () => {
  // The callback builds the plugin release inside the data root that `startFuzzShell` hands it,
  // and keeps it for the page and scheme tests.
  ({ dirs, unhandled, run, platform, page: main } = await startFuzzShell('rezo-fuzz-doors-', onCleanup, (made: FuzzShell['dirs']) => {
    release = buildRelease(made.dataRoot, { files: { 'ui/index.html': READY_PAGE, 'ui/app.js': READY_SCRIPT } });
  }));
  // Taken once the shell is up, so the child processes of a normal start belong to the baseline
  // and are not reported as leftovers.
  before = { prototypes: prototypeSnapshot(), outside: outsideSnapshot(dirs.outside), children: childPids().length };
}, 60000);

afterAll(async () => {
  // Undoes the steps last to first and one at a time, so that what was set up later goes before
  // what it rests on. `splice(0)` empties the list as well.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

// --- native methods -----------------------------------------------------------------

/** Every native method the shell answers: the contributed ones and the gateway's three. */
function nativeMethodNames(): string[] {
  // The gateway's three names are listed by hand; the rest are read from the shell's
  // contributions, so a newly contributed method is fuzzed without a change here. The set removes
  // duplicates and sorting keeps the order stable.
  const names = new Set(['managed-device/identity', 'managed-device/bind', 'managed-device/sign-control']);
  for (const contribution of run.shell.contributions) for (const name of Object.keys(contribution.nativeMethods ?? {})) names.add(name);
  return [...names].sort();
}

/** One native request as the backend sends it: through its channel, from the reference backend's own route. */
async function nativeRequest(method: unknown, params: unknown) {
  // `settle` turns the request into an outcome record, so a rejection or a hang can be judged by
  // the caller instead of ending the test. Because the body is JSON, an undefined `params` is left
  // out of it.
  return settle(() =>
    run.shell.backend.requestBackend({
      method: 'POST',
      url: '/api/native',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ method, params }),
    }),
  );
}

function expectNativeAnswer(outcome: Awaited<ReturnType<typeof nativeRequest>>, context: string) {
  // Stricter than the host-call check: a rejected request fails here too, not only one that hangs.
  expect(outcome.kind, `${context}: no answer within the limit`).toBe('value');
  const response = (outcome as { value: { status: number; json?: { ok?: boolean; error?: { code?: unknown; message?: unknown } } } }).value;
  expect(response.json, `${context}: the backend got no answer record (status ${response.status})`).toBeDefined();
  const answer = response.json!;
  // A refusal needs a string code and a readable message. Successful answers can have any shape,
  // and both kinds go through the canary check below.
  if (answer.ok === false) {
    expect(typeof answer.error?.code, `${context}: an error without a code`).toBe('string');
    expectClearMessage(answer.error?.message, context);
  }
  expect(JSON.stringify(answer), `${context}: the outside canary was read`).not.toContain(CANARY_TEXT);
}

describe('native methods, from the backend', () => {
  it('the suite knows every native method, and an unknown one is refused', async () => {
    // Guards the loop in the next test: if the names were no longer collected, it would run over
    // almost nothing and still pass.
    expect(nativeMethodNames().length).toBeGreaterThan(20);
    // 'constructor', '__proto__' and 'toString' exist on every ordinary object, so a method table
    // looked up without an own-property check would find something for them. The number and null
    // cover names that are not text.
    for (const method of ['no-such/method', 'constructor', '__proto__', 'toString', '', 7, null]) {
      const outcome = await nativeRequest(method, {});
      expectNativeAnswer(outcome, `native ${String(method)}`);
      expect((outcome as { value: { json: { ok: boolean } } }).value.json.ok).toBe(false);
    }
  });

  it('every native method answers every input with its value or a clear error', async () => {
    for (const method of nativeMethodNames()) {
      // Mixes two kinds of input: records with up to five familiar keys and hostile values, which
      // get further into a handler, and arbitrary JSON in place of the record.
      await fc.assert(
        fc.asyncProperty(fc.oneof(fc.dictionary(fc.constantFrom('serverId', 'keyId', 'credentialId', 'projectId', 'connectionId', 'tokens', 'secret', 'password', 'deviceId', 'path', 'body', 'sessionId', 'pluginId', '__proto__', 'constructor'), hostileJson(dirs.outside), { maxKeys: 5 }), hostileJson(dirs.outside)), async (params) => {
          countTry(`native:${method}`);
          const outcome = await nativeRequest(method, params);
          expectNativeAnswer(outcome, `native ${method}(${JSON.stringify(params)?.slice(0, 200)})`);
          const answer = (outcome as { value: { json: { ok: boolean; error?: { code: string } } } }).value.json;
          // Refusals are fine in general, but this one code fails the test whichever method
          // returns it.
          if (!answer.ok) expect(answer.error?.code).not.toBe(MANAGED_MODEL_GATEWAY_UNAVAILABLE_CODE);
        }),
        fuzzParameters(),
      );
    }
  });
});

// --- plugin page host calls -----------------------------------------------------------

let pageView: HeadlessWebContentsView | null = null;

/** A live plugin page, opened again when the fuzzing closed the last one (three violations do). */
async function livePluginPage(): Promise<HeadlessWebContentsView> {
  // Reuses the open page, since opening one for each input would be slow. A destroyed page is
  // replaced by going through the whole opening sequence again.
  if (pageView && !pageView.webContents.isDestroyed()) return pageView;
  const session = await grantPluginPageSession(main, release);
  // Counted before the open call, so the wait below ends only when a further view exists and
  // `at(-1)` does not pick up an earlier one.
  const created = platform.views.created.length;
  await main.executeJavaScript(`window.rezudorDesktop.pluginPageOpen(${JSON.stringify(pluginPageOpenPayload(session, release))})`);
  await until(() => platform.views.created.length > created);
  pageView = platform.views.created.at(-1) as HeadlessWebContentsView;
  // A view exists before its page has run. The page window can still be null, so this waits until
  // the page's script has recorded its one call, with a longer limit than the wait above.
  await until(() => (pageView!.webContents.pageWindow as unknown as { calls?: unknown[] } | null)?.calls?.length === 1, 10000);
  return pageView;
}

async function hostCall(view: HeadlessWebContentsView, payload: unknown) {
  // Cloning the payload and the answer imitates the copy made between processes, so neither side
  // can share objects with the other. A value that cannot be cloned surfaces as an error outcome,
  // which both callers treat as a failure.
  return settle(async () =>
    structuredClone(
      await platform.ipcMain.dispatchInvoke({ sender: view.webContents, senderFrame: createHeadlessMainFrame() }, PLUGIN_PAGE_HOST_CALL_CHANNEL, [structuredClone(payload)]),
    ),
  );
}

describe('plugin page host calls, from a real page', () => {
  // Adds a name that no host method has and one that every object inherits to the real methods.
  const methods = [...HOST_METHODS, RUNTIME_READY_METHOD, 'no.such.method', '__proto__'];

  it.each(methods)('%s answers every input with its result or a clear error', async (method) => {
    // The fixed request id lets many inputs past the id check, so the params get exercised as
    // well. The sparse arrays are costly because JSON writes each hole as "null": 2 ** 26 holes
    // become about 335 million characters.
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(fc.constant('fuzz-1'), hostileValue(dirs.outside)),
        fc.oneof(
          fc.dictionary(fc.constantFrom('url', 'method', 'path', 'key', 'value', 'route', 'pageId', 'filters', 'multiple', '__proto__'), hostileValue(dirs.outside), { maxKeys: 4 }),
          hostileValue(dirs.outside),
          // Values inside a params record that are cheap to send and ruinous as text.
          fc.constantFrom({ value: sparseArray(2 ** 26) }, { key: 'k', value: { deep: [sparseArray(2 ** 32 - 1)] } }, { filters: [{ extensions: sparseArray(2 ** 26) }] }),
        ),
        async (requestId, params) => {
          countTry(`host:${method}`);
          // Asked for on each run, because an earlier input may have led the shell to close the
          // page.
          const view = await livePluginPage();
          const outcome = await hostCall(view, { request_id: requestId, method, params });
          expect(outcome.kind, `${method}: no answer within the limit`).not.toBe('hang');
          // Rethrown as it is, so the report shows the original error instead of a failed
          // comparison.
          if (outcome.kind === 'error') throw outcome.error;
          const answer = (outcome as { value: { ok: boolean; error?: { code: unknown; message: unknown; status: unknown } } }).value;
          if (!answer.ok) {
            expect(typeof answer.error?.code).toBe('string');
            expectClearMessage(answer.error?.message, `${method}`);
          }
          expect(JSON.stringify(answer) ?? '', `${method}: the outside canary was read`).not.toContain(CANARY_TEXT);
        },
      ),
      fuzzParameters(),
    );
  });

  it('a payload that is no request at all answers a clear error', async () => {
    await fc.assert(
      fc.asyncProperty(hostileValue(dirs.outside), async (payload) => {
        // Here the hostile value replaces the whole request, not just its params, and it still has
        // to come back as an answer record.
        countTry('host:payload');
        const outcome = await hostCall(await livePluginPage(), payload);
        expect(outcome.kind).toBe('value');
        const answer = (outcome as { value: { ok: boolean; error?: { message: unknown } } }).value;
        if (!answer.ok) expectClearMessage(answer.error?.message, 'host call payload');
      }),
      fuzzParameters(),
    );
  });
});

// --- custom schemes ---------------------------------------------------------------------

/** Every partition the run made, with the shell's schemes that it serves. */
function servingPartitions(): Array<{ name: string; fetch(url: string, init?: RequestInit): Promise<Response>; schemes: string[] }> {
  // The plugin page's partition is listed only once a page has been opened, so callers run
  // `livePluginPage` first. Each entry keeps just the shell's schemes that its session handles,
  // and the list may be empty.
  const partitions = [{ name: 'default', session: platform.defaultSession }];
  if (pageView) partitions.push({ name: 'plugin page', session: pageView.webContents.session as typeof platform.defaultSession });
  partitions.push({ name: 'browser workspace', session: platform.fromPartition('persist:browser-workspace') });
  return partitions.map(({ name, session }) => ({
    name,
    fetch: (url, init) => session.fetch(url, init),
    schemes: PRIVILEGED_SCHEMES.map((scheme) => scheme.scheme).filter((scheme) => session.protocol.isProtocolHandled(scheme)),
  }));
}

function schemeAddress(scheme: string): fc.Arbitrary<string> {
  // The plugin scheme gets the release's real host, so that some paths reach the file lookup
  // instead of stopping at an unknown host. The unknown and empty hosts cover that refusal too.
  const hosts = scheme === 'zudeduvi-plugin' ? [new URL(pluginResourceUrl(release.id, 'ui/index.html')).host, 'x', ''] : ['local', 'bg-images', 'skin', 'x', ''];
  // Dots and slashes appear plain, encoded once and encoded twice: "%252e" becomes "%2e" after one
  // decoding and "." after a second. Random text is built from whole code points, because
  // `encodeURIComponent` throws on half a surrogate pair.
  const segments = fc.oneof(
    fc.constantFrom('..', '.', '%2e%2e', '%252e%252e', '%2f', '%5c', '%00', '..%2f..%2f', 'ui', 'index.html', 'canary.txt', '\u0000', 'a'.repeat(300)),
    fc.constantFrom(...traversalPaths(dirs.outside).map((entry) => encodeURIComponent(entry))),
    fc.string({ unit: 'binary', maxLength: 12 }).map((text) => encodeURIComponent(text)),
  );
  return fc
    .tuple(fc.constantFrom(...hosts), fc.array(segments, { maxLength: 6 }), fc.constantFrom('', '?a=1', '#x', '?../../etc/passwd'), fc.boolean())
    .map(([host, parts, tail, overlong]) => `${scheme}://${host}/${parts.join('/')}${overlong ? `/${'x'.repeat(70000)}` : ''}${tail}`);
}

describe('custom schemes, on every partition that serves them', () => {
  it('every scheme of the shell is served somewhere, and only those', async () => {
    await livePluginPage();
    const served = new Set(servingPartitions().flatMap((partition) => partition.schemes));
    // Compared as sorted lists, so both a scheme that no partition serves and an unexpected one
    // fail.
    expect([...served].sort()).toEqual(PRIVILEGED_SCHEMES.map((scheme) => scheme.scheme).sort());
  });

  it('every address and method answers a response, never a file outside, within the limit', async () => {
    await livePluginPage();
    for (const partition of servingPartitions()) {
      for (const scheme of partition.schemes) {
        // Addresses are generated ones or fixed hostile ones for the same scheme. GET has weight 3
        // against 1 for the other methods together, so about three in four requests can return
        // content.
        await fc.assert(
          fc.asyncProperty(fc.oneof(schemeAddress(scheme), fc.constantFrom(...HOSTILE_URLS.filter((url) => url.startsWith(`${scheme}:`)), `${scheme}://local/etc/passwd`)), fc.oneof({ weight: 3, arbitrary: fc.constant('GET') }, fc.constantFrom('HEAD', 'POST', 'PUT', 'DELETE', 'OPTIONS', 'PATCH')), async (address, method) => {
            countTry(`scheme:${scheme}@${partition.name}`);
            const outcome = await settle(async () => {
              // Only POST and PUT carry a body, since fetch refuses one on GET and HEAD.
              const response = await partition.fetch(address, { method, ...(method === 'POST' || method === 'PUT' ? { body: 'x' } : {}) });
              return { status: response.status, text: method === 'HEAD' ? '' : await response.text() };
            });
            expect(outcome.kind, `${scheme} ${method} ${address.slice(0, 200)} on ${partition.name}: no answer within the limit`).not.toBe('hang');
            // A rejected fetch is accepted, as some addresses do not parse as URLs; only a hang
            // fails. The content checks need a response.
            if (outcome.kind === 'value') {
              const { status, text } = outcome.value as { status: number; text: string };
              expect(text, `${scheme} ${method} ${address.slice(0, 200)}: the outside canary was read`).not.toContain(CANARY_TEXT);
              // The usual start of the root entry in /etc/passwd, which some of the addresses ask
              // for.
              expect(text).not.toContain('root:x:0:0');
              // The schemes are read-only, so other methods must be answered with an error status.
              if (method !== 'GET' && method !== 'HEAD') expect(status, `${scheme} ${method} answered ${status}`).toBeGreaterThanOrEqual(400);
            }
          }),
          fuzzParameters(),
        );
      }
    }
  });
});

describe('after the run', () => {
  it('nothing outside was reached, no prototype changed, no process was left, and the shell still answers', async () => {
    // Relies on running after the other groups, because it compares what they left behind with the
    // values in `before`.
    expect(unhandled.seen).toEqual([]);
    expect(prototypeSnapshot()).toBe(before.prototypes);
    expect(outsideSnapshot(dirs.outside)).toBe(before.outside);
    // Waits for the backend before counting processes and calling it, since a count taken while it
    // is not ready could differ from the baseline.
    await until(() => run.shell.backend.getBackendState() === 'ready');
    expect(childPids().length).toBe(before.children);
    const answer = (await main.executeJavaScript(`window.rezudorDesktop.apiRequest({ method: 'GET', url: '/api/health' })`)) as { status: number };
    expect(answer.status).toBe(200);
    // The names match the prefixes passed to `countTry` in the groups above.
    for (const door of ['native', 'host', 'scheme']) printTried(door);
  });
});
