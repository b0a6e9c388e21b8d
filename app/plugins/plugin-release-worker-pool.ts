import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { createLogger } from '../support/logger';
import { jsonMemberKeysInTextOrder } from './json-key-order';
import { RELEASE_FAILURES } from './plugin-release-errors';
import {
  MAX_PLUGIN_RESOURCE_ASSET_BYTES,
  MAX_RELEASE_BYTES,
  MAX_RELEASE_MANIFEST_BYTES,
  MAX_RELEASE_FILES,
  RELEASE_COLLATOR_LOCALE,
  RELEASE_COLLATOR_OPTIONS,
  RELEASE_MANIFEST_NAME,
  RELEASE_READ_CHUNK_BYTES,
} from './plugin-release-rules';
import {
  assetPathFault,
  createReleaseVerifyCore,
  type PlannedChunkSink,
  type PlannedFile,
  type ReleaseVerifyCore,
  type VerifyCoreConfig,
  type VerifyTask,
  type VerifyTaskResult,
} from './plugin-release-verify-core';

const log = createLogger('plugin-release');

/**
 * Verification workers: one reads the manifest and then walks the release, while another
 * lays out its asset index and the others hash the files found so far and read each
 * hashed chunk's UI assets a second time; one then checks the index against the files.
 * Per-file system calls, not hashing, dominate small files, so a few threads pay off.
 */
export const MAX_VERIFY_WORKERS = 6;
/** Idle workers are ended after this long, so that a shell showing no plugin holds none. */
export const VERIFY_WORKER_IDLE_MS = 30000;

export const VERIFY_CORE_CONFIG: VerifyCoreConfig = {
  chunkFiles: 256,
  chunkBytes: 32 * 1024 * 1024,
  maxReleaseFiles: MAX_RELEASE_FILES,
  maxReleaseBytes: MAX_RELEASE_BYTES,
  maxUiAssetBytes: MAX_PLUGIN_RESOURCE_ASSET_BYTES,
  readChunkBytes: RELEASE_READ_CHUNK_BYTES,
  maxManifestBytes: MAX_RELEASE_MANIFEST_BYTES,
  manifestName: RELEASE_MANIFEST_NAME,
  collatorLocale: RELEASE_COLLATOR_LOCALE,
  collatorOptions: { ...RELEASE_COLLATOR_OPTIONS },
  failures: RELEASE_FAILURES,
};

/** Runs verification tasks; results are plain data, whichever thread produced them. */
export interface VerifyExecutor {
  /** How many tasks are worth running at once. */
  readonly parallelism: number;
  /** `onChunk` receives the walk's planned files as they are found, before the result. */
  run(task: VerifyTask, onChunk?: PlannedChunkSink): Promise<VerifyTaskResult>;
}

/**
 * A worker failed a task after it had handed over part of its output: the caller starts
 * that work again on the event thread rather than join two halves.
 */
export class VerifyWorkerLost extends Error {
  constructor(reason: string) {
    super(`Plugin Release 校验线程中断: ${reason}`);
    this.name = 'VerifyWorkerLost';
  }
}

let inThreadCore: ReleaseVerifyCore | undefined;

function getInThreadCore(): ReleaseVerifyCore {
  inThreadCore ??= createReleaseVerifyCore(
    { fs, path, createHash, memberKeysInTextOrder: jsonMemberKeysInTextOrder, assetPathFault },
    VERIFY_CORE_CONFIG,
  );
  return inThreadCore;
}

/** A fault of the verification code itself, not a refusal of the release. */
function crashError(message: string): Error {
  return new Error(`Plugin Release 校验内部错误: ${message}`);
}

/** Runs the task on the event thread, each task in a turn of its own. */
export function runVerifyTaskInThread(task: VerifyTask, onChunk?: PlannedChunkSink): Promise<VerifyTaskResult> {
  return new Promise((resolve, reject) => {
    setImmediate(() => {
      const result = getInThreadCore().runTask(task, onChunk);
      if (result.kind === 'crash') reject(crashError(result.message));
      else resolve(result);
    });
  });
}

