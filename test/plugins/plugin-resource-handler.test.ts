/*
 * Builds small plugin releases on disk, loads them through a verifying worker pool and checks
 * which status, headers and bytes the resource handler gives for a request URL. One release is
 * built and loaded before the tests and shared by most of them, while tests that need other ids,
 * sizes or altered files build their own. Requests go straight to a handler with an injected clock
 * and reader, or through a headless session on which the protocol was registered. File contents
 * name their own path, so a body shows which file was served. The pool and the temporary directory
 * must outlive every load, so both are released only after the last test.
 */
import { renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HeadlessSession } from '../../app/platform/headless/session';
import {
  CSP,
  createPluginReleaseLoader,
  createPluginResourceHandler,
  createVerifyWorkerPool,
  registerPluginResourceProtocol,
  requestedAssetPath,
  type PluginRelease,
  type PluginResourceHandlerOptions,
  pluginResourceHost,
  pluginResourceUrl,
} from '../../app/plugins/plugin-resource-protocol';
import { buildRelease, tempDir, type BuiltRelease } from './release-fixture';

const pool = createVerifyWorkerPool();
const { loadPluginRelease } = createPluginReleaseLoader({ executor: pool });

const ID = 'notes-1.2.0';
/**
 * The host differs from the id here: the last dot-separated label of the id is a number, so the id
 * is turned into an underscore and hex digits. A URL carrying the bare id is refused with 403 in
 * the refusal table.
 */
const HOST = pluginResourceHost(ID);
const BASE = `zudeduvi-plugin://${HOST}`;

/** Every UI file says which it is; nothing outside the UI directory starts with "UI:". */
const FILES: Record<string, string> = {
  'ui/index.html': 'UI:ui/index.html',
  'ui/app.js': 'UI:ui/app.js',
  'ui/a b.png': 'UI:ui/a b.png',
  'ui/ünï.svg': 'UI:ui/ünï.svg',
  'ui/.png': 'UI:ui/.png',
  'ui/name.': 'UI:ui/name.',
  'ui/%2e%2e': 'UI:ui/%2e%2e',
  'ui/deep/er/x.css': 'UI:ui/deep/er/x.css',
  'ui-x/a.png': 'OUT:ui-x/a.png',
  'uix.png': 'OUT:uix.png',
  'server/secret.txt': 'OUT:server/secret.txt',
  'README.md': 'OUT:README.md',
};

let temp: ReturnType<typeof tempDir>;
let built: BuiltRelease;
let release: PluginRelease;

beforeAll(async () => {
  temp = tempDir('plugin-resource-');
  built = buildRelease(temp.dir, { files: FILES, id: ID });
  // A neighbouring release and a file beside the releases: neither may ever be reached.
  buildRelease(temp.dir, { id: 'other', files: { 'ui/index.html': 'OUT:other' } });
  writeFileSync(path.join(temp.dir, 'outside.txt'), 'OUT:outside');
  release = await loadPluginRelease({
    releasesRoot: built.releasesRoot,
    releaseId: ID,
    expectedContentDigest: built.contentDigest,
    expectedTreeDigest: built.treeDigest,
  });
});

afterAll(async () => {
  temp.cleanup();
  await pool.close();
});

/** A clock that moves on 20 s per request, so that no test here meets the rate window by accident. */
function freshWindowClock(): () => number {
  // The first call returns 20000 and the second 40000. Each step is twice the 10 s window, so
  // earlier requests have already left it when the next one is judged.
  let now = 0;
  return () => (now += 20000);
}

/**
 * The options are spread last, so a test can replace the clock as well as add a reader or limits.
 */
function handlerFor(options: PluginResourceHandlerOptions = {}) {
  return createPluginResourceHandler(release, { now: freshWindowClock(), ...options });
}

/**
 * The complete header set of a 200 answer to GET. It is compared with toEqual, so a header added
 * to or dropped from the handler fails the tests until this list follows.
 */
const ASSET_HEADERS = (type: string) => ({
  'cache-control': 'no-store',
  'content-security-policy': CSP,
  'content-type': type,
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-resource-policy': 'same-origin',
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
});

