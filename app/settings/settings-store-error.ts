/** Failures of the settings files and the background images: a code and a Chinese message. */
export const SETTINGS_STORE_ERROR = 'SETTINGS_STORE_ERROR';

export class SettingsStoreError extends Error {
  readonly code: string;

  constructor(message: string, code: string = SETTINGS_STORE_ERROR, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'SettingsStoreError';
    this.code = code;
  }
}

export function settingsError(code: string, message: string): SettingsStoreError {
  return new SettingsStoreError(message, code);
}
