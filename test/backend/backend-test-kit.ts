import { type ChildProcess, spawn as nodeSpawn } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { vi } from 'vitest';
import {
  type BackendChild,
  type BackendHost,
  type BackendHostDeps,
  type BackendStatePayload,
  type SpawnBackend,
  createBackendHost,
} from '../../app/backend';
import { type ShellConfig, computeShellConfig } from '../../app/shell/config';
import { createMemorySink, setLogSink } from '../../app/support/logger';

export const REPO_ROOT = path.resolve(__dirname, '../..');
export const REFERENCE_SERVER_DIR = path.join(REPO_ROOT, 'server');
export const FAKE_SERVER_DIR = path.join(REPO_ROOT, 'test/fakes/misbehaving-backend');

export type FakeMode =
  | 'never-ready'
  | 'startup-error'
  | 'exit-early'
  | 'crash-after-ready'
  | 'crash-on-request'
  | 'ignore-shutdown'
  | 'exit-during-stream'
  | 'disconnect-after-ready'
  | 'crash-then-fail'
  | 'puppet';

const tempDirs: string[] = [];

export function tempDir(prefix = 'rezo-backend-'): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  tempDirs.push(dir);
  return dir;
}

export function removeTempDirs(): void {
  for (const dir of tempDirs.splice(0)) rmSync(dir, { recursive: true, force: true });
}

/** A copy of the reference backend, for tests that edit its sources. */
export function copyOfReferenceServer(): { appRoot: string; serverDir: string } {
  const appRoot = tempDir('rezo-app-root-');
  const serverDir = path.join(appRoot, 'server');
  cpSync(REFERENCE_SERVER_DIR, serverDir, { recursive: true });
  return { appRoot, serverDir };
}

export interface ConfigOptions {
  serverDir?: string;
  appRoot?: string;
  env?: Record<string, string>;
  isPackaged?: boolean;
}

/** A shell config for tests: the backend runs with this Node, data under a temporary root. */
export function testConfig(options: ConfigOptions = {}): ShellConfig {
  const root = tempDir();
  const config = computeShellConfig({
    env: { REZO_NODE_BIN: process.execPath, REZO_DATA_ROOT: path.join(root, 'data'), ...options.env },
    cwd: root,
    homeDir: root,
    osPlatform: process.platform,
    isPackaged: options.isPackaged ?? false,
    moduleDir: path.join(REPO_ROOT, 'app'),
    sourceRoot: options.appRoot ?? REPO_ROOT,
    resourcesPath: options.appRoot ?? REPO_ROOT,
  });
  return { ...config, SERVER_DIR: options.serverDir ?? REFERENCE_SERVER_DIR };
}

/** Spawns real children and records every message the shell sends to each. */
export function recordingSpawn(): { spawn: SpawnBackend; children: BackendChild[]; sent: unknown[][] } {
  const children: BackendChild[] = [];
  const sent: unknown[][] = [];
  const spawn: SpawnBackend = (command, args, options) => {
    const child = nodeSpawn(command, args, options);
    const messages: unknown[] = [];
    const send = child.send.bind(child) as (message: unknown, callback?: (error: Error | null) => void) => boolean;
    (child as unknown as { send: typeof send }).send = (message, callback) => {
      messages.push(message);
      return send(message, callback);
    };
    children.push(child);
    sent.push(messages);
    return child;
  };
  return { spawn, children, sent };
}

export interface TestHost {
  host: BackendHost;
  config: ShellConfig;
  events: BackendStatePayload[];
  children: BackendChild[];
  /** Messages sent to each child, by spawn order. */
  sent: unknown[][];
  quitting: { value: boolean };
  logs(): string[];
}

/** A backend host on real child processes; its log lines are kept in memory. */
export function createTestHost(
  config: ShellConfig,
  overrides: Partial<BackendHostDeps> = {},
): TestHost {
  const sink = createMemorySink();
  setLogSink(sink);
  const events: BackendStatePayload[] = [];
  const quitting = { value: false };
  const recording = recordingSpawn();
  const host = createBackendHost({
    config,
    isQuitting: () => quitting.value,
    emitBackendState: (payload) => events.push(payload),
    getAppVersion: () => '9.8.7',
    getAppName: () => 'Rezudor',
    spawn: recording.spawn,
    ...overrides,
  });
  hosts.push(host);
  return {
    host,
    config,
    events,
    children: recording.children,
    sent: recording.sent,
    quitting,
    logs: () => sink.lines.map((entry) => entry.line),
  };
}

const hosts: BackendHost[] = [];

/** Stops every host's child and timers; for afterEach. */
export function disposeHosts(): void {
  for (const host of hosts.splice(0)) {
    host.forceStopBackend();
    host.dispose();
  }
}

/** Resolves once the child has exited (or at once when it already has). */
export function exited(child: BackendChild): Promise<{ code: number | null; signal: string | null }> {
  const real = child as unknown as { exitCode: number | null; signalCode: string | null; once: (e: string, l: (c: number | null, s: string | null) => void) => void };
  if (real.exitCode !== null || real.signalCode !== null) return Promise.resolve({ code: real.exitCode, signal: real.signalCode });
  return new Promise((resolve) => real.once('exit', (code, signal) => resolve({ code, signal })));
}

export function isAlive(pid: number | undefined): boolean {
  if (pid === undefined) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Fake timers for the host's own delays; child processes and I/O stay real. */
export function useFakeTimers(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
}

// Taken before any test installs fake timers: waiting for a real child needs real time.
const realSetTimeout = globalThis.setTimeout;

export function realDelay(ms: number): Promise<void> {
  return new Promise((resolve) => realSetTimeout(resolve, ms));
}

/**
 * Waits in real time until `check` holds. (vi.waitFor would advance fake timers while it
 * polls, which would blur the delays under test.)
 */
export async function until(check: () => unknown, timeoutMs = 10000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not reached in time');
    await realDelay(5);
  }
}

export const fakeEnv = (mode: FakeMode, extra: Record<string, string> = {}) => ({ REZO_FAKE_BACKEND_MODE: mode, ...extra });

let puppetSeq = 0;

/**
 * Has a "puppet" backend send `messages` to the shell, and resolves once the shell's own
 * listener has seen them (the acknowledgement that follows them on the same channel).
 */
export function puppetSays(child: BackendChild, ...messages: unknown[]): Promise<void> {
  const seq = (puppetSeq += 1);
  const real = child as unknown as ChildProcess;
  return new Promise((resolve) => {
    const onMessage = (message: unknown) => {
      const said = message as { type?: unknown; seq?: unknown } | null;
      if (said?.type !== 'puppet-said' || said.seq !== seq) return;
      real.off('message', onMessage);
      resolve();
    };
    real.on('message', onMessage);
    child.send({ type: 'puppet-say', messages, seq });
  });
}