describe('serving assets', () => {
  // The host matches in any letter case, and a query or fragment is dropped. A doubled slash is
  // accepted directly after the host, though one further inside the path is refused below. Escapes
  // are decoded exactly once: %252e%252e becomes the literal file name %2e%2e, not two dots. The
  // names .png and name. count as having no extension, so they get the generic binary type.
  it.each([
    [`${BASE}/ui/index.html`, 'UI:ui/index.html', 'text/html; charset=utf-8'],
    [`zudeduvi-plugin://${HOST.toUpperCase()}/ui/app.js`, 'UI:ui/app.js', 'text/javascript; charset=utf-8'],
    [`${BASE}/ui/app.js?v=2#top`, 'UI:ui/app.js', 'text/javascript; charset=utf-8'],
    [`${BASE}//ui/app.js`, 'UI:ui/app.js', 'text/javascript; charset=utf-8'],
    [`${BASE}/ui/a%20b.png`, 'UI:ui/a b.png', 'image/png'],
    [`${BASE}/ui/%C3%BCn%C3%AF.svg`, 'UI:ui/ünï.svg', 'image/svg+xml'],
    [`${BASE}/ui/.png`, 'UI:ui/.png', 'application/octet-stream'],
    [`${BASE}/ui/name.`, 'UI:ui/name.', 'application/octet-stream'],
    [`${BASE}/ui/%252e%252e`, 'UI:ui/%2e%2e', 'application/octet-stream'],
    [`${BASE}/ui/deep/er/x.css`, 'UI:ui/deep/er/x.css', 'text/css; charset=utf-8'],
  ])('%s', async (url, body, type) => {
    const response = await handlerFor()({ method: 'GET', url });
    expect(response.status).toBe(200);
    expect(Object.fromEntries(response.headers)).toEqual(ASSET_HEADERS(type));
    expect(await response.text()).toBe(body);
  });

  it('answers HEAD after reading the whole file, with the asset headers and no body', async () => {
    let reads = 0;
    const handler = handlerFor({
      readAsset: (file) => {
        reads += 1;
        // The reader is given a file path under the release root. Making it relative and joining
        // with forward slashes turns it back into a key of FILES, also where the platform
        // separator is a backslash.
        return Buffer.from(FILES[path.relative(release.root, file).split(path.sep).join('/')]!);
      },
    });
    // The method is given in lower case on purpose, since it must be recognised in any case.
    const response = await handler({ method: 'head', url: `${BASE}/ui/app.js` });
    expect(response.status).toBe(200);
    // HEAD reads the file just as GET does, which lets it report a changed file with 409 instead
    // of promising content that GET would refuse.
    expect(reads).toBe(1);
    expect(Object.fromEntries(response.headers)).toEqual({
      ...ASSET_HEADERS('text/javascript; charset=utf-8'),
      'content-length': String(Buffer.byteLength(FILES['ui/app.js']!)),
    });
    expect(await response.text()).toBe('');
  });

  it('takes a request without a method as GET', async () => {
    expect((await handlerFor()({ url: `${BASE}/ui/app.js` })).status).toBe(200);
  });

  it('sends a policy of thirteen directives that leaves the page no network, frames, workers or plugins', () => {
    // The header tests compare against the exported CSP constant and would follow any edit to it.
    // Only this literal pins the wording, so a change of policy has to be made here too.
    expect(CSP).toBe(
      "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data: blob:; font-src 'self' data:; " +
        "media-src 'self' blob:; connect-src 'none'; worker-src 'none'; frame-src 'none'; object-src 'none'; " +
        "base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
    );
  });
});

