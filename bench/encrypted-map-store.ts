/**
 * An encrypted map store `set` against a bare durable commit of the same bytes
 * (exclusive temporary file, write, flush, rename, directory flush) in the same run.
 * Target: on a store of a handful of entries the `set` costs at most 1.3x the bare commit.
 *
 * Then the same for stores of 5, 1,000 and 5,000 entries, and a `get` on each: the cost
 * beyond the bare commit grows with the bytes of the map (decrypting, parsing, encrypting
 * it whole), not faster, so the ratio stays flat. And one log line with 0, 1,000 and
 * 4,096 registered secrets: the same cost whatever the list holds.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, promises as fs, constants as fsConstants, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { HeadlessSafeStorage } from '../app/platform/headless/secure-storage';
import { createEncryptedMapStore, type EncryptedMapStore } from '../app/secure/encrypted-map-store';
import { storeCredentialsOf } from '../app/secure/secure-stores';
import { createSecureStringFacility } from '../app/secure/secure-string-facility';
import { createLogger, forgetLogSecrets, logSecretCount, MAX_LOG_SECRETS, registerLogSecret, setLogSink } from '../app/support/logger';

const ROUNDS = 15;
const OPS_PER_ROUND = 40;
const TARGET_RATIO = 1.3;
/** The cost per entry beyond the bare commit at 5,000 entries may exceed the one at 1,000 by this much at most. */
const FLAT_SLACK = 1.5;
/** A log line with a full secret list may cost this much more than with an empty one at most. */
const LOG_LINE_SLACK = 3;
const STORE_SIZES = [5, 1000, 5000];
const LOG_LIST_SIZES = [0, 1000, MAX_LOG_SECRETS];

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

const record = (i: number) => ({ secret: `secret-${i}-${'x'.repeat(40)}`, saved_at: new Date().toISOString() });

/**
 * Median milliseconds per operation of each side, the sides alternating so neither always
 * runs on a warmer cache, and the median of the per-round ratios of the first side to the
 * second: the disk's flush times drift over a run, and a ratio of two neighbouring blocks
 * sees the same disk.
 */
async function compare(sides: Record<string, (i: number) => Promise<unknown>>, rounds: number, ops: number): Promise<Record<string, number> & { ratio: number }> {
  const names = Object.keys(sides);
  const times: Record<string, number[]> = Object.fromEntries(names.map((name) => [name, []]));
  const ratios: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const order = round % 2 === 0 ? names : [...names].reverse();
    for (const name of order) {
      const started = process.hrtime.bigint();
      for (let i = 0; i < ops; i += 1) await sides[name]!(i);
      times[name]!.push(Number(process.hrtime.bigint() - started) / 1e6 / ops);
    }
    ratios.push(times[names[0]!]!.at(-1)! / times[names[1]!]!.at(-1)!);
  }
  return { ...Object.fromEntries(names.map((name) => [name, median(times[name]!)])), ratio: median(ratios) };
}

async function storeOfSize(root: string, facility: ReturnType<typeof createSecureStringFacility>, size: number): Promise<{ store: EncryptedMapStore; bytes: string; bareFile: string }> {
  const fileName = 'team-credentials.json';
  const storeFile = path.join(root, `store-${size}`, fileName);
  const bareFile = path.join(root, `bare-${size}`, fileName);
  await fs.mkdir(path.dirname(bareFile), { recursive: true });
  await fs.mkdir(path.dirname(storeFile), { recursive: true });
  const map = Object.fromEntries(Array.from({ length: size }, (_, i) => [`official:credential-${i}`, record(i)]));
  await fs.writeFile(storeFile, (await facility.encryptString(JSON.stringify(map))).toString('base64'));
  const store = createEncryptedMapStore({ filePath: storeFile, secureStorage: facility, credentialsOf: storeCredentialsOf(fileName)! });
  return { store, bytes: await fs.readFile(storeFile, 'utf8'), bareFile };
}

