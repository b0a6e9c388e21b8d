import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { isEvalModeOn } from '../backend';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../support/atomic-file';
import { readTextFileHardenedSync } from '../support/hardened-read';
import { isPlainObject } from '../support/values';

export const EVAL_LIFECYCLE_FILE_NAME = 'eval-lifecycle.json';
/** How many records the file keeps, oldest first. */
export const EVAL_LIFECYCLE_HISTORY_LIMIT = 20;
/** Twenty records take a few kilobytes; a larger previous file is not ours and gives an empty history. */
export const EVAL_LIFECYCLE_MAX_BYTES = 256 * 1024;
/**
 * The time one recording may take. It runs on the main thread inside the before-quit
 * sequence, so a recording whose reading has already used this up writes nothing.
 */
export const EVAL_LIFECYCLE_TIME_LIMIT_MS = 500;

export interface EvalLifecycleRecord {
  event: string;
  reason: unknown;
  pid: number;
  at: string;
  [field: string]: unknown;
}

export interface EvalLifecycleDeps {
  /** `REZO_EVAL_MODE`: recording happens only in evaluation mode. */
  evalMode: string;
  userDataDir: string;
  getEvalQuitReason(): string | null;
  pid?: number;
  now?: () => number;
  /** A monotonic clock in milliseconds for the time limit (default `performance.now`). */
  elapsed?: () => number;
  timeLimitMs?: number;
}

export type RecordEvalLifecycle = (event: string, details?: Record<string, unknown>) => void;

/** The history carried over from the previous file. */
function previousHistory(previous: unknown): unknown[] {
  if (!isPlainObject(previous)) return [];
  if (Array.isArray(previous.history)) return previous.history;
  if (previous.event === undefined) return [];
  const field = (name: string) => (previous[name] === undefined ? null : previous[name]);
  return [{ event: field('event'), reason: field('reason'), pid: field('pid'), at: field('at') }];
}

/** The previous file through the hardened reader: a pipe, a directory or an oversized file reads as none. */
function readPrevious(filePath: string): unknown {
  try {
    return JSON.parse(readTextFileHardenedSync(filePath, { maxBytes: EVAL_LIFECYCLE_MAX_BYTES })) as unknown;
  } catch {
    return null;
  }
}

/** Whole-file replacement through an owner-only temporary file in the same directory. */
function replaceFileSync(filePath: string, text: string): void {
  const dir = path.dirname(filePath);
  fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  const temporary = path.join(dir, `.${path.basename(filePath)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
  try {
    fs.writeFileSync(temporary, text, { encoding: 'utf8', mode: PRIVATE_FILE_MODE, flag: 'wx' });
    fs.renameSync(temporary, filePath);
  } catch (error) {
    fs.rmSync(temporary, { force: true });
    throw error;
  }
}

/**
 * The record of how the shell quit, for evaluation runs: `eval-lifecycle.json` holds the
 * latest record's fields and the last 20 records. The write is synchronous on purpose:
 * the before-quit sequence records twice in quick succession and the process may exit
 * right after the second pass, so an asynchronous write could be lost or interleave.
 * Failures are swallowed and the whole recording is bounded in size and time: recording
 * must never hold up a quit.
 */
export function createEvalLifecycleRecorder(deps: EvalLifecycleDeps): RecordEvalLifecycle {
  const filePath = path.join(deps.userDataDir, EVAL_LIFECYCLE_FILE_NAME);
  const now = deps.now ?? Date.now;
  const pid = deps.pid ?? process.pid;
  const elapsed = deps.elapsed ?? (() => performance.now());
  const timeLimitMs = deps.timeLimitMs ?? EVAL_LIFECYCLE_TIME_LIMIT_MS;
  return (event, details = {}) => {
    if (!isEvalModeOn(deps.evalMode)) return;
    try {
      const started = elapsed();
      const history = previousHistory(readPrevious(filePath));
      if (elapsed() - started > timeLimitMs) return;
      const extra: Record<string, unknown> = { ...details };
      delete extra.history;
      const record: EvalLifecycleRecord = {
        event,
        reason: deps.getEvalQuitReason() ?? null,
        pid,
        at: new Date(now()).toISOString(),
        ...extra,
      };
      const kept = [...history, record].slice(-EVAL_LIFECYCLE_HISTORY_LIMIT);
      replaceFileSync(filePath, `${JSON.stringify({ ...record, history: kept }, null, 2)}\n`);
    } catch {
      // See above: never in the way of quitting.
    }
  };
}
