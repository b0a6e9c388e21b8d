/**
 * Runs the built Electron entry (dist/main.js) in a plain Node child with the strict
 * `electron` stand-in of test/fakes/electron/, and drives it over the IPC channel.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import type { StandInSnapshot } from '../fakes/electron/child';

export const root = path.resolve(__dirname, '../..');
export const REGISTER_STAND_IN = path.join(root, 'test', 'fakes', 'electron', 'register.js');
export const ELECTRON_ENTRY = path.join(root, 'dist', 'main.js');
export const PRELOAD_DIR = path.join(root, 'dist', 'preload');

function newestSource(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestSource(full) : statSync(full).mtimeMs);
  }
  return newest;
}

/**
 * `npm test` builds before the suite; a test run on its own may find dist/ missing or
 * older than the sources, and then builds it the same way.
 */
export function ensureFreshBuild(): void {
  const outputs = [ELECTRON_ENTRY, path.join(PRELOAD_DIR, 'main-window-preload.js')];
  const built = outputs.every((file) => existsSync(file)) ? Math.min(...outputs.map((file) => statSync(file).mtimeMs)) : 0;
  const sources = Math.max(newestSource(path.join(root, 'app')), statSync(path.join(root, 'scripts', 'build.mjs')).mtimeMs);
  if (built > sources) return;
  execFileSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'pipe' });
}

export interface ElectronRun {
  readonly child: ChildProcess;
  /** Everything the process wrote to stdout and stderr so far. */
  output(): string;
  readonly exited: Promise<number | null>;
  request<T = unknown>(
    cmd: 'ready' | 'state' | 'page' | 'quit' | 'exit' | 'minimize' | 'close-window' | 'permission' | 'headers',
    extra?: { code?: string; response?: number; partition?: string; permission?: string },
  ): Promise<T>;
  state(): Promise<StandInSnapshot>;
  page<T = unknown>(code: string): Promise<T>;
  /** Polls the snapshot until `check` holds. */
  waitForState(check: (state: StandInSnapshot) => boolean, what: string, timeoutMs?: number): Promise<StandInSnapshot>;
  /** Polls a page expression until it answers `expected`. */
  waitForPage(code: string, expected: unknown, timeoutMs?: number): Promise<void>;
}

export interface StartOptions {
  env: Record<string, string | undefined>;
  /** Extra arguments of Node in front of the entry (a fixture script in its place, for one). */
  script?: string;
  /** Drive `ready` over the IPC channel (default); without it the stand-in fires it itself. */
  controlled?: boolean;
  /** The Node executable to run (default: this one); a packaged build's own executable, for one. */
  executable?: string;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export function startElectronEntry(options: StartOptions): ElectronRun {
  const controlled = options.controlled ?? true;
  const child = spawn(options.executable ?? process.execPath, ['--require', REGISTER_STAND_IN, options.script ?? ELECTRON_ENTRY], {
    cwd: root,
    env: options.env,
    stdio: controlled ? ['ignore', 'pipe', 'pipe', 'ipc'] : ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  let nextId = 1;
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  child.on('message', (message: { id: number; value?: unknown; error?: string }) => {
    const waiter = pending.get(message.id);
    if (!waiter) return;
    pending.delete(message.id);
    if (message.error !== undefined) waiter.reject(new Error(message.error));
    else waiter.resolve(message.value);
  });
  const exited = new Promise<number | null>((resolve) => {
    child.on('exit', (code) => {
      for (const waiter of pending.values()) waiter.reject(new Error(`the Electron entry ended (code ${code}):\n${output}`));
      pending.clear();
      resolve(code);
    });
  });

  const request = <T>(cmd: string, extra: { code?: string; response?: number; partition?: string; permission?: string } = {}): Promise<T> => {
    if (child.exitCode !== null || !child.connected) return Promise.reject(new Error(`the Electron entry is not running:\n${output}`));
    const id = nextId++;
    return new Promise<T>((resolve, reject) => {
      pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      child.send({ cmd, id, ...extra });
    });
  };
  const state = () => request<StandInSnapshot>('state');
  const page = <T>(code: string) => request<T>('page', { code });

  return {
    child,
    output: () => output,
    exited,
    request,
    state,
    page,
    async waitForState(check, what, timeoutMs = 15000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const current = await state();
        if (check(current)) return current;
        if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}:\n${output}`);
        await sleep(25);
      }
    },
    async waitForPage(code, expected, timeoutMs = 15000) {
      const deadline = Date.now() + timeoutMs;
      let last: unknown;
      for (;;) {
        last = await page(code).catch((error: Error) => `(${error.message})`);
        if (JSON.stringify(last) === JSON.stringify(expected)) return;
        if (Date.now() > deadline) throw new Error(`the page answered ${JSON.stringify(last)} to ${code}:\n${output}`);
        await sleep(25);
      }
    },
  };
}

/** The names of the ready and quit steps in the order the shell logged them. */
export function loggedSteps(output: string): string[] {
  return [...output.matchAll(/步骤: ([\w-]+)/g)].map((match) => match[1]!);
}