export function createInThreadExecutor(): VerifyExecutor {
  return { parallelism: 1, run: runVerifyTaskInThread };
}

/**
 * The worker's program, built from the core's own source, so that it needs nothing but
 * Node's built-in modules, whether the shell runs bundled or from source.
 */
export function verifyWorkerSource(): string {
  return [
    "'use strict';",
    "const { parentPort } = require('node:worker_threads');",
    // Transpilers that keep function names wrap nested functions in a helper that this
    // isolated copy of the code does not have: give it a harmless one.
    'const __name = (target) => target;',
    `const createReleaseVerifyCore = ${createReleaseVerifyCore.toString()};`,
    `const memberKeysInTextOrder = ${jsonMemberKeysInTextOrder.toString()};`,
    `const assetPathFault = ${assetPathFault.toString()};`,
    "const core = createReleaseVerifyCore({ fs: require('node:fs'), path: require('node:path'), createHash: require('node:crypto').createHash, memberKeysInTextOrder, assetPathFault },",
    `  ${JSON.stringify(VERIFY_CORE_CONFIG)});`,
    "parentPort.on('message', (message) => {",
    '  const onChunk = (files) => parentPort.postMessage({ id: message.id, chunk: files });',
    '  parentPort.postMessage({ id: message.id, result: core.runTask(message.task, onChunk) });',
    '});',
  ].join('\n');
}

interface PendingTask {
  task: VerifyTask;
  onChunk?: PlannedChunkSink;
  /** Whether part of the output has been handed over already. */
  handedOver?: boolean;
  resolve(result: VerifyTaskResult): void;
  reject(error: unknown): void;
}

interface PoolWorker {
  worker: Worker;
  current: (PendingTask & { id: number }) | null;
  /** Whether it has answered a task: one that has can fail alone without condemning the rest. */
  proven: boolean;
}

export interface VerifyWorkerPoolOptions {
  size?: number;
  idleMs?: number;
  /** The workers' program; the core's own by default (tests give a broken one). */
  source?: string;
}

export interface VerifyWorkerPool extends VerifyExecutor {
  /** Tasks run by workers and by the event thread; whether the workers were given up. */
  stats(): { workerTasks: number; inThreadTasks: number; disabled: boolean; workers: number };
  /** Ends every worker; later tasks start new ones. */
  close(): Promise<void>;
}

function defaultPoolSize(): number {
  const cores = typeof os.availableParallelism === 'function' ? os.availableParallelism() : os.cpus().length;
  return Math.max(1, Math.min(MAX_VERIFY_WORKERS, cores - 1));
}

/**
 * A small pool of verification workers, started on first use. Workers hold no state
 * between tasks. When workers cannot start or their code fails, the pool is disabled and
 * its tasks run on the event thread instead, with the same results.
 */
