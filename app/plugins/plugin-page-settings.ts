import type { LoadPluginReleaseOptions } from './plugin-release-loader';

/** Chromium's code for an aborted load (a prevented or replaced navigation): never a failure of the page. */
export const LOAD_ABORTED = -3;
/** The longest delay a Node timer keeps. */
export const MAX_TIMER_DELAY_MS = 2 ** 31 - 1;

export interface PluginPageControllerSettings {
  readyTimeoutMs: number;
  revokeTimeoutMs: number;
  revokeRetryAttempts: number;
  revokeRetryDelayMs: number;
}

export const DEFAULT_PLUGIN_PAGE_SETTINGS: Readonly<PluginPageControllerSettings> = Object.freeze({
  readyTimeoutMs: 15000,
  revokeTimeoutMs: 5000,
  revokeRetryAttempts: 2,
  revokeRetryDelayMs: 50,
});

/** What verification of a page's release is asked for. */
export interface PluginReleaseRequest {
  releasesRoot: string;
  releaseId: string;
  contentDigest: string;
  treeDigest: string;
  identity: { canonicalPluginId: string; pluginName: string; pluginVersion: string; entry: string; resourceRoot: string };
}

/** The loader's options for a page's release: the session's digests and identity are what it must match. */
export function releaseLoadOptions(request: PluginReleaseRequest): LoadPluginReleaseOptions {
  return {
    releasesRoot: request.releasesRoot,
    releaseId: request.releaseId,
    expectedContentDigest: request.contentDigest,
    expectedTreeDigest: request.treeDigest,
    expectedIdentity: request.identity,
  };
}

function atLeast(value: unknown, min: number, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.max(min, value) : fallback;
}

/** The controller's settings, each held to its bounds. */
export function normalizeControllerSettings(
  input: Partial<Record<keyof PluginPageControllerSettings, unknown>> = {},
): PluginPageControllerSettings {
  const defaults = DEFAULT_PLUGIN_PAGE_SETTINGS;
  const attempts = input.revokeRetryAttempts;
  const delay = input.revokeRetryDelayMs;
  return {
    readyTimeoutMs: atLeast(input.readyTimeoutMs, 1000, defaults.readyTimeoutMs),
    revokeTimeoutMs: atLeast(input.revokeTimeoutMs, 1000, defaults.revokeTimeoutMs),
    revokeRetryAttempts:
      typeof attempts === 'number' && Number.isFinite(attempts) ? Math.min(5, Math.max(1, Math.round(attempts))) : defaults.revokeRetryAttempts,
    revokeRetryDelayMs:
      delay === undefined
        ? defaults.revokeRetryDelayMs
        : typeof delay === 'number' && Number.isFinite(delay)
          ? Math.min(1000, Math.max(0, Math.round(delay)))
          : 0,
  };
}

export const ignore = () => undefined;

/** Runs a clean-up step, best effort: a throw or a rejection is dropped. */
export function attempt(action: () => unknown): void {
  try {
    const result = action();
    if (result instanceof Promise) result.catch(ignore);
  } catch {
    // Clean-up is best effort.
  }
}

export function unrefTimer(timer: ReturnType<typeof setTimeout>): ReturnType<typeof setTimeout> {
  (timer as { unref?: () => void }).unref?.();
  return timer;
}