describe('refusals', () => {
  // Refusals with 400, 403, 404 and 405 carry just these headers. The limit refusals with 413, 429
  // and 503 add x-plugin-resource-error, so they are checked separately.
  const ERROR_HEADERS = { 'cache-control': 'no-store', 'content-type': 'text/plain; charset=utf-8', 'x-content-type-options': 'nosniff' };

  it.each([
    ['POST', `${BASE}/ui/app.js`, 405, 'Method Not Allowed'],
    ['PUT', `${BASE}/ui/app.js`, 405, 'Method Not Allowed'],
    ['GET', `${BASE}/ui/%2E%2E/server/secret.txt`, 400, 'Bad Request'],
    ['GET', `${BASE}/ui/%2e%2e/server/secret.txt`, 400, 'Bad Request'],
    ['GET', `${BASE}/ui/%2e%2E`, 400, 'Bad Request'],
    ['GET', `${BASE}/ui/.%2e/server/secret.txt`, 400, 'Bad Request'],
    ['GET', `${BASE}/ui/../server/secret.txt`, 400, 'Bad Request'],
    ['GET', `${BASE}/ui/..`, 400, 'Bad Request'],
    ['GET', `${BASE}/ui%2Fapp.js`, 400, 'Bad Request'],
    ['GET', `${BASE}/ui%2fapp.js`, 400, 'Bad Request'],
    ['GET', `${BASE}/ui%5Capp.js`, 400, 'Bad Request'],
    ['GET', `${BASE}/ui%5capp.js`, 400, 'Bad Request'],
    ['GET', `${BASE}/ui/app.js%00.png`, 400, 'Bad Request'],
    ['GET', `${BASE}/ui\\app.js`, 400, 'Bad Request'],
    ['GET', `${BASE}/ui/..\\..\\README.md`, 400, 'Bad Request'],
    ['GET', `${BASE}/ui/%E0%A4%A`, 400, 'Bad Request'],
    ['GET', `${BASE}/ui//app.js`, 400, 'Bad Request'],
    ['GET', `${BASE}/`, 400, 'Bad Request'],
    ['GET', 'not a url', 400, 'Bad Request'],
    ['GET', `zudeduvi-file://${HOST}/ui/app.js`, 403, 'Forbidden'],
    ['GET', `zudeduvi-plugin://${ID}/ui/app.js`, 403, 'Forbidden'],
    ['GET', 'zudeduvi-plugin://other/ui/index.html', 403, 'Forbidden'],
    ['GET', `${BASE}:80/ui/app.js`, 403, 'Forbidden'],
    ['GET', `${BASE}/server/secret.txt`, 403, 'Forbidden'],
    ['GET', `${BASE}/ui-x/a.png`, 403, 'Forbidden'],
    ['GET', `${BASE}/uix.png`, 403, 'Forbidden'],
    ['GET', `${BASE}/.release.json`, 403, 'Forbidden'],
    ['GET', `${BASE}/ui/missing.js`, 404, 'Not Found'],
    ['GET', `${BASE}/ui/`, 404, 'Not Found'],
    ['GET', `${BASE}/ui`, 404, 'Not Found'],
  ])('%s %s → %i', async (method, url, status, body) => {
    const response = await handlerFor()({ method, url });
    expect(response.status).toBe(status);
    expect(Object.fromEntries(response.headers)).toEqual(ERROR_HEADERS);
    expect(await response.text()).toBe(body);
  });

  it('refuses an asset above the asset limit before reading it', async () => {
    let reads = 0;
    // The asset is 12 bytes long, above the lowered limit of 5. The comma expression counts the
    // call before returning a buffer, so a count of 0 proves that the reader was not run.
    const handler = handlerFor({ maxAssetBytes: 5, readAsset: () => (reads++, Buffer.alloc(0)) });
    const response = await handler({ url: `${BASE}/ui/app.js` });
    expect([response.status, response.headers.get('x-plugin-resource-error'), await response.text(), reads]).toEqual([
      413,
      'PLUGIN_RESOURCE_ASSET_TOO_LARGE',
      'Plugin Asset Too Large',
      0,
    ]);
  });

  const appJs = Buffer.from(FILES['ui/app.js']!);
  // Bytes of the right length but other content are caught as changed, so comparing sizes alone
  // would not be enough. A value that is not bytes, or more than the limit, counts as too large.
  // Of the failures, only the two known codes choose their own status, and the rest become 404.
  it.each([
    ['bytes of another file of the same size', () => Buffer.from(appJs.toString().replace('app', 'APP')), 409],
    ['fewer bytes', () => appJs.subarray(1), 409],
    ['text instead of bytes', () => FILES['ui/app.js'] as unknown as Uint8Array, 413],
    ['more bytes than the limit', () => Buffer.alloc(17 * 1024 * 1024), 413],
    ['a too-large failure', () => Promise.reject(Object.assign(new Error('x'), { code: 'PLUGIN_RESOURCE_ASSET_TOO_LARGE' })), 413],
    ['a changed-release failure', () => Promise.reject(Object.assign(new Error('x'), { code: 'PLUGIN_RESOURCE_RELEASE_CHANGED' })), 409],
    ['any other failure', () => Promise.reject(new Error('EIO: secret detail')), 404],
    ['a synchronous throw', () => {
      throw new Error('boom');
    }, 404],
  ])('answers a reader returning %s with %i, never with its cause', async (_name, readAsset, status) => {
    // The reader may return bytes directly, return a promise or throw at once, and all three must
    // end in a response rather than a rejected call.
    const response = await handlerFor({ readAsset })({ url: `${BASE}/ui/app.js` });
    expect(response.status).toBe(status);
    // The body is a fixed text chosen by status alone, so wording such as the EIO detail cannot
    // reach the page.
    expect(await response.text()).toBe({ 409: 'Release Changed', 413: 'Plugin Asset Too Large', 404: 'Not Found' }[status]);
  });
});

