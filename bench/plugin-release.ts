/**
 * Plugin release verification and serving, against baselines measured in the same run:
 *  - verifying a release of 10000 small UI files, and one of a few large files, against
 *    hashing the same files with the system's `sha256sum`;
 *  - the event thread's longest stall while releases are verified (lag of a 5 ms timer),
 *    with the workers starting (the first verification) and started;
 *  - serving one asset repeatedly through the scheme handler, against a bare
 *    read-and-hash loop over the same file.
 *
 * Run: npx tsx bench/plugin-release.ts
 */
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { promises as fsp, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  createPluginReleaseLoader,
  createPluginResourceHandler,
  createVerifyWorkerPool,
  pluginResourceUrl,
  treeDigest,
  type ReleaseFile,
} from '../app/plugins/plugin-resource-protocol';

// The shell's pool and loader, built as the shell builds them.
const pool = createVerifyWorkerPool();
const loader = createPluginReleaseLoader({ executor: pool });

// Nine rounds: the median of five per-round ratios still moved by ±0.05 between runs.
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 9);
const TARGETS = { small: 0.6, large: 0.5, serve: 1.3, lagMs: 20 };

interface Fixture {
  releasesRoot: string;
  releaseDir: string;
  id: string;
  digest: string;
  tree: string;
  files: string[];
  bytes: number;
}

function sha256Hex(data: Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

/** Files are made one at a time and not kept, so that the bench holds no large buffers. */
function buildFixture(base: string, id: string, contents: Array<[string, () => Buffer]>, entry: string): Fixture {
  const releasesRoot = path.join(base, 'plugin_releases');
  const releaseDir = path.join(releasesRoot, id);
  const files: ReleaseFile[] = [];
  const assets: Record<string, { size_bytes: number; sha256: string }> = {};
  let bytes = 0;
  for (const [relative, make] of contents) {
    const data = make();
    bytes += data.length;
    const target = path.join(releaseDir, ...relative.split('/'));
    mkdirSync(path.dirname(target), { recursive: true });
    writeFileSync(target, data);
    const sha256 = `sha256:${sha256Hex(data)}`;
    files.push({ path: relative, size: data.length, sha256 });
    if (relative.startsWith('ui/')) assets[relative] = { size_bytes: data.length, sha256 };
  }
  const digest = 'ab'.repeat(32);
  writeFileSync(
    path.join(releaseDir, '.release.json'),
    JSON.stringify({
      schema_version: 1,
      release_id: id,
      canonical_plugin_id: 'bench.plugin',
      plugin_name: 'Bench',
      plugin_version: '1.0.0',
      content_digest: digest,
      resource_root: 'ui',
      entry,
      assets,
    }),
  );
  return {
    releasesRoot,
    releaseDir,
    id,
    digest,
    tree: treeDigest(files),
    files: contents.map(([relative]) => relative),
    bytes,
  };
}

function sha256sum(fixture: Fixture): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const child = spawn('sha256sum', ['--', ...fixture.files], { cwd: fixture.releaseDir, stdio: ['ignore', 'ignore', 'inherit'] });
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code !== 0) reject(new Error(`sha256sum exited with ${code}`));
      else resolve(Number(process.hrtime.bigint() - started) / 1e6);
    });
  });
}

