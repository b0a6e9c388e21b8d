/**
 * A soak run of the whole shell: the headless shell with the reference backend and the
 * reference renderer, under a mixed load for a fixed number of rounds. Each round makes
 * ~300 page requests through the page's bridge, 30 streams, opens and closes a plugin
 * page, opens a browser tab, navigates it twice and closes it, and every fifth round
 * kills the backend with SIGKILL and waits for its restart. After each round (and
 * around each activity) a forced GC, then a sample: RSS, V8 heap in use, open
 * descriptors, threads, child processes, active handles and the log's secret list.
 *
 * Targets, between the first sample after the warm-up and the last: heap growth at most
 * 4 MiB and RSS growth at most 8 MiB per 60 rounds, descriptors, threads and child
 * processes back to their count after the warm-up (descriptors and threads net of the idle
 * verification workers alive at each sample), the secret list no larger than after it.
 *
 * SOAK_ROUNDS (default 60) and SOAK_WARMUP (default 10) set the rounds; needs node's
 * --expose-gc (the bench runner passes it; without it the file runs itself again with it).
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { writeHeapSnapshot } from 'node:v8';
import { Worker } from 'node:worker_threads';
import { headlessPlatform, type HeadlessPlatform } from '../app/platform/headless';
import type { HeadlessWebContents } from '../app/platform/headless/web-contents';
import { startShell, type Shell } from '../app/shell/start-shell';
import { logSecretCount, setLogSink } from '../app/support/logger';
// @ts-expect-error: a plain JavaScript helper of the start script
import { startRendererDevServer } from '../scripts/renderer-dev-server.mjs';
import { bundleMainWindowPreload } from '../test/helpers/preload-bundle';
import { grantPluginPageSession, pluginPageOpenPayload } from '../test/plugins/plugin-page-session';
import { buildRelease, type BuiltRelease } from '../test/plugins/release-fixture';

const gc = (globalThis as { gc?: () => void }).gc;
if (typeof gc !== 'function') {
  const again = spawnSync(process.execPath, ['--expose-gc', ...process.execArgv, ...process.argv.slice(1)], { stdio: 'inherit' });
  process.exit(again.status ?? 1);
}

const root = path.resolve(__dirname, '..');
const ROUNDS = positive(process.env.SOAK_ROUNDS, 60);
// Ten rounds fill what is bounded but kept (the last closed views, the last records of a page).
const WARMUP = Math.min(positive(process.env.SOAK_WARMUP, 10), ROUNDS - 1);
const REQUESTS_PER_ROUND = 300;
const STREAMS_PER_ROUND = 30;
const KILL_EVERY = 5;
const MIB = 1024 * 1024;
const HEAP_TARGET_MIB = 4 * Math.max(1, ROUNDS / 60);
const RSS_TARGET_MIB = 8 * Math.max(1, ROUNDS / 60);

function positive(text: string | undefined, fallback: number): number {
  const value = Number(text);
  return Number.isInteger(value) && value > 0 ? value : fallback;
}

const READY_PAGE = '<!doctype html><html><head><title>Notes</title><script src="app.js"></script></head><body>notes</body></html>';
const READY_SCRIPT = 'window.zudeduviPlugin.runtime.ready();';

// --- what is sampled ------------------------------------------------------------------

interface Sample {
  rss: number;
  heap: number;
  fds: number;
  threads: number;
  children: number;
  handles: number;
  secrets: number;
  /** Worker threads alive (the plugin releases' verification pool keeps idle ones for 30 s). */
  workers: number;
}

function countDir(dir: string): number {
  try {
    return readdirSync(dir).length;
  } catch {
    return -1;
  }
}

/** Processes whose parent is this one (from /proc), by name. */
function childNames(): string[] {
  const names: string[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // "pid (comm) state ppid ...": comm may hold spaces and parentheses.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(fields[1]) === process.pid) names.push(stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')')));
    } catch {
      // Gone meanwhile.
    }
  }
  return names;
}