describe('the asset limit of 16 MiB', () => {
  const LIMIT = 16 * 1024 * 1024;
  let edge: PluginRelease;
  // Outer beforeAll hooks run before nested ones, so the shared temporary directory already exists
  // here.
  beforeAll(async () => {
    const files = { 'ui/index.html': 'i', 'ui/edge.bin': Buffer.alloc(LIMIT, 0x5a) };
    const edgeBuilt = buildRelease(temp.dir, { files, id: 'edge-1.0.0' });
    edge = await loadPluginRelease({
      releasesRoot: edgeBuilt.releasesRoot,
      releaseId: 'edge-1.0.0',
      expectedContentDigest: edgeBuilt.contentDigest,
      expectedTreeDigest: edgeBuilt.treeDigest,
    });
  });
  // Evaluated while tests are being collected, before any hook has run, so it may depend on the id
  // but not on the loaded release.
  const url = `zudeduvi-plugin://${pluginResourceHost('edge-1.0.0')}/ui/edge.bin`;

  it('serves an asset of exactly 16777216 bytes', async () => {
    const response = await createPluginResourceHandler(edge, { now: freshWindowClock() })({ url });
    expect(response.status).toBe(200);
    expect((await response.arrayBuffer()).byteLength).toBe(LIMIT);
  });

  it('refuses one byte more before reading it, and no option raises the limit', async () => {
    const asset = edge.assets['ui/edge.bin']!;
    // Only the listed size is raised in this copy; the file on disk keeps its 16777216 bytes. A
    // refusal therefore has to come from the listing and not from looking at the file.
    const larger: PluginRelease = { ...edge, assets: { ...edge.assets, 'ui/edge.bin': { ...asset, size: LIMIT + 1 } } };
    let reads = 0;
    const readAsset = () => (reads++, Buffer.alloc(LIMIT + 1));
    // Undefined leaves the default in force, while the other two values ask for more. All three
    // must end in 413.
    for (const maxAssetBytes of [undefined, LIMIT + 1, 1e12]) {
      const response = await createPluginResourceHandler(larger, { now: freshWindowClock(), maxAssetBytes, readAsset })({ url });
      // The option is repeated on both sides so that a failure message shows which value caused
      // it.
      expect([maxAssetBytes, response.status, response.headers.get('x-plugin-resource-error')]).toEqual([
        maxAssetBytes,
        413,
        'PLUGIN_RESOURCE_ASSET_TOO_LARGE',
      ]);
    }
    expect(reads).toBe(0);
    // An asset listed at the limit whose reader hands back one byte more is too large, not changed.
    const grown = await createPluginResourceHandler(edge, { now: freshWindowClock(), maxAssetBytes: 1e12, readAsset })({ url });
    expect(grown.status).toBe(413);
  });
});

describe('the rate window', () => {
  it('answers the 181st counted request within 10 s with 429 and Retry-After; 405s do not count', async () => {
    let now = 1000;
    const handler = createPluginResourceHandler(release, { now: () => now });
    // These four URLs give 200, 400, 403 and 404 in turn. Mixing them shows that refused requests
    // use up the window just as served ones do.
    const kinds = [`${BASE}/ui/app.js`, `${BASE}/ui/%2e%2e/x`, `${BASE}/server/secret.txt`, `${BASE}/ui/missing.js`];
    expect((await handler({ url: kinds[0]! })).status).toBe(200);
    now = 5000;
    // The loop adds 179 counted requests to the one made at 1000, which makes exactly 180. If the
    // POST requests counted too, the limit would be met about halfway and a 429 would fail the
    // check.
    for (let index = 1; index < 180; index += 1) {
      expect((await handler({ method: 'POST', url: kinds[0]! })).status).toBe(405);
      expect([200, 400, 403, 404]).toContain((await handler({ url: kinds[index % kinds.length]! })).status);
    }
    now = 5500;
    const refused = await handler({ url: kinds[0]! });
    expect(refused.status).toBe(429);
    // The oldest request was made at 1000 and leaves the window at 11000. At 5500 that is 5.5 s
    // away, and the header holds whole seconds rounded up, hence 6.
    expect(refused.headers.get('retry-after')).toBe('6');
    expect(refused.headers.get('x-plugin-resource-error')).toBe('PLUGIN_RESOURCE_RATE_LIMITED');
    expect(await refused.text()).toBe('Too Many Plugin Resource Requests');
    // The first request leaves the window exactly 10 s after it was made; refusals were not recorded.
    now = 11000;
    expect((await handler({ url: kinds[0]! })).status).toBe(200);
    const again = await handler({ url: kinds[0]! });
    // The request just served took the only free place. The next oldest were made at 5000 and
    // leave at 15000, which is 4 s after 11000.
    expect([again.status, again.headers.get('retry-after')]).toEqual([429, '4']);
  });

  it('waits at least a second, and uses the system time when the clock gives no number', async () => {
    let now = 0;
    const handler = createPluginResourceHandler(release, { now: () => now, maxRequestsPerWindow: 1 });
    await handler({ url: `${BASE}/ui/app.js` });
    // Half a millisecond of the window is left, which must round up to 1, because a Retry-After of
    // 0 would invite an immediate retry.
    now = 9999.5;
    expect((await handler({ url: `${BASE}/ui/app.js` })).headers.get('retry-after')).toBe('1');
    // With NaN as the time, no comparison of ages could hold, so the handler has to fall back on a
    // usable clock for the request to be served.
    const broken = createPluginResourceHandler(release, { now: () => Number.NaN });
    expect((await broken({ url: `${BASE}/ui/app.js` })).status).toBe(200);
  });

  it('lets options lower the limits, never raise them', async () => {
    let now = 0;
    const generous = createPluginResourceHandler(release, { now: () => now, maxRequestsPerWindow: 100000, maxAssetBytes: 1e12 });
    // All 180 requests share one instant and fill the default window. The next one, at time 1, is
    // refused although the option asked for 100000.
    for (let index = 0; index < 180; index += 1) await generous({ method: 'HEAD', url: `${BASE}/ui/app.js` });
    now = 1;
    expect((await generous({ url: `${BASE}/ui/app.js` })).status).toBe(429);
    now = 0;
    // A longer window is the stricter setting, so raising rateWindowMs is allowed while raising
    // the request count is not. Both requests at 0 stay counted until 60000, which leaves 30 s to
    // wait at 30000.
    const strict = createPluginResourceHandler(release, { now: () => now, maxRequestsPerWindow: 2, rateWindowMs: 60000 });
    await strict({ url: `${BASE}/ui/app.js` });
    await strict({ url: `${BASE}/ui/app.js` });
    now = 30000;
    const refused = await strict({ url: `${BASE}/ui/app.js` });
    expect([refused.status, refused.headers.get('retry-after')]).toEqual([429, '30']);
    const ignored = createPluginResourceHandler(release, { now: () => now, maxRequestsPerWindow: -3, rateWindowMs: 1.5 });
    // The clock stands still at 30000, so all of these requests and the one after them fall into
    // the same window.
    for (let index = 0; index < 180; index += 1) await ignored({ method: 'HEAD', url: `${BASE}/ui/app.js` });
    expect((await ignored({ url: `${BASE}/ui/app.js` })).status).toBe(429);
  });
});