/** Runs `work` while a 5 ms timer measures how late the event thread lets it fire. */
async function withLag<T>(work: () => Promise<T>): Promise<{ value: T; ms: number; lagMs: number }> {
  let maxLag = 0;
  let expected = performance.now() + 5;
  const timer = setInterval(() => {
    const now = performance.now();
    maxLag = Math.max(maxLag, now - expected);
    expected = now + 5;
  }, 5);
  const started = performance.now();
  try {
    const value = await work();
    const ms = performance.now() - started;
    // One last tick shows a stall that ended with the work.
    await new Promise((resolve) => setTimeout(resolve, 6));
    return { value, ms, lagMs: maxLag };
  } finally {
    clearInterval(timer);
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * Times both sides back to back in every round, the side that goes first alternating, and
 * gives each side's median and the median of the per-round ratios of ours to theirs. The
 * machine is shared and its load drifts over a run: a ratio of two neighbouring
 * measurements cancels that drift, where a ratio of two medians taken at different moments
 * does not; alternating keeps either side from always running on what the other left
 * (caches, a pool thread just woken).
 */
async function compareRounds(
  rounds: number,
  ours: () => Promise<number>,
  theirs: () => Promise<number>,
): Promise<{ ours: number; theirs: number; ratio: number }> {
  const times = { ours: [] as number[], theirs: [] as number[] };
  const ratios: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    if (round % 2 === 0) {
      times.theirs.push(await theirs());
      times.ours.push(await ours());
    } else {
      times.ours.push(await ours());
      times.theirs.push(await theirs());
    }
    ratios.push(times.ours.at(-1)! / times.theirs.at(-1)!);
  }
  return { ours: median(times.ours), theirs: median(times.theirs), ratio: median(ratios) };
}

const mbps = (bytes: number, ms: number) => `${((bytes / 1e6) / (ms / 1000)).toFixed(0)} MB/s`;

function releaseOf(fixture: Fixture) {
  return { releasesRoot: fixture.releasesRoot, releaseId: fixture.id, expectedContentDigest: fixture.digest, expectedTreeDigest: fixture.tree };
}

async function benchVerify(name: string, fixture: Fixture, target: number): Promise<{ ok: boolean; lagMs: number; coldLagMs: number }> {
  // Warm the page cache before timing either side; the first verification also starts the workers.
  await sha256sum(fixture);
  await pool.close();
  const cold = await withLag(() => loader.loadPluginRelease(releaseOf(fixture)));
  console.log(`${name}: first verification, workers starting: ${cold.ms.toFixed(0)} ms, longest stall ${cold.lagMs.toFixed(1)} ms`);
  let lagMs = 0;
  const verifyOnce = async () => {
    const run = await withLag(() => loader.loadPluginRelease(releaseOf(fixture)));
    lagMs = Math.max(lagMs, run.lagMs);
    return run.ms;
  };
  const { ours, theirs, ratio } = await compareRounds(ROUNDS, verifyOnce, () => sha256sum(fixture));
  console.log(
    `${name}: verify ${ours.toFixed(0)} ms (${mbps(fixture.bytes, ours)}), ` +
      `sha256sum ${theirs.toFixed(0)} ms (${mbps(fixture.bytes, theirs)}), ` +
      `ratio ${ratio.toFixed(2)} (median of ${ROUNDS} rounds; target ≤ ${target}), longest event-thread stall ${lagMs.toFixed(1)} ms (workers started)`,
  );
  return { ok: ratio <= target, lagMs, coldLagMs: cold.lagMs };
}

async function benchServe(fixture: Fixture, asset: string, iterations: number): Promise<boolean> {
  const release = await loader.loadPluginRelease(releaseOf(fixture));
  // A clock that moves the rate window on, so that the loop measures reading, not refusals.
  let clock = 0;
  const handler = createPluginResourceHandler(release, { now: () => (clock += 100000) });
  const url = pluginResourceUrl(fixture.id, asset);
  const file = release.assets[asset]!.absolutePath;
  const size = release.assets[asset]!.size;

  const serveOnce = async () => {
    const response = await handler({ method: 'GET', url });
    if (response.status !== 200) throw new Error(`served ${response.status}`);
  };
  // What the platform then spends taking the body out of the response, for scale.
  const serveAndConsume = async () => {
    const response = await handler({ method: 'GET', url });
    await response.arrayBuffer();
  };
  const bareOnce = async () => {
    const bytes = await fsp.readFile(file);
    createHash('sha256').update(bytes).digest('hex');
  };
  for (let index = 0; index < 20; index += 1) {
    await serveOnce();
    await bareOnce();
  }
  const time = async (once: () => Promise<void>, count: number) => {
    const started = performance.now();
    for (let index = 0; index < count; index += 1) await once();
    return (performance.now() - started) / count;
  };
  // Three times the rounds with a third of the requests each: the same work, in blocks
  // short enough for neighbouring blocks to see the same load.
  const rounds = 3 * ROUNDS;
  const block = Math.ceil(iterations / 3);
  const { ours, theirs, ratio } = await compareRounds(rounds, () => time(serveOnce, block), () => time(bareOnce, block));
  const consumed: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) consumed.push(await time(serveAndConsume, Math.ceil(iterations / 4)));
  const us = (ms: number) => `${(ms * 1000).toFixed(0)} µs`;
  console.log(
    `serve ${asset} (${(size / 1024).toFixed(0)} KiB): handler ${us(ours)}, ` +
      `bare read-and-hash ${us(theirs)}, ratio ${ratio.toFixed(2)} (median of ${rounds} rounds; target ≤ ${TARGETS.serve}); ` +
      `with the body taken out of the response ${us(median(consumed))} (${(median(consumed) / theirs).toFixed(2)})`,
  );
  return ratio <= TARGETS.serve;
}

