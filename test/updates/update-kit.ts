import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach } from 'vitest';
import { HeadlessUpdateClient } from '../../app/platform/headless/update-client';
import { createLogger, createMemorySink, setLogSink } from '../../app/support/logger';
import { AppUpdateController, type AppUpdaterOptions } from '../../app/updates/app-update-controller';
import type { AppUpdateState } from '../../app/updates/update-records';
import { startReleaseService, type ReleaseService } from '../fakes/release-service';

const cleanups: Array<() => unknown> = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

export function onCleanup(cleanup: () => unknown): void {
  cleanups.push(cleanup);
}

export function tempDir(prefix = 'rezo-updates-'): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  onCleanup(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

export async function releaseService(): Promise<ReleaseService> {
  const service = await startReleaseService();
  onCleanup(() => service.close());
  return service;
}

export function captureLogs() {
  const sink = createMemorySink();
  const previous = setLogSink(sink);
  onCleanup(() => setLogSink(previous));
  return sink;
}

export interface UpdaterSetup {
  userDataDir: string;
  dataRoot: string;
  service: ReleaseService;
  client: HeadlessUpdateClient;
  /** Every state pushed to the page, in order. */
  pushes: AppUpdateState[];
  hookCalls: string[];
  /** The creation options over these directories, service and client. */
  options(overrides?: Partial<AppUpdaterOptions>): AppUpdaterOptions;
  /** Creates a controller over the same directories, service and client (a restart). */
  create(overrides?: Partial<AppUpdaterOptions>): Promise<AppUpdateController>;
}

/**
 * A packaged macOS arm64 build at version 1.0.0 by default, with its user-data directory
 * in a temporary directory, the loopback release service and the scriptable client.
 */
export async function updaterSetup(defaults: Partial<AppUpdaterOptions> = {}): Promise<UpdaterSetup> {
  const root = tempDir();
  const userDataDir = path.join(root, 'user-data');
  const dataRoot = path.join(root, 'data');
  mkdirSync(userDataDir, { recursive: true });
  const service = await releaseService();
  const client = new HeadlessUpdateClient();
  const pushes: AppUpdateState[] = [];
  const hookCalls: string[] = [];
  const options = (overrides: Partial<AppUpdaterOptions> = {}): AppUpdaterOptions => ({
    application: { getVersion: () => '1.0.0', getLocale: () => 'en-US' },
    loadUpdateClient: async () => client,
    fetch: globalThis.fetch,
    baseUrl: `${service.url}/`,
    platform: 'darwin',
    arch: 'arm64',
    userDataDir,
    dataRoot,
    packaged: true,
    notifyStateChange: (state) => pushes.push(state),
    prepareToInstall: async () => {
      hookCalls.push('prepare');
    },
    recoverFromFailedInstall: async () => {
      hookCalls.push('recover');
    },
    logger: createLogger('updater'),
    ...defaults,
    ...overrides,
  });
  const create = (overrides: Partial<AppUpdaterOptions> = {}) => AppUpdateController.create(options(overrides));
  return { userDataDir, dataRoot, service, client, pushes, hookCalls, options, create };
}

export async function readJsonFile(filePath: string): Promise<unknown> {
  return JSON.parse(await fs.readFile(filePath, 'utf8')) as unknown;
}

export async function exists(filePath: string): Promise<boolean> {
  return fs.access(filePath).then(
    () => true,
    () => false,
  );
}

/**
 * Waits, turn by turn of the event loop (no timers, so fake ones do not matter), until
 * `condition` holds; gives up after `limitMs` of real time (a loaded machine's file
 * system may take many turns).
 */
export async function until(condition: () => boolean, limitMs = 10000): Promise<void> {
  const deadline = process.hrtime.bigint() + BigInt(limitMs) * 1_000_000n;
  while (process.hrtime.bigint() < deadline) {
    if (condition()) return;
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  if (!condition()) throw new Error('condition not reached');
}
