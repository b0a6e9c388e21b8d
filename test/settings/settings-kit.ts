/*
 * Installs the settings subsystem on a headless platform inside a temporary directory and hands
 * tests a harness to drive it. Calls go straight to the contribution's handlers, ready steps and
 * environment entries, while applied names and log lines are collected for inspection. Installing
 * replaces the process-wide log sink, so each harness needs its dispose call. The directories made
 * here are remembered in one module-level list until removeTempDirs deletes them.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { headlessPlatform, type HeadlessPlatform } from '../../app/platform/headless';
import { createSecureStores, type SecureStores } from '../../app/secure/secure-stores';
import { createSecureStringFacility } from '../../app/secure/secure-string-facility';
import { installSettings, type SettingsSubsystemDeps } from '../../app/settings';
import { computeShellConfig, type ShellConfig } from '../../app/shell/config';
import type { SubsystemServices } from '../../app/shell/subsystem-context';
import type { SubsystemContribution } from '../../app/subsystem';
import { createLogger, createMemorySink, setLogSink } from '../../app/support/logger';

/**
 * Only directories from makeTempDir are listed; one passed in as options.tmp stays with its
 * caller.
 */
const tempDirs: string[] = [];

export function makeTempDir(prefix = 'rezo-settings-'): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  tempDirs.push(dir);
  return dir;
}

export function removeTempDirs(): void {
  // splice empties the list while handing over its contents, so a second call finds nothing to do.
  for (const dir of tempDirs.splice(0)) rmSync(dir, { recursive: true, force: true });
}

/** Every file under a directory, with its bytes. */
export function filesUnder(dir: string): Array<[string, Buffer]> {
  const out: Array<[string, Buffer]> = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    // Recursing with the full path makes every returned name start with the directory first given.
    // An empty subdirectory adds nothing.
    if (entry.isDirectory()) out.push(...filesUnder(full));
    else out.push([full, readFileSync(full)]);
  }
  return out;
}

export interface SettingsHarness {
  tmp: string;
  userDataDir: string;
  platform: HeadlessPlatform;
  config: ShellConfig;
  secureStores: SecureStores;
  contribution: SubsystemContribution;
  /** The names applied through `applyRuntimeAppName`, in order. */
  appliedNames: string[];
  log: ReturnType<typeof createMemorySink>;
  /** Calls a bridge handler as the trusted page would. */
  call(operation: string, ...args: unknown[]): Promise<unknown>;
  runReadyStep(place: string): Promise<void>;
  networkEnvironment(): Record<string, unknown>;
  dispose(): void;
}

/** The settings subsystem installed on the headless platform with a context of its own. */
export function installSettingsForTest(options: { tmp?: string } = {}): SettingsHarness {
  // Passing the tmp of an earlier harness installs a second one over the same files.
  const tmp = options.tmp ?? makeTempDir();
  const config = computeShellConfig({
    env: { REZO_DATA_ROOT: path.join(tmp, 'data'), REZO_USER_DATA_DIR: path.join(tmp, 'user-data') },
    cwd: tmp,
    homeDir: tmp,
    osPlatform: process.platform,
    isPackaged: false,
    moduleDir: path.join(tmp, 'app'),
  });
  const platform = headlessPlatform();
  // The platform and the config must name the same user data directory before the stores and the
  // subsystem are built on them.
  platform.app.setPath('userData', config.USER_DATA_DIR);
  // Fixed to linux, unlike the config above, so the facility is told the same system on every
  // host.
  const secureStringFacility = createSecureStringFacility(platform.safeStorage, { osPlatform: 'linux' });
  const secureStores = createSecureStores({ userDataDir: config.USER_DATA_DIR, secureStorage: secureStringFacility });
  const services: Partial<SubsystemServices> = { secureStores, secureStringFacility };
  const appliedNames: string[] = [];
  const log = createMemorySink();
  // Swapped before installSettings runs, so lines logged during installation are captured too. The
  // sink returned is the one dispose puts back.
  const previousSink = setLogSink(log);
  const context: SettingsSubsystemDeps = {
    platform,
    config,
    logger: (tag) => createLogger(tag),
    applyRuntimeAppName: (name) => {
      appliedNames.push(name);
    },
    service: (name) => {
      const value = services[name];
      // Only the two services above exist here; a request for another fails at once with its name.
      if (!value) throw new Error(`service ${name} missing`);
      return value as never;
    },
  };
  const contribution = installSettings(context);
  return {
    tmp,
    userDataDir: config.USER_DATA_DIR,
    platform,
    config,
    secureStores,
    contribution,
    appliedNames,
    log,
    async call(operation, ...args) {
      // Since call is async, a handler that throws synchronously still gives a rejected promise.
      const handler = (contribution.bridgeHandlers as Record<string, (...a: unknown[]) => unknown>)[operation];
      if (!handler) throw new Error(`no handler for ${operation}`);
      return handler(...args);
    },
    async runReadyStep(place) {
      const step = contribution.readySteps?.find((entry) => entry.place === place);
      if (!step) throw new Error(`no ready step at ${place}`);
      await step.run();
    },
    networkEnvironment() {
      const entry = contribution.backendEnvironment?.find((item) => item.kind === 'network');
      if (!entry) throw new Error('no network environment');
      // A shallow copy, so a test that adds or deletes keys does not alter the object read()
      // returned.
      return { ...entry.read() };
    },
    dispose() {
      setLogSink(previousSink);
    },
  };
}
