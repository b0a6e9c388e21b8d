import type { BridgeHandlers, SubsystemContext, SubsystemContribution } from '../subsystem';

/**
 * What the update operations answer while the shell has no update controller (its
 * creation failed, or this build has none): a disabled state and no results.
 */
export interface DisabledUpdateState {
  schemaVersion: 1;
  enabled: false;
  status: 'disabled';
  currentVersion: string;
}

export function disabledUpdateState(currentVersion: string): DisabledUpdateState {
  return { schemaVersion: 1, enabled: false, status: 'disabled', currentVersion };
}

export function createUpdateFallbackHandlers(getVersion: () => string) {
  return {
    appUpdateGetState: () => disabledUpdateState(getVersion()),
    appUpdateCheck: () => null,
    appUpdateDownloadAndInstall: () => null,
  };
}

/** The update operations of a shell without an update controller. */
export function installUpdateFallback(context: SubsystemContext): SubsystemContribution {
  return {
    name: 'updates',
    bridgeHandlers: createUpdateFallbackHandlers(() => context.platform.app.getVersion()) satisfies BridgeHandlers,
  };
}
