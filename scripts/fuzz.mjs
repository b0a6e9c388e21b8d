// `npm run fuzz -- [--time SECONDS] [--runs N] [--replay K]`: the fuzz suite of test/fuzz
// for longer than `npm test` runs it (a fixed replay key, a few dozen inputs per
// operation). The replay key is the number fast-check's random source starts from. With
// --time the run is shared out over the operations; without --replay a random key is
// drawn and printed, and every failure prints the key and path that reproduce it.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const option = (name) => {
  const index = args.indexOf(`--${name}`);
  return index >= 0 ? args[index + 1] : undefined;
};

/** Operations tried by the suite, roughly: the bridge (both sides), native methods, host calls, scheme pairs. */
const OPERATIONS_ESTIMATE = 200;

const replayKey = option('replay') ?? String(Math.floor(Math.random() * 2 ** 31));
const env = { ...process.env, FUZZ_REPLAY: replayKey, FUZZ_REPORT: '1' };
const time = Number(option('time'));
if (Number.isFinite(time) && time > 0) env.FUZZ_TIME_PER_OPERATION_MS = String(Math.max(200, Math.floor((time * 1000) / OPERATIONS_ESTIMATE)));
const runs = Number(option('runs'));
if (Number.isFinite(runs) && runs > 0) env.FUZZ_RUNS = String(runs);

console.log(`[fuzz] replay key ${replayKey}${env.FUZZ_TIME_PER_OPERATION_MS ? `, ${env.FUZZ_TIME_PER_OPERATION_MS} ms per operation` : ''}${env.FUZZ_RUNS ? `, ${env.FUZZ_RUNS} inputs per operation` : ''}`);
const vitest = path.join(root, 'node_modules', 'vitest', 'vitest.mjs');
const result = spawnSync(process.execPath, [vitest, 'run', 'test/fuzz', '--testTimeout', '0', '--hookTimeout', '120000'], { cwd: root, env, stdio: 'inherit' });
if (result.status !== 0) console.log(`[fuzz] failures above; replay with: npm run fuzz -- --replay ${replayKey}`);
process.exit(result.status ?? 1);