describe('concurrent reads', () => {
  it('answers a ninth concurrent read with 503 and Retry-After 1, and frees a slot when a read ends', async () => {
    // Holds the resolve function of each read that has started. Reads stay open until the test
    // calls one, so the number in flight is under its control.
    const pending: Array<(bytes: Uint8Array) => void> = [];
    // The option asks for 99 slots, yet the ninth request is refused, so this limit can no more be
    // raised than the others.
    const handler = handlerFor({
      maxConcurrentRequests: 99,
      readAsset: () => new Promise<Uint8Array>((resolve) => pending.push(resolve)),
    });
    const first = Array.from({ length: 8 }, () => handler({ url: `${BASE}/ui/app.js` }));
    // Awaiting this one cannot hang: it is refused without starting a read, while the first eight
    // are still waiting for theirs.
    const ninth = await handler({ url: `${BASE}/ui/app.js` });
    expect([ninth.status, ninth.headers.get('retry-after'), ninth.headers.get('x-plugin-resource-error'), await ninth.text()]).toEqual([
      503,
      '1',
      'PLUGIN_RESOURCE_CONCURRENCY_LIMITED',
      'Too Many Concurrent Plugin Resource Requests',
    ]);
    // The read ends with bytes that do not match, so its request answers 409. The slot must come
    // free on that path too, not only after a successful answer.
    pending[0]!(Buffer.from('wrong'));
    expect((await first[0]!).status).toBe(409);
    const tenth = handler({ url: `${BASE}/ui/app.js` });
    // Lets queued microtasks run, giving the tenth request the chance to reach its reader before
    // the count is taken.
    await Promise.resolve();
    // Eight reads from the first batch and one from the tenth request; the refused ninth added
    // none.
    expect(pending).toHaveLength(9);
    for (const resolve of pending.slice(1)) resolve(Buffer.from(FILES['ui/app.js']!));
    // Seven requests left from the first batch and the tenth make eight answers.
    expect((await Promise.all([...first.slice(1), tenth])).map((response) => response.status)).toEqual(new Array(8).fill(200));
  });

  it('holds at most 8 real reads in flight', async () => {
    const handler = handlerFor();
    // All nine calls are made in one synchronous run, before any file read can complete, so the
    // ninth finds every slot taken. Promise.all keeps call order, which puts the 503 last.
    const responses = await Promise.all(Array.from({ length: 9 }, () => handler({ url: `${BASE}/ui/index.html` })));
    expect(responses.map((response) => response.status)).toEqual([200, 200, 200, 200, 200, 200, 200, 200, 503]);
    expect((await handler({ url: `${BASE}/ui/index.html` })).status).toBe(200);
  });
});

