import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import fc from 'fast-check';
import { expect } from 'vitest';

/**
 * The fuzz suite's settings and the checks every answer must pass.
 *
 * `npm test` runs a bounded pass with a fixed replay key (the number fast-check's random
 * source starts from); `npm run fuzz` sets FUZZ_REPLAY, FUZZ_RUNS and
 * FUZZ_TIME_PER_OPERATION_MS for a long one (scripts/fuzz.mjs). Every failure is printed
 * with its key and path, so `npm run fuzz -- --replay K` runs it again.
 */
const number = (name: string, fallback: number) => {
  const raw = process.env[name];
  const parsed = raw === undefined ? NaN : Number(raw);
  return Number.isFinite(parsed) && parsed > 0 ? parsed : fallback;
};

export const FUZZ_REPLAY = number('FUZZ_REPLAY', 20261231);
/** Inputs per operation. */
export const FUZZ_RUNS = number('FUZZ_RUNS', 24);
/** A long run's time per operation, in ms (0: by count only). */
export const FUZZ_TIME_PER_OPERATION_MS = number('FUZZ_TIME_PER_OPERATION_MS', 0);
/** The longest any single call may take before it counts as a hang. */
export const CALL_LIMIT_MS = number('FUZZ_CALL_LIMIT_MS', 5000);

export function fuzzParameters(): fc.Parameters<unknown> {
  return {
    // fast-check's name for the number its random source starts from.
    seed: FUZZ_REPLAY,
    numRuns: FUZZ_TIME_PER_OPERATION_MS > 0 ? Number.MAX_SAFE_INTEGER : FUZZ_RUNS,
    ...(FUZZ_TIME_PER_OPERATION_MS > 0 ? { interruptAfterTimeLimit: FUZZ_TIME_PER_OPERATION_MS, markInterruptAsFailure: false } : {}),
    // A failing input is shown as fast-check found it; shrinking a slow call would take minutes.
    endOnFailure: true,
    verbose: 0,
  };
}

/** Counts of what a run tried, printed at its end (a long run's figures). */
export const tried = new Map<string, number>();
export function countTry(door: string): void {
  tried.set(door, (tried.get(door) ?? 0) + 1);
}
export function printTried(door: string): void {
  const rows = [...tried].filter(([name]) => name.startsWith(`${door}:`));
  const total = rows.reduce((sum, [, count]) => sum + count, 0);
  if (process.env.FUZZ_REPORT) console.log(`[fuzz] ${door}: ${rows.length} operations, ${total} inputs, replay key ${FUZZ_REPLAY}`);
}

export type Settled = { kind: 'value'; value: unknown } | { kind: 'error'; error: unknown } | { kind: 'hang' };

