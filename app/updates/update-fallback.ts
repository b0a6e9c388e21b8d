/**
 * What the update operations answer while the shell has no update controller (its
 * creation failed, or it has not been created yet): a disabled state.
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