describe('files changed after verification', () => {
  it('answers 409 Release Changed for a UI asset replaced by another file of the same size, and for a link or a missing file', async () => {
    // This test alters release files, so it works in a directory of its own and leaves the shared
    // release as it was verified.
    const local = tempDir('plugin-resource-changed-');
    try {
      const files = { 'ui/index.html': 'index', 'ui/app.js': 'console.log(1)', 'ui/b.js': 'b', 'ui/c.js': 'c' };
      const changedRelease = buildRelease(local.dir, { files });
      const loaded = await loadPluginRelease({
        releasesRoot: changedRelease.releasesRoot,
        releaseId: changedRelease.id,
        expectedContentDigest: changedRelease.contentDigest,
        expectedTreeDigest: changedRelease.treeDigest,
      });
      const handler = createPluginResourceHandler(loaded, { now: freshWindowClock() });
      const url = (asset: string) => pluginResourceUrl(changedRelease.id, asset);
      // The asset is served once before it is touched, so the later 409 can only come from the
      // replacement.
      expect((await handler({ url: url('ui/app.js') })).status).toBe(200);

      const appJs = path.join(changedRelease.releaseDir, 'ui', 'app.js');
      // Writing beside the asset and renaming over it puts a different file under the old name.
      // Both texts are 14 bytes long, so the size gives nothing away.
      writeFileSync(`${appJs}.new`, 'console.log(2)');
      renameSync(`${appJs}.new`, appJs);
      // Asking three times shows that the refusal lasts and that HEAD reports it as GET does.
      for (const method of ['GET', 'HEAD', 'GET']) {
        const response = await handler({ method, url: url('ui/app.js') });
        expect([response.status, await response.text()]).toEqual([409, method === 'HEAD' ? 'Release Changed' : 'Release Changed']);
      }

      const bJs = path.join(changedRelease.releaseDir, 'ui', 'b.js');
      rmSync(bJs);
      // The link points at another asset of the same release, also one byte long. It is refused
      // all the same, although its target lies inside the UI directory.
      symlinkSync(path.join(changedRelease.releaseDir, 'ui', 'c.js'), bJs);
      expect((await handler({ url: url('ui/b.js') })).status).toBe(409);
      // c.js may be removed only now: the link made above points at it, and removing it earlier
      // would turn that case into a dangling link.
      rmSync(path.join(changedRelease.releaseDir, 'ui', 'c.js'));
      // A listed asset that has disappeared is a changed release and gives 409, whereas a name
      // that was never listed gives 404.
      expect((await handler({ url: url('ui/c.js') })).status).toBe(409);
      // The refusal is per asset: an untouched file is still served after others have changed.
      expect((await handler({ url: url('ui/index.html') })).status).toBe(200);
    } finally {
      local.cleanup();
    }
  });
});

describe('asset paths of request URLs', () => {
  it('parses the URL and decodes the path', () => {
    // URL parsing keeps the capital N because the scheme is not one of the special web schemes.
    // Whoever compares hosts must therefore ignore letter case.
    const { url, assetPath } = requestedAssetPath('zudeduvi-plugin://Notes/ui/a%20b.png?x#y');
    expect([url.protocol, url.host, assetPath]).toEqual(['zudeduvi-plugin:', 'Notes', 'ui/a b.png']);
  });

  it('judges only the path: a query or fragment may hold what a path may not', () => {
    // Each tail holds text such as %2F, %5c, %00 or two dots that is refused when it stands in the
    // path, so the path must be cut off before it is checked.
    for (const tail of ['?next=%2F..%2Fx&up=..', '#%5c/../%00', '?a=1#..']) {
      expect(requestedAssetPath(`zudeduvi-plugin://n/ui/app.js${tail}`).assetPath, tail).toBe('ui/app.js');
    }
  });

  // The three rows fail for different reasons: encoded dot segments, a truncated UTF-8 escape and
  // an empty segment. Each has its own message, while the codes are checked only by their common
  // prefix.
  it.each([
    ['zudeduvi-plugin://n/ui/%2E%2E/x', 'Plugin 资源请求路径无效'],
    ['zudeduvi-plugin://n/ui/%E0%A4%A', 'Plugin 资源请求路径编码无效'],
    ['zudeduvi-plugin://n/ui//x', 'Plugin 资源路径越界'],
  ])('refuses %s', (url, message) => {
    expect(() => requestedAssetPath(url)).toThrow(expect.objectContaining({ code: expect.stringMatching(/^PLUGIN_RESOURCE_PATH_/), message }));
  });
});

