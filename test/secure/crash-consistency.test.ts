import { spawn } from 'node:child_process';
import path from 'node:path';
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';
import { createEncryptedMapStore } from '../../app/secure/encrypted-map-store';
import { makeFacility, makeTempDir } from './helpers';

const KILLS = 220;
/** Independent child/store pairs run side by side to keep the test short. */
const LANES = 4;
const SLOTS = 8;
/** The child is killed this long after it reported ready: long enough for a few commits. */
const MAX_RUN_MS = 25;

/** The map after updates 1..n (each update n puts `{n}` under slot n % 8). */
function expectedMap(n: number): Record<string, number> {
  const map: Record<string, number> = {};
  for (let i = Math.max(1, n - SLOTS + 1); i <= n; i += 1) map[`slot${i % SLOTS}`] = i;
  return map;
}

function runUntilKilled(script: string, keyDir: string, file: string, first: number, delayMs: number): Promise<number | null> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [script, keyDir, file, String(first)], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    let timer: NodeJS.Timeout | null = null;
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      // The kill is armed once the child has committed an update, so that every round kills it
      // in the middle of its commit loop however slowly a busy machine runs it.
      if (!timer && /^done \d+$/m.test(out)) timer = setTimeout(() => child.kill('SIGKILL'), delayMs);
    });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
    child.on('error', reject);
    child.on('close', (code, signal) => {
      if (timer) clearTimeout(timer);
      if (signal !== 'SIGKILL') return reject(new Error(`child ended with ${code}/${signal}: ${err}`));
      const done = [...out.matchAll(/^done (\d+)$/gm)].map((m) => Number(m[1]));
      resolve(done.length ? done[done.length - 1]! : null);
    });
  });
}

describe('encrypted map store: crash consistency', () => {
  it(`survives ${KILLS} SIGKILLs of a committing process: every read is the previous or the new map`, async () => {
    const dir = makeTempDir('rezo-crash-');
    const script = path.join(dir, 'commit-loop.cjs');
    await build({
      entryPoints: [path.join(__dirname, 'fixtures', 'commit-loop.ts')],
      bundle: true,
      platform: 'node',
      format: 'cjs',
      target: 'node20',
      outfile: script,
      logLevel: 'silent',
    });
    const lane = async (index: number) => {
      const keyDir = path.join(dir, `keys-${index}`);
      const file = path.join(dir, `user-data-${index}`, 'team-tokens.json');
      const { facility } = makeFacility(keyDir);
      const reader = createEncryptedMapStore({ filePath: file, secureStorage: facility });
      let committed = 0; // the last update known to be in the file
      for (let round = 0; round < KILLS / LANES; round += 1) {
        const lastDone = await runUntilKilled(script, keyDir, file, committed + 1, Math.floor(Math.random() * MAX_RUN_MS));
        kills += 1;
        const reported = lastDone ?? committed;
        const entries = Object.fromEntries((await reader.entries()).map(([key, value]) => [key, (value as { n: number }).n]));
        const found = Math.max(0, ...Object.values(entries));
        // Either every reported update and nothing more, or also the one in flight at the kill.
        expect([reported, reported + 1]).toContain(found);
        expect(entries).toEqual(expectedMap(found));
        if (found === reported + 1) inFlightCommitted += 1;
        consistent += 1;
        committed = found;
      }
      return committed;
    };

    let kills = 0;
    let consistent = 0;
    let inFlightCommitted = 0;
    const committedPerLane = await Promise.all(Array.from({ length: LANES }, (_, i) => lane(i)));
    const committed = committedPerLane.reduce((a, b) => a + b, 0);
    console.log(`kills: ${kills}, consistent reads: ${consistent}, updates committed: ${committed}, in-flight updates found committed: ${inFlightCommitted}`);
    expect(consistent).toBe(kills);
    expect(committed).toBeGreaterThanOrEqual(KILLS);
  }, 90_000);
});