/**
 * A full GC, three times with a short pause between: what a collection frees only once its
 * weak callbacks have run on a later turn (closed pages' windows) is gone by the third.
 */
async function collect(): Promise<void> {
  for (let pass = 0; pass < 3; pass += 1) {
    gc!();
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  gc!();
}

/**
 * The counts are each the lowest of a few looks a short pause apart: a round that ends with
 * a backend restart may still be closing a pipe or ending a thread at the first look, while
 * a leak is there at every look.
 */
const LOOKS = 4;
const LOOK_PAUSE_MS = 40;

async function sample(): Promise<Sample> {
  await collect();
  const memory = process.memoryUsage();
  const counts = () => ({
    fds: countDir('/proc/self/fd'),
    threads: countDir('/proc/self/task'),
    children: childNames().length,
    handles: process.getActiveResourcesInfo().length,
  });
  const lowest = counts();
  for (let look = 1; look < LOOKS; look += 1) {
    await new Promise((resolve) => setTimeout(resolve, LOOK_PAUSE_MS));
    const next = counts();
    for (const key of Object.keys(lowest) as Array<keyof typeof lowest>) lowest[key] = Math.min(lowest[key], next[key]);
  }
  return { rss: memory.rss, heap: memory.heapUsed, ...lowest, secrets: logSecretCount(), workers: workerCount() };
}

/** The worker threads of this process, from the diagnostic report (idle ones included). */
function workerCount(): number {
  const report = process.report.getReport() as { workers?: unknown[] };
  return report.workers?.length ?? 0;
}

/**
 * What one worker thread adds to the process's descriptors and threads, measured once
 * before the run: the verification pool starts workers on demand and ends them after 30 s
 * idle, so two samples may differ by a worker that is no leak.
 */
async function workerFootprint(): Promise<{ fds: number; threads: number }> {
  const before = { fds: countDir('/proc/self/fd'), threads: countDir('/proc/self/task') };
  const worker = new Worker('setInterval(() => undefined, 1000)', { eval: true });
  await new Promise((resolve) => worker.once('online', resolve));
  const footprint = { fds: countDir('/proc/self/fd') - before.fds, threads: countDir('/proc/self/task') - before.threads };
  await worker.terminate();
  return footprint;
}

// --- the run's parts ------------------------------------------------------------------

async function until(check: () => boolean | Promise<boolean>, what: string, timeoutMs = 20000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Two pages on loopback for the browser tab. */
async function startSite(): Promise<{ base: string; close(): Promise<void> }> {
  const page = (title: string) => `<!doctype html><html><head><title>${title}</title></head><body><p>${title}</p></body></html>`;
  const server = http.createServer((req, res) => {
    const title = req.url?.startsWith('/b') ? 'Page B' : 'Page A';
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page(title));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}


interface Run {
  platform: HeadlessPlatform;
  shell: Shell;
  main: HeadlessWebContents;
  release: BuiltRelease;
  site: string;
  /** Kills after which the bench started the backend (the supervisor had reached its restart limit). */
  restartsByBench: number;
}

const js = (value: unknown) => JSON.stringify(value);

async function requests(run: Run): Promise<void> {
  // 300 requests, 10 at a time: JSON echoes (GET and POST with a body), text and bytes.
  const failed = (await run.main.executeJavaScript(`(async () => {
    const desktop = window.rezudorDesktop;
    let next = 0, failed = 0;
    const one = (i) => {
      switch (i % 4) {
        case 0: return desktop.apiRequest({ method: 'GET', url: '/api/echo?i=' + i });
        case 1: return desktop.apiRequest({ method: 'POST', url: '/api/echo/items', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ i, text: 'x'.repeat(200) }) });
        case 2: return desktop.apiRequest({ method: 'GET', url: '/api/text' });
        default: return desktop.apiRequest({ method: 'GET', url: '/api/bytes?size=2048' });
      }
    };
    const worker = async () => {
      while (next < ${REQUESTS_PER_ROUND}) {
        const answer = await one(next++).catch(() => null);
        if (!answer || answer.status !== 200) failed += 1;
      }
    };
    await Promise.all(Array.from({ length: 10 }, worker));
    return failed;
  })()`)) as number;
  if (failed > 0) throw new Error(`${failed} of ${REQUESTS_PER_ROUND} requests failed`);
}

async function streams(run: Run): Promise<void> {
  const ends = (await run.main.executeJavaScript(`Promise.all(Array.from({ length: ${STREAMS_PER_ROUND} }, (_, i) => new Promise((resolve) => {
    window.rezudorDesktop.streamStart({ method: 'GET', url: '/api/events?count=5&interval=1&s=' + i, headers: {}, body: null }, (frame) => {
      if (frame.type === 'end' || frame.type === 'error') resolve(frame.type);
    });
  })))`)) as string[];
  const errors = ends.filter((end) => end !== 'end').length;
  if (errors > 0) throw new Error(`${errors} of ${STREAMS_PER_ROUND} streams ended with an error`);
}

async function pluginPage(run: Run): Promise<void> {
  const { main, release, platform } = run;
  const payload = pluginPageOpenPayload(await grantPluginPageSession(main, release), release, 'Notes');
  const state = (await main.executeJavaScript(`window.rezudorDesktop.pluginPageOpen(${js(payload)})`)) as { instance_id: string };
  const id = js(state.instance_id);
  await main.executeJavaScript(`window.rezudorDesktop.pluginPageSetBounds(${id}, { x: 0, y: 40, width: 600, height: 400 })`);
  await main.executeJavaScript(`window.rezudorDesktop.pluginPageSetVisible(${id}, true)`);
  await until(async () => (await main.executeJavaScript(`window.__pluginStates[${id}]`)) === 'active', 'the plugin page to be active');
  const view = platform.views.live().find((candidate) => candidate.options.webPreferences?.partition === state.instance_id);
  if (!view) throw new Error('the plugin page has no view');
  await main.executeJavaScript(`window.rezudorDesktop.pluginPageClose(${id})`);
  await until(() => view.webContents.isDestroyed(), 'the plugin page to close');
  await until(async () => (await main.executeJavaScript(`window.__pluginStates[${id}]`)) === 'closed', 'the plugin page closed event');
  await main.executeJavaScript(`delete window.__pluginStates[${id}]; true`);
}

async function browserTab(run: Run): Promise<void> {
  const { main, platform, site } = run;
  const tabView = () => platform.views.live().find((view) => view.options.webPreferences?.partition === 'persist:browser-workspace');
  const loaded = (url: string) => () => {
    const view = tabView();
    return view !== undefined && view.webContents.getURL() === url && !view.webContents.isLoading();
  };
  const created = (await main.executeJavaScript(`window.rezudorDesktop.browserWorkspaceCreateTab(${js(`${site}/a`)})`)) as { activeTabId: string };
  const tab = js(created.activeTabId);
  await until(loaded(`${site}/a`), 'the tab to load');
  const view = tabView()!;
  await main.executeJavaScript(`window.rezudorDesktop.browserWorkspaceNavigate(${tab}, ${js(`${site}/b`)})`);
  await until(loaded(`${site}/b`), 'the first navigation');
  await main.executeJavaScript(`window.rezudorDesktop.browserWorkspaceNavigate(${tab}, ${js(`${site}/a`)})`);
  await until(loaded(`${site}/a`), 'the second navigation');
  await main.executeJavaScript(`window.rezudorDesktop.browserWorkspaceCloseTab(${tab})`);
  await until(() => view.webContents.isDestroyed(), 'the tab to close');
}

/**
 * Kills the backend with SIGKILL and waits for it to serve again. The supervisor restarts
 * it by itself until three restarts came without 60 s of stable running in between; past
 * that it reports the restart limit, and the bench starts it again (as a page's retry
 * would), so that every kill goes through a child's whole end and start.
 */
async function killBackend(run: Run): Promise<void> {
  const { backend } = run.shell;
  const pid = backend.getBackendPid();
  if (pid === null) throw new Error('no backend to kill');
  await run.main.executeJavaScript('window.__backendFailed = false; true');
  process.kill(pid, 'SIGKILL');
  const restarted = () => backend.getBackendState() === 'ready' && backend.getBackendPid() !== null && backend.getBackendPid() !== pid;
  await until(async () => restarted() || (await run.main.executeJavaScript('window.__backendFailed')) === true, 'the backend restart', 30000);
  if (!restarted()) {
    run.restartsByBench += 1;
    await backend.startBackend();
  }
  // Ready means the page may send again: one request to be sure the channel serves.
  await run.main.executeJavaScript(`window.rezudorDesktop.apiRequest({ method: 'GET', url: '/api/health' })`);
}

// --- the run --------------------------------------------------------------------------

const ACTIVITIES = ['requests', 'streams', 'plugin page', 'browser tab', 'backend kill'] as const;
type Activity = (typeof ACTIVITIES)[number];
/** SOAK_ACTIVITIES="browser tab,streams": only those (to see what one activity costs per round). */
const CHOSEN: readonly Activity[] = process.env.SOAK_ACTIVITIES
  ? ACTIVITIES.filter((name) => process.env.SOAK_ACTIVITIES!.split(',').map((word) => word.trim()).includes(name))
  : ACTIVITIES;
/** SOAK_SNAPSHOTS=dir: heap snapshots after the warm-up and at the end (compare them with bench/heap-diff.mjs). */
const SNAPSHOTS = process.env.SOAK_SNAPSHOTS ?? '';

async function main(): Promise<number> {
  const footprint = await workerFootprint();
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'rezo-soak-'));
  const dataRoot = path.join(tmp, 'data');
  const release = buildRelease(dataRoot, { files: { 'ui/index.html': READY_PAGE, 'ui/app.js': READY_SCRIPT } });
  const preloadPath = bundleMainWindowPreload(path.join(tmp, 'main-window-preload.js'));
  // The bench's own helpers (esbuild's service) are children too: the shell's are the others.
  const ownChildren = childNames();
  const dev = (await startRendererDevServer(path.join(root, 'renderer', 'dist'), 0)) as { url: string; close(): void };
  const site = await startSite();
  // The shell's lines go to its log file; the console shows the bench's figures only.
  const previousSink = setLogSink({ write() {} });
  const platform = headlessPlatform({ version: '1.2.3' });
  const shell = startShell(platform, {
    moduleDir: path.join(root, 'app'),
    preloadPath,
    env: {
      PATH: process.env.PATH,
      HOME: process.env.HOME,
      REZO_USER_DATA_DIR: path.join(tmp, 'ud'),
      REZO_DATA_ROOT: dataRoot,
      REZO_DEV_URL: dev.url,
    },
  });
  let code = 1;
  try {
    platform.app.emitReady();
    await shell.lifecycle.ready;
    const mainContents = platform.windows.last()!.webContents as HeadlessWebContents;
    await until(async () => (await mainContents.executeJavaScript('typeof window.rezudorDesktop').catch(() => 'none')) === 'object', 'the bridge');
    await mainContents.executeJavaScript(
      'window.__pluginStates = {}; window.rezudorDesktop.onPluginPageState((event) => { window.__pluginStates[event.instance_id] = event.state; }); ' +
        "window.rezudorDesktop.onBackendState((event) => { if (event.state === 'failed' && typeof event.error === 'string') window.__backendFailed = true; }); true",
    );
    const run: Run = { platform, shell, main: mainContents, release, site: site.base, restartsByBench: 0 };
    code = await soak(run, footprint);
  } finally {
    const quitStarted = Date.now();
    if (platform.app.exitCode === null) {
      platform.app.quit();
      await platform.app.whenExited();
    }
    const quitMs = Date.now() - quitStarted;
    setLogSink(previousSink);
    dev.close();
    await site.close();
    rmSync(tmp, { recursive: true, force: true });
    await new Promise((resolve) => setTimeout(resolve, 200));
    const after = await sample();
    const left = childNames();
    console.log(`quit: ${quitMs} ms, exit code ${platform.app.exitCode}; afterwards ${after.handles} active handles, child processes [${left.join(', ')}] (before the shell: [${ownChildren.join(', ')}])`);
    if (left.length > ownChildren.length) {
      console.log('FAIL: child processes of the shell left after the quit');
      code = 1;
    }
  }
  return code;
}

/** Entries of what the platform keeps for the shell, which a round must leave as it found them. */
function kept(run: Run): Record<string, number> {
  const { platform } = run;
  const tabs = platform.fromPartition('persist:browser-workspace');
  return {
    partitions: platform.partitionNames().length,
    'live views': platform.views.live().length,
    'ipc handlers': platform.ipcMain.handledChannels().length,
    'tab partition listeners': tabs.eventNames().reduce((sum, name) => sum + tabs.listenerCount(name), 0),
    'tab downloads': tabs.downloads.length,
    'main page records': run.main.sentMessages.length + run.main.consoleMessages.length,
  };
}

async function soak(run: Run, footprint: { fds: number; threads: number }): Promise<number> {
  const samples: Sample[] = [];
  let keptAfterWarmup: Record<string, number> = {};
  const spent = new Map<Activity, number[]>(ACTIVITIES.map((name) => [name, []]));
  const started = Date.now();
  for (let round = 1; round <= ROUNDS; round += 1) {
    const steps: Array<[Activity, (run: Run) => Promise<void>]> = [
      ['requests', requests],
      ['streams', streams],
      ['plugin page', pluginPage],
      ['browser tab', browserTab],
    ];
    if (round % KILL_EVERY === 0) steps.push(['backend kill', killBackend]);
    for (const [name, step] of steps) {
      if (!CHOSEN.includes(name)) continue;
      const t0 = performance.now();
      await step(run);
      if (round > WARMUP) spent.get(name)!.push(performance.now() - t0);
    }
    samples.push(await sample());
    if (round === WARMUP) keptAfterWarmup = kept(run);
    if (SNAPSHOTS && (round === WARMUP || round === ROUNDS)) {
      mkdirSync(SNAPSHOTS, { recursive: true });
      console.log(`heap snapshot: ${writeHeapSnapshot(path.join(SNAPSHOTS, `round-${round}.heapsnapshot`))}`);
    }
    if (round === WARMUP || round % 10 === 0) {
      const last = samples.at(-1)!;
      console.log(
        `round ${String(round).padStart(3)}: heap ${mib(last.heap)} MiB, rss ${mib(last.rss)} MiB, fds ${last.fds}, threads ${last.threads}, children ${last.children}, handles ${last.handles}, secrets ${last.secrets}`,
      );
    }
  }
  const seconds = (Date.now() - started) / 1000;
  const first = samples[WARMUP - 1]!;
  const last = samples.at(-1)!;
  const measured = ROUNDS - WARMUP;
  const load =
    CHOSEN.length === ACTIVITIES.length
      ? `${ROUNDS * REQUESTS_PER_ROUND} requests, ${ROUNDS * STREAMS_PER_ROUND} streams, ${ROUNDS} plugin pages and tabs, ${Math.floor(ROUNDS / KILL_EVERY)} backend kills`
      : `only ${CHOSEN.join(', ')}`;
  console.log(`\n${ROUNDS} rounds (${WARMUP} of warm-up) in ${seconds.toFixed(0)} s: ${load}; the bench restarted the backend after ${run.restartsByBench} kills (past the supervisor's restart limit)`);
  console.log('                 after warm-up        last      change');
  const row = (label: string, a: number, b: number, unit = '') =>
    console.log(`${label.padEnd(16)} ${`${a}${unit}`.padStart(13)} ${`${b}${unit}`.padStart(11)} ${`${b - a >= 0 ? '+' : ''}${(b - a).toFixed(unit ? 2 : 0)}${unit}`.padStart(11)}`);
  row('V8 heap in use', Number(mib(first.heap)), Number(mib(last.heap)), ' MiB');
  row('RSS', Number(mib(first.rss)), Number(mib(last.rss)), ' MiB');
  row('descriptors', first.fds, last.fds);
  row('threads', first.threads, last.threads);
  row('worker threads', first.workers, last.workers);
  row('child processes', first.children, last.children);
  row('active handles', first.handles, last.handles);
  row('log secrets', first.secrets, last.secrets);

  // The heap's slope over the measured rounds (least squares, less noisy than two points),
  // and over each half: a slope that falls from the first half to the second levels off.
  const slopeOf = (ys: number[]) => {
    const mx = (ys.length - 1) / 2;
    const my = ys.reduce((a, b) => a + b, 0) / ys.length;
    let num = 0;
    let den = 0;
    ys.forEach((y, x) => {
      num += (x - mx) * (y - my);
      den += (x - mx) ** 2;
    });
    return den === 0 ? 0 : (num / den) * 1024;
  };
  const heaps = samples.slice(WARMUP - 1).map((s) => s.heap / MIB);
  const half = Math.floor(heaps.length / 2);
  console.log(`heap slope: ${slopeOf(heaps).toFixed(1)} KiB per round (first half ${slopeOf(heaps.slice(0, half + 1)).toFixed(1)}, second half ${slopeOf(heaps.slice(half)).toFixed(1)})`);
  console.log(`\ntime per activity (median over the measured rounds): ${CHOSEN.map((name) => `${name} ${median(spent.get(name)!).toFixed(0)} ms`).join(', ')}`);

  const keptAtEnd = kept(run);
  console.log(`kept (after warm-up → last): ${Object.keys(keptAtEnd).map((name) => `${name} ${keptAfterWarmup[name]} → ${keptAtEnd[name]}`).join(', ')}`);
  const failures: string[] = [];
  for (const name of Object.keys(keptAtEnd)) {
    if (name !== 'main page records' && keptAtEnd[name]! > keptAfterWarmup[name]!) failures.push(`${name} ${keptAfterWarmup[name]} → ${keptAtEnd[name]}`);
  }
  const heapGrowth = (last.heap - first.heap) / MIB;
  const rssGrowth = (last.rss - first.rss) / MIB;
  if (measured > 0 && heapGrowth > HEAP_TARGET_MIB) failures.push(`heap grew ${heapGrowth.toFixed(2)} MiB (target ${HEAP_TARGET_MIB.toFixed(1)} MiB)`);
  // Writing a heap snapshot raises the RSS for good: with snapshots only the heap counts.
  if (SNAPSHOTS) console.log('(heap snapshots were written: the RSS is not compared)');
  else if (measured > 0 && rssGrowth > RSS_TARGET_MIB) failures.push(`RSS grew ${rssGrowth.toFixed(2)} MiB (target ${RSS_TARGET_MIB.toFixed(1)} MiB)`);
  // Descriptors and threads net of the verification pool's workers alive at each sample.
  const netFds = (at: Sample) => at.fds - at.workers * footprint.fds;
  const netThreads = (at: Sample) => at.threads - at.workers * footprint.threads;
  if (netFds(last) > netFds(first)) failures.push(`descriptors ${first.fds} → ${last.fds} (${first.workers} → ${last.workers} workers of ${footprint.fds} each)`);
  if (netThreads(last) > netThreads(first)) failures.push(`threads ${first.threads} → ${last.threads} (${first.workers} → ${last.workers} workers)`);
  if (last.children > first.children) failures.push(`child processes ${first.children} → ${last.children}`);
  if (last.secrets > first.secrets) failures.push(`log secrets ${first.secrets} → ${last.secrets}`);
  if (failures.length > 0) {
    console.log(`\nFAIL: ${failures.join('; ')}`);
    return 1;
  }
  console.log(`\nwithin the targets: heap ≤ ${HEAP_TARGET_MIB.toFixed(1)} MiB, RSS ≤ ${RSS_TARGET_MIB.toFixed(1)} MiB growth; descriptors and threads (net of the verification pool's workers), child processes and log secrets back to their count after warm-up`);
  return 0;
}

function mib(bytes: number): string {
  return (bytes / MIB).toFixed(2);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