describe('release ids as URL hosts', () => {
  // A plain id is just lower-cased. If its last label is a decimal or 0x number, or a label starts
  // with xn--, the lower-cased id is written as an underscore and the hex of its characters: 1.2.3
  // becomes 31 2e 32 2e 33. One trailing dot does not hide a number, so a.1. is encoded while abc.
  // stays. Ids that differ only in case, such as v1.2 and V1.2, share a host.
  it.each([
    ['notes', 'notes'],
    ['Notes-App_2.beta', 'notes-app_2.beta'],
    ['abc.', 'abc.'],
    ['1.2.3', '_312e322e33'],
    ['20240101', '_3230323430313031'],
    ['0x10', '_30783130'],
    ['0X1F', '_30783166'],
    ['weather-1.0.3', '_776561746865722d312e302e33'],
    ['v1.2', '_76312e32'],
    ['V1.2', '_76312e32'],
    ['app.0x', '_6170702e3078'],
    ['a.1.', '_612e312e'],
    ['xn--abc', '_786e2d2d616263'],
    ['a.XN--nxasmq6b', '_612e786e2d2d6e7861736d713662'],
  ])('%s has the host %s', (id, host) => {
    expect(pluginResourceHost(id)).toBe(host);
    // Whatever the id, the host is one that host parsing keeps as it is.
    expect(new URL(`http://${host}/`).hostname).toBe(host);
  });

  it.each(['1.2.3', '20240101', '0x10', 'weather-1.0.3', 'v1.2', 'Notes'])(
    'a page of release %s loads its entry through the URL it is given, as Chromium parses it',
    async (id) => {
      const built = buildRelease(temp.dir, { id, files: { 'ui/index.html': `UI:${id}` } });
      const loaded = await loadPluginRelease({
        releasesRoot: built.releasesRoot,
        releaseId: id,
        expectedContentDigest: built.contentDigest,
        expectedTreeDigest: built.treeDigest,
      });
      // Chromium treats the host of a standard scheme much like that of a web address, so a
      // numeric id would be rewritten as an IP address. That is why the page needs the encoded
      // host from pluginResourceUrl.
      const page = new HeadlessSession(`plugin-host-${id}`, [{ scheme: 'zudeduvi-plugin', privileges: { standard: true } }], () => true);
      const dispose = registerPluginResourceProtocol(page, loaded);
      try {
        const response = await page.fetch(pluginResourceUrl(id, loaded.entry));
        expect([response.status, await response.text()]).toEqual([200, `UI:${id}`]);
      } finally {
        dispose();
      }
    },
  );
});

describe('registering on a page partition', () => {
  it('serves the release on that partition alone, until the disposer removes it once', async () => {
    const page = new HeadlessSession('plugin-page-1', [], () => true);
    const other = new HeadlessSession('plugin-page-2', [], () => true);
    const dispose = registerPluginResourceProtocol(page, release);
    expect(page.protocol.isProtocolHandled('zudeduvi-plugin')).toBe(true);
    const response = await page.fetch(`zudeduvi-plugin://${HOST.toUpperCase()}/ui/index.html`);
    expect([response.status, await response.text()]).toEqual([200, 'UI:ui/index.html']);
    const head = await page.fetch(`${BASE}/ui/app.js`, { method: 'HEAD' });
    expect([head.status, await head.text()]).toEqual([200, '']);
    // A page's request arrives parsed, dot segments resolved: the path is then outside the UI directory.
    expect((await page.fetch(`${BASE}/ui/%2E%2E/server/secret.txt`)).status).toBe(403);
    // Parsing resolves dot segments but leaves an encoded slash alone, so this one reaches the
    // handler intact and is refused as a malformed path.
    expect((await page.fetch(`${BASE}/ui%2Fapp.js`)).status).toBe(400);
    await expect(other.fetch(`${BASE}/ui/index.html`)).rejects.toThrow(/ERR_UNKNOWN_URL_SCHEME/);

    dispose();
    expect(page.protocol.isProtocolHandled('zudeduvi-plugin')).toBe(false);
    const later = registerPluginResourceProtocol(page, release);
    // A second call of the old disposer must do nothing. If it removed the scheme again, it would
    // take away the registration made just before by someone else.
    dispose();
    expect(page.protocol.isProtocolHandled('zudeduvi-plugin')).toBe(true);
    later();
  });

  it('ignores a partition that is already gone when disposing', () => {
    const gone = {
      protocol: {
        handle: () => undefined,
        unhandle: () => {
          throw new Error('Object has been destroyed');
        },
        // Answers true so that a disposer which asks first still goes on to the unhandle that
        // throws.
        isProtocolHandled: () => true,
      },
    };
    const dispose = registerPluginResourceProtocol(gone, release);
    expect(() => dispose()).not.toThrow();
  });

  it.each([
    ['no protocol', {}],
    ['a protocol without handle', { protocol: { unhandle: () => undefined } }],
    ['nothing', null],
  ])('refuses a partition with %s', (_name, session) => {
    // The cast gets wrong shapes past the type checker. The error has to be thrown by the call
    // itself, before any disposer is returned.
    expect(() => registerPluginResourceProtocol(session as never, release)).toThrow(
      expect.objectContaining({ code: 'PLUGIN_RESOURCE_PROTOCOL_UNAVAILABLE' }),
    );
  });

  it.each([
    ['no release', null],
    ['a release without assets', { releaseId: ID }],
    ['a release without an id', { assets: {} }],
  ])('refuses %s', (_name, candidate) => {
    const page = new HeadlessSession('plugin-page-3', [], () => true);
    expect(() => registerPluginResourceProtocol(page, candidate as never)).toThrow(
      expect.objectContaining({ code: 'PLUGIN_RELEASE_REQUIRED', message: '缺少 Plugin Release' }),
    );
    // The release is checked before the scheme is claimed, so a refused call leaves nothing behind
    // on the partition.
    expect(page.protocol.isProtocolHandled('zudeduvi-plugin')).toBe(false);
  });
});

