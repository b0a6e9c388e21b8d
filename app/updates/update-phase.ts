import type { UpdateProgressInfoLike } from '../platform/types';
import type { UpdateProgress } from './update-records';

export const ZERO_PROGRESS: UpdateProgress = { percent: 0, transferred: 0, total: 0, bytesPerSecond: 0 };

const finiteOrZero = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

export function progressFrom(info: Partial<UpdateProgressInfoLike> | null | undefined): UpdateProgress {
  const source: Partial<UpdateProgressInfoLike> = info ?? {};
  return {
    percent: Math.min(100, Math.max(0, finiteOrZero(source.percent))),
    transferred: finiteOrZero(source.transferred),
    total: finiteOrZero(source.total),
    bytesPerSecond: finiteOrZero(source.bytesPerSecond),
  };
}

/**
 * One installation attempt, a record per run. Its `step` says where it stands:
 * "recording" (the pending file and the "installing" status are written), "preparing"
 * (the prepare hook stops the services), "handed-over" (quit-and-install was called; the
 * client may still report that the installer did not start), "recovering" (the failure
 * handling runs, once) and "over" (failed and recovered). The first failure reported for
 * the attempt, by its own steps or by an error event of the client, is kept in `failure`;
 * the steps that have not run yet do not start once it is set, and the recovery runs
 * after the step in progress has ended, so a failed attempt always ends with the
 * services started again and the final quit held back.
 */
export interface InstallAttempt {
  step: 'recording' | 'preparing' | 'handed-over' | 'recovering' | 'over';
  failure: { error: unknown } | null;
  recovery: Promise<void> | null;
  done: Promise<void>;
}

/**
 * Where the download and installation stand, one value with the events each accepts:
 *
 * | phase          | progress event | downloaded event | error event        | check()          | downloadAndInstall() |
 * |----------------|----------------|------------------|--------------------|------------------|----------------------|
 * | idle           | ignored        | ignored          | status "error"     | checks           | starts               |
 * | checking-first | ignored        | ignored          | status "error"     | joins the check  | answers the state    |
 * | downloading    | progress       | "downloaded"     | status "error"     | answers the state| answers the state    |
 * | installing     | ignored        | ignored          | fails the attempt  | answers the state| answers the state    |
 *
 * "checking-first" is a download request waiting for the check it runs first. The phase
 * turns from "downloading" to "installing" in the same turn in which the download ends,
 * so nothing can start a check in between. Once the shell's quit has begun, a check or a
 * download request in "idle" is refused with its message, and a download that ends then
 * starts no installation.
 */
export type InstallationPhase =
  | { readonly name: 'idle' }
  | { readonly name: 'checking-first' }
  | { readonly name: 'downloading' }
  | { readonly name: 'installing'; readonly attempt: InstallAttempt };

export const IDLE: InstallationPhase = { name: 'idle' };
