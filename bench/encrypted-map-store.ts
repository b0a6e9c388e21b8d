/**
 * An encrypted map store `set` on a store of a handful of entries, against a bare durable
 * commit of the same bytes (exclusive temporary file, write, flush, rename, directory
 * flush) in the same run. Target: the store's `set` costs at most 1.5x the bare commit.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, promises as fs, constants as fsConstants, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { HeadlessSafeStorage } from '../app/platform/headless/secure-storage';
import { createEncryptedMapStore } from '../app/secure/encrypted-map-store';
import { createSecureStringFacility } from '../app/secure/secure-string-facility';

const ROUNDS = 15;
const OPS_PER_ROUND = 40;
const TARGET_RATIO = 1.5;

async function bareCommit(target: string, text: string): Promise<void> {
  const dir = path.dirname(target);
  const temporary = path.join(dir, `.${path.basename(target)}.tmp-${randomUUID()}`);
  const handle = await fs.open(temporary, 'wx', 0o600);
  await handle.writeFile(text, 'utf8');
  await handle.sync();
  await handle.close();
  await fs.rename(temporary, target);
  const dirHandle = await fs.open(dir, fsConstants.O_RDONLY);
  await dirHandle.sync();
  await dirHandle.close();
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function main(): Promise<void> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'rezo-bench-ems-'));
  try {
    const facility = createSecureStringFacility(new HeadlessSafeStorage({ keyDir: path.join(root, 'keys') }));
    const storeFile = path.join(root, 'store', 'team-credentials.json');
    const bareFile = path.join(root, 'bare', 'team-credentials.json');
    await fs.mkdir(path.dirname(bareFile), { recursive: true });
    const store = createEncryptedMapStore({ filePath: storeFile, secureStorage: facility });
    for (let i = 0; i < 5; i += 1) {
      await store.set(`official:credential-${i}`, { secret: `secret-${i}-${'x'.repeat(40)}`, saved_at: new Date().toISOString() });
    }
    // Same bytes as the store writes: the current file's content.
    const bytes = await fs.readFile(storeFile, 'utf8');

    const storeMs: number[] = [];
    const bareMs: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      // Alternate the order so that neither side always runs on a warmer cache.
      const sides = round % 2 === 0 ? (['store', 'bare'] as const) : (['bare', 'store'] as const);
      for (const side of sides) {
        const started = process.hrtime.bigint();
        for (let i = 0; i < OPS_PER_ROUND; i += 1) {
          if (side === 'store') await store.set('official:credential-2', { secret: `secret-${i}-${'x'.repeat(40)}`, saved_at: new Date().toISOString() });
          else await bareCommit(bareFile, bytes);
        }
        const perOp = Number(process.hrtime.bigint() - started) / 1e6 / OPS_PER_ROUND;
        (side === 'store' ? storeMs : bareMs).push(perOp);
      }
    }
    const storeMedian = median(storeMs);
    const bareMedian = median(bareMs);
    const ratio = storeMedian / bareMedian;
    console.log(`encrypted map store set: ${storeMedian.toFixed(3)} ms per update (${(await store.entries()).length} entries, ${bytes.length} bytes)`);
    console.log(`bare durable commit:     ${bareMedian.toFixed(3)} ms per commit`);
    console.log(`ratio: ${ratio.toFixed(2)}x (target <= ${TARGET_RATIO}x) ${ratio <= TARGET_RATIO ? 'OK' : 'OVER TARGET'}`);
    if (ratio > TARGET_RATIO) process.exitCode = 1;
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

void main();