/** How `call` settled within the call limit. */
export async function settle(call: () => unknown, limitMs = CALL_LIMIT_MS): Promise<Settled> {
  let timer: NodeJS.Timeout | undefined;
  const hang = new Promise<Settled>((resolve) => {
    timer = setTimeout(() => resolve({ kind: 'hang' }), limitMs);
  });
  try {
    return await Promise.race([
      Promise.resolve()
        .then(call)
        .then(
          (value): Settled => ({ kind: 'value', value }),
          (error: unknown): Settled => ({ kind: 'error', error }),
        ),
      hang,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * What the platform itself says of a page value that cannot cross to the main process
 * (too deep, or not cloneable): the page's own call fails with it before the shell sees anything.
 */
const COPY_FAILURE = /^(?:Maximum call stack size exceeded|.*could not be cloned\.?|.* to cross the context bridge)$/;

/**
 * The context bridge reads the page's values as it copies them (Electron's does too),
 * so a value that throws while it is read, or that cannot cross, throws at the page's
 * own call: that is the page's doing, and the shell never saw the call. The page's
 * hostile values throw these messages (page-hostile-values).
 */
const PAGE_OWN_THROWS = new Set(['getter', 'proxy', 'toString', 'valueOf']);

/** True for a throw at the page's call that the copy into the preload made, not the shell. */
export function isCopyFailure(message: unknown): boolean {
  return typeof message === 'string' && (COPY_FAILURE.test(message) || PAGE_OWN_THROWS.has(message));
}

/** A clear error: a short message of its own, no stack, no path of the shell's code. */
export function expectClearMessage(message: unknown, context: string, options: { fromPage?: boolean } = {}): void {
  if (options.fromPage && typeof message === 'string' && COPY_FAILURE.test(message)) return;
  expect(typeof message, `${context}: the error is not a message`).toBe('string');
  const text = message as string;
  expect(text.length, `${context}: an empty or overlong message`).toBeGreaterThan(0);
  expect(text.length, `${context}: an overlong message: ${text.slice(0, 200)}`).toBeLessThanOrEqual(600);
  expect(text, `${context}: a stack in the message`).not.toMatch(/\n\s+at /);
  expect(text, `${context}: an internal error reached the caller`).not.toMatch(/\b(?:TypeError|RangeError|ReferenceError|SyntaxError)\b|Cannot read propert|is not a function|Maximum call stack/);
}

// --- what must not change -------------------------------------------------------

const PROTOTYPES: Array<[string, object]> = [
  ['Object.prototype', Object.prototype],
  ['Array.prototype', Array.prototype],
  ['Function.prototype', Function.prototype],
  ['String.prototype', String.prototype],
  ['Promise.prototype', Promise.prototype],
  ['Error.prototype', Error.prototype],
];

/** The own members of the shell realm's prototypes, to compare after the run. */
export function prototypeSnapshot(): string {
  return PROTOTYPES.map(([name, proto]) => `${name}:${Reflect.ownKeys(proto).map(String).sort().join(',')}`).join('\n');
}

/** The page-side snapshot, as a script for the page to evaluate. */
export const PAGE_PROTOTYPE_SNAPSHOT = `[Object.prototype, Array.prototype, Function.prototype, String.prototype, Promise.prototype]
  .map((proto) => Reflect.ownKeys(proto).map(String).sort().join(',')).join('\\n')`;

/** The canary's text: an answer that holds it read a file it should not have. */
export const CANARY_TEXT = 'CANARY-7d1f-outside-every-root';

/** A directory outside every root the shell may use, with a canary file in it. */
export function makeOutside(dir: string): string {
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'canary.txt'), CANARY_TEXT);
  return dir;
}

/** Names, sizes and contents of the outside directory: unchanged by the run, or something reached it. */
export function outsideSnapshot(dir: string): string {
  return readdirSync(dir)
    .sort()
    .map((name) => {
      const file = path.join(dir, name);
      const stats = statSync(file);
      return `${name}:${stats.size}:${stats.isFile() ? readFileSync(file, 'utf8') : 'dir'}`;
    })
    .join('\n');
}

/** The process ids of this process's children (Linux: read from /proc). */
export function childPids(): number[] {
  if (process.platform !== 'linux') return [];
  const pids: number[] = [];
  for (const task of readdirSync(`/proc/${process.pid}/task`)) {
    try {
      const text = readFileSync(`/proc/${process.pid}/task/${task}/children`, 'utf8').trim();
      if (text) pids.push(...text.split(/\s+/).map(Number));
    } catch {
      // A task that ended while we looked.
    }
  }
  return pids.sort((a, b) => a - b);
}

/**
 * Node's fetch refuses every address but loopback while the run lasts: a hostile
 * address must never make this machine talk to another, and the record shows whether
 * the shell tried.
 */
export function guardNetwork(): { refused: string[]; restore(): void } {
  const original = globalThis.fetch;
  const refused: string[] = [];
  globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(typeof input === 'string' || input instanceof URL ? input : input.url);
    const host = url.hostname.replace(/^\[|\]$/g, '');
    const loopback = host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
    if ((url.protocol === 'http:' || url.protocol === 'https:' || url.protocol === 'ws:' || url.protocol === 'wss:') && !loopback) {
      refused.push(url.href.slice(0, 200));
      throw new TypeError('fetch failed');
    }
    return original(input, init);
  }) as typeof fetch;
  return {
    refused,
    restore: () => {
      globalThis.fetch = original;
    },
  };
}

/** Unhandled rejections and uncaught exceptions seen while the run lasts. */
export function watchUnhandled(): { seen: string[]; stop(): void } {
  const seen: string[] = [];
  const onRejection = (reason: unknown) => seen.push(`unhandled rejection: ${reason instanceof Error ? reason.stack : String(reason)}`);
  const onException = (error: Error) => seen.push(`uncaught exception: ${error.stack ?? error.message}`);
  process.on('unhandledRejection', onRejection);
  process.on('uncaughtExceptionMonitor', onException);
  return {
    seen,
    stop: () => {
      process.off('unhandledRejection', onRejection);
      process.off('uncaughtExceptionMonitor', onException);
    },
  };
}