export function createVerifyWorkerPool(options: VerifyWorkerPoolOptions = {}): VerifyWorkerPool {
  const size = options.size && options.size > 0 ? Math.floor(options.size) : defaultPoolSize();
  const idleMs = options.idleMs && options.idleMs > 0 ? options.idleMs : VERIFY_WORKER_IDLE_MS;
  const workers: PoolWorker[] = [];
  const queue: PendingTask[] = [];
  let source: string | undefined = options.source;
  let disabled = false;
  let nextId = 1;
  let idleTimer: NodeJS.Timeout | undefined;
  let workerTasks = 0;
  let inThreadTasks = 0;

  const runInThread = (pending: PendingTask) => {
    inThreadTasks += 1;
    runVerifyTaskInThread(pending.task, pending.onChunk).then(pending.resolve, pending.reject);
  };

  /** A task whose worker went away: again from the start, unless part of it was handed over. */
  const requeue = (pending: PendingTask, reason: string) => {
    if (pending.handedOver) pending.reject(new VerifyWorkerLost(reason));
    else queue.unshift(pending);
  };

  const disable = (reason: string) => {
    if (!disabled) log.warn('校验线程不可用，改在主线程校验', reason);
    disabled = true;
    for (const entry of workers.splice(0)) {
      if (entry.current) requeue(entry.current, reason);
      entry.current = null;
      void entry.worker.terminate().catch(() => undefined);
    }
    for (const pending of queue.splice(0)) runInThread(pending);
  };

  /** A worker that failed goes; one that never answered a task disables the pool. */
  const retire = (entry: PoolWorker, reason: string) => {
    const index = workers.indexOf(entry);
    if (index < 0) return;
    workers.splice(index, 1);
    const current = entry.current;
    entry.current = null;
    void entry.worker.terminate().catch(() => undefined);
    if (current) requeue(current, reason);
    if (entry.proven) {
      log.warn('校验线程异常退出', reason);
      pump();
    } else {
      disable(reason);
    }
  };

  const spawn = (): PoolWorker | null => {
    try {
      source ??= verifyWorkerSource();
      const worker = new Worker(source, { eval: true });
      const entry: PoolWorker = { worker, current: null, proven: false };
      worker.unref();
      worker.on('message', (message: { id: number; chunk?: PlannedFile[]; result?: VerifyTaskResult }) => {
        const current = entry.current;
        if (!current || message.id !== current.id) return;
        if (message.chunk) {
          current.handedOver = true;
          current.onChunk?.(message.chunk);
          return;
        }
        if (!message.result) return;
        entry.current = null;
        worker.unref();
        if (message.result.kind === 'crash') {
          // The same task on the event thread tells a fault of the workers from one of the
          // code; the workers are not used again either way.
          requeue(current, message.result.message);
          disable(message.result.message);
        } else {
          entry.proven = true;
          workerTasks += 1;
          current.resolve(message.result);
        }
        pump();
      });
      worker.on('error', (error) => retire(entry, error.message));
      worker.on('exit', (code) => retire(entry, `exit ${code}`));
      workers.push(entry);
      return entry;
    } catch (error) {
      disable(error instanceof Error ? error.message : String(error));
      return null;
    }
  };

  const armIdleTimer = () => {
    if (idleTimer) clearTimeout(idleTimer);
    idleTimer = undefined;
    if (workers.length === 0 || workers.some((entry) => entry.current)) return;
    idleTimer = setTimeout(() => {
      idleTimer = undefined;
      if (workers.some((entry) => entry.current) || queue.length > 0) return;
      for (const entry of workers.splice(0)) {
        entry.worker.removeAllListeners('exit');
        void entry.worker.terminate().catch(() => undefined);
      }
    }, idleMs);
    idleTimer.unref();
  };

  const pump = () => {
    while (queue.length > 0) {
      if (disabled) {
        for (const pending of queue.splice(0)) runInThread(pending);
        return;
      }
      let entry = workers.find((candidate) => !candidate.current);
      if (!entry && workers.length < size) entry = spawn() ?? undefined;
      if (!entry) break;
      if (disabled) continue;
      const pending = queue.shift()!;
      const id = nextId++;
      entry.current = { ...pending, id };
      // A worker with a task keeps the process alive until the task is answered.
      entry.worker.ref();
      entry.worker.postMessage({ id, task: pending.task });
    }
    armIdleTimer();
  };

  return {
    parallelism: size,
    run(task, onChunk) {
      return new Promise<VerifyTaskResult>((resolve, reject) => {
        queue.push({ task, onChunk, resolve, reject });
        pump();
      });
    },
    stats() {
      return { workerTasks, inThreadTasks, disabled, workers: workers.length };
    },
    async close() {
      if (idleTimer) clearTimeout(idleTimer);
      idleTimer = undefined;
      const ending = workers.splice(0);
      for (const entry of ending) {
        entry.worker.removeAllListeners('exit');
        entry.worker.removeAllListeners('error');
        if (entry.current) requeue(entry.current, 'closed');
      }
      await Promise.all(ending.map((entry) => entry.worker.terminate().catch(() => undefined)));
      pump();
    },
  };
}