async function main(): Promise<void> {
  const base = mkdtempSync(path.join(os.tmpdir(), 'bench-plugin-release-'));
  try {
    console.log(`plugin release bench: ${os.cpus().length} cores, ${ROUNDS} rounds, medians`);
    const small: Array<[string, () => Buffer]> = [['ui/index.html', () => Buffer.from('<!doctype html>')]];
    for (let index = 1; index < 10000; index += 1) small.push([`ui/m${index % 100}/f${index}.js`, () => randomBytes(4096)]);
    const smallFixture = buildFixture(path.join(base, 'small'), 'small-1', small, 'ui/index.html');

    const large: Array<[string, () => Buffer]> = [
      ['ui/index.html', () => Buffer.from('<!doctype html>')],
      ['ui/app.js', () => randomBytes(12 * 1024 * 1024)],
      ['ui/media.webm', () => randomBytes(12 * 1024 * 1024)],
      ['ui/script.js', () => randomBytes(256 * 1024)],
      ['ui/small.js', () => randomBytes(4096)],
      ...[0, 1, 2].map((index): [string, () => Buffer] => [`models/part-${index}.bin`, () => randomBytes(120 * 1024 * 1024)]),
    ];
    const largeFixture = buildFixture(path.join(base, 'large'), 'large-1', large, 'ui/index.html');

    const results: boolean[] = [];
    const smallRun = await benchVerify('10000 files of 4 KiB (all UI assets)', smallFixture, TARGETS.small);
    const largeRun = await benchVerify(`${large.length} files, ${(largeFixture.bytes / 2 ** 20).toFixed(0)} MiB`, largeFixture, TARGETS.large);
    results.push(smallRun.ok, largeRun.ok);
    const coldLag = Math.max(smallRun.coldLagMs, largeRun.coldLagMs);
    const lag = Math.max(smallRun.lagMs, largeRun.lagMs);
    console.log(
      `longest event-thread stall while verifying: ${coldLag.toFixed(1)} ms with the workers starting, ` +
        `${lag.toFixed(1)} ms once started (target ≤ ${TARGETS.lagMs} each)`,
    );
    results.push(coldLag <= TARGETS.lagMs, lag <= TARGETS.lagMs);
    results.push(await benchServe(largeFixture, 'ui/small.js', 2000));
    results.push(await benchServe(largeFixture, 'ui/script.js', 500));
    results.push(await benchServe(largeFixture, 'ui/app.js', 20));
    console.log(results.every(Boolean) ? 'all targets met' : 'some targets missed');
    if (!results.every(Boolean)) process.exitCode = 1;
  } finally {
    await pool.close();
    rmSync(base, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