async function main(): Promise<void> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'rezo-bench-ems-'));
  let failed = false;
  try {
    const facility = createSecureStringFacility(new HeadlessSafeStorage({ keyDir: path.join(root, 'keys') }));

    const small = await storeOfSize(root, facility, 5);
    const main = await compare(
      { store: (i) => small.store.set('official:credential-2', record(i)), bare: () => bareCommit(small.bareFile, small.bytes) },
      ROUNDS,
      OPS_PER_ROUND,
    );
    const ratio = main.ratio;
    console.log(`encrypted map store set: ${main.store!.toFixed(3)} ms per update (5 entries, ${small.bytes.length} bytes)`);
    console.log(`bare durable commit:     ${main.bare!.toFixed(3)} ms per commit`);
    console.log(`ratio (median of ${ROUNDS} rounds): ${ratio.toFixed(2)}x (target <= ${TARGET_RATIO}x) ${ratio <= TARGET_RATIO ? 'OK' : 'OVER TARGET'}`);
    if (ratio > TARGET_RATIO) failed = true;

    console.log('\nentries | file bytes | set ms | bare ms | set/bare | µs per entry beyond bare | get ms | get µs per entry');
    const perEntry: number[] = [];
    for (const size of STORE_SIZES) {
      forgetLogSecrets();
      const sized = await storeOfSize(root, facility, size);
      const ops = size >= 5000 ? 8 : size >= 1000 ? 16 : 40;
      const figures = await compare(
        {
          set: (i) => sized.store.set(`official:credential-${i % size}`, record(i)),
          bare: () => bareCommit(sized.bareFile, sized.bytes),
          get: (i) => sized.store.get(`official:credential-${i % size}`),
        },
        7,
        ops,
      );
      const sizeRatio = figures.set! / figures.bare!;
      const beyond = ((figures.set! - figures.bare!) * 1000) / size;
      perEntry.push(beyond);
      console.log(
        `${String(size).padStart(7)} | ${String(sized.bytes.length).padStart(10)} | ${figures.set!.toFixed(3).padStart(6)} | ${figures.bare!.toFixed(3).padStart(7)} | ${sizeRatio.toFixed(2).padStart(7)}x | ${beyond.toFixed(2).padStart(24)} | ${figures.get!.toFixed(3).padStart(6)} | ${((figures.get! * 1000) / size).toFixed(2).padStart(16)}`,
      );
    }
    console.log(`log secrets registered by these operations: ${logSecretCount()} (one per value handed out or stored)`);
    const flat = perEntry[2]! <= perEntry[1]! * FLAT_SLACK;
    console.log(`cost per entry at 5000 entries within ${FLAT_SLACK}x of the one at 1000: ${flat ? 'OK' : 'NOT FLAT'}`);
    if (!flat) failed = true;

    console.log('\nregistered secrets | µs per log line');
    const previous = setLogSink({ write: () => undefined });
    const perLine: number[] = [];
    try {
      const log = createLogger('bench');
      const line = `request failed for http://127.0.0.1:4000/v1/responses?session=abc with status 401: ${'detail '.repeat(20)}`;
      for (const count of LOG_LIST_SIZES) {
        forgetLogSecrets();
        for (let n = 0; n < count; n += 1) registerLogSecret(`secret-${n}-${'k'.repeat(32)}`);
        const lines = 20_000;
        const samples: number[] = [];
        for (let round = 0; round < 7; round += 1) {
          const started = process.hrtime.bigint();
          for (let n = 0; n < lines; n += 1) log.info(line, { attempt: n });
          samples.push(Number(process.hrtime.bigint() - started) / 1e3 / lines);
        }
        perLine.push(median(samples));
        console.log(`${String(count).padStart(18)} | ${median(samples).toFixed(2)}`);
      }
    } finally {
      setLogSink(previous);
      forgetLogSecrets();
    }
    // The empty list skips the scan; the line's cost with any list is compared with the smallest non-empty one.
    const lineFlat = perLine[perLine.length - 1]! <= perLine[1]! * LOG_LINE_SLACK;
    console.log(`a line with ${MAX_LOG_SECRETS} secrets within ${LOG_LINE_SLACK}x of one with 1000: ${lineFlat ? 'OK' : 'NOT FLAT'}`);
    if (!lineFlat) failed = true;
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
  if (failed) process.exitCode = 1;
}

void main();