describe('containment, for any URL', () => {
  // Plain names are mixed with dots and separators in several encodings: single, double, overlong
  // UTF-8 and full-width forms. For example, %2575i gives %75i when decoded once and ui when
  // decoded twice.
  const SEGMENTS = [
    'ui', 'UI', 'ui-x', 'uix.png', 'server', 'secret.txt', 'README.md', '.release.json', 'app.js', 'index.html', 'a b.png',
    '..', '.', '', '%2e', '%2E', '%2e%2e', '%2E%2e', '.%2e', '%2e.', '%2f', '%2F', '%5c', '%5C', '\\', '%00', '%75i', '%2575i',
    '%252e%252e', '%u002e', '..%2f', '%c0%ae%c0%ae', '%ef%bc%8e%ef%bc%8e', 'other', 'outside.txt', '?', '#', ';', '%3F', '%23',
  ];
  // Half-known input comes from the list above, and the random strings use only characters that
  // matter in escapes and paths, which makes odd combinations far more frequent than free text
  // would.
  const segment = fc.oneof(
    fc.constantFrom(...SEGMENTS),
    fc.string({ unit: fc.constantFrom('.', '%', '2', 'e', 'E', 'f', '5', 'c', '/', '\\', 'u', 'i', 'x', '?', '#', '0') , maxLength: 8 }),
  );
  // Bit number index % 30 of the mask decides whether a character is escaped: the text ui with
  // mask 1 gives %75i. The mask has 30 bits, so longer texts reuse them. The generated text is
  // ASCII, so two hex digits are enough for each character.
  const encodeSome = (text: string, mask: number) =>
    [...text].map((char, index) => ((mask >> index % 30) & 1 ? `%${char.charCodeAt(0).toString(16).padStart(2, '0')}` : char)).join('');
  const url = fc
    .record({
      scheme: fc.constantFrom('zudeduvi-plugin', 'ZUDEDUVI-PLUGIN', 'zudeduvi-file', 'file'),
      host: fc.constantFrom(ID, ID.toUpperCase(), 'other', `${ID}:1`, `user@${ID}`, ''),
      slashes: fc.constantFrom('/', '//', '///', '\\', '/\\'),
      segments: fc.array(segment, { maxLength: 6 }),
      separator: fc.constantFrom('/', '//', '\\', '/./', '/../'),
      mask: fc.integer({ min: 0, max: 2 ** 30 - 1 }),
      encode: fc.boolean(),
      tail: fc.constantFrom('', '?v=1', '#top', '?a=../../x#b'),
    })
    .map(({ scheme, host, slashes, segments, separator, mask, encode, tail }) => {
      // Segments are joined before encoding, so separators and existing percent signs may be
      // escaped as well. The scheme, host, leading slashes and tail stay as drawn.
      const joined = segments.join(separator);
      return `${scheme}://${host}${slashes}${encode ? encodeSome(joined, mask) : joined}${tail}`;
    });

  it('never serves a byte from outside the UI directory of its release', async () => {
    // One handler answers all runs, up to two requests in each. The moving clock keeps them out of
    // a shared rate window, and so 429 is not among the accepted statuses.
    const handler = handlerFor();
    await fc.assert(
      fc.asyncProperty(url, async (candidate) => {
        const requests: Array<{ method: string; url: string }> = [{ method: 'GET', url: candidate }];
        // The same URL as a page's fetch would hand it over, parsed, where it parses.
        try {
          // Constructing a Request normalises the URL, for instance by resolving dot segments, so
          // the handler sees both the raw and the parsed form. Where the constructor throws, only
          // the raw form is tried.
          requests.push(new Request(candidate));
        } catch {
          // Not a URL a page could request.
        }
        for (const request of requests) {
          const response = await handler(request);
          expect([200, 400, 403, 404]).toContain(response.status);
          if (response.status === 200) {
            const body = await response.text();
            expect(body.startsWith('UI:ui/')).toBe(true);
            // After the prefix, the body is the path of the file it came from, and that path must
            // be a listed asset. Object.hasOwn keeps inherited property names from counting as
            // assets.
            expect(Object.hasOwn(release.assets, body.slice('UI:'.length))).toBe(true);
          }
        }
      }),
      { numRuns: 1500 },
    );
  });
});
