import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../support/atomic-file';
import { isPlainObject } from '../support/values';

export const EVAL_LIFECYCLE_FILE_NAME = 'eval-lifecycle.json';
/** How many records the file keeps, oldest first. */
export const EVAL_LIFECYCLE_HISTORY_LIMIT = 20;

export interface EvalLifecycleRecord {
  event: string;
  reason: unknown;
  pid: number;
  at: string;
  [field: string]: unknown;
}

export interface EvalLifecycleDeps {
  /** `REZO_EVAL_MODE`: recording happens only when it is non-empty. */
  evalMode: string;
  userDataDir: string;
  getEvalQuitReason(): string | null;
  pid?: number;
  now?: () => number;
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

function readPrevious(filePath: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(filePath, 'utf8')) as unknown;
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
 * Failures are swallowed: recording must never hold up a quit.
 */
export function createEvalLifecycleRecorder(deps: EvalLifecycleDeps): RecordEvalLifecycle {
  const filePath = path.join(deps.userDataDir, EVAL_LIFECYCLE_FILE_NAME);
  const now = deps.now ?? Date.now;
  const pid = deps.pid ?? process.pid;
  return (event, details = {}) => {
    if (!deps.evalMode) return;
    try {
      const history = previousHistory(readPrevious(filePath));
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
