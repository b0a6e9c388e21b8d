import { BRAND_NAME_CHARACTERS_MESSAGE, BRAND_NAME_INVALID_CODE, hasForbiddenNameCharacter } from '../settings';
import { shellError } from '../support/errors';
import { APP_DISPLAY_NAME } from './config';
import { type ApplicationIdentityDeps, showApplicationIdentity } from './application-identity';

/** Counted in UTF-16 code units, as the page counts them. */
export const MAX_RUNTIME_APP_NAME_LENGTH = 32;
export const BRAND_NAME_TOO_LONG_CODE = 'BRAND_NAME_TOO_LONG';
export const BRAND_NAME_TOO_LONG_MESSAGE = '应用名称不能超过 32 个字符';

/**
 * The product name to show for `name`: trimmed; empty (or not a text) gives the
 * application's own name; longer than 32 code units is refused.
 */
export function normalizeRuntimeAppName(name: unknown): string {
  const text = typeof name === 'string' ? name.trim() : '';
  if (text.length > MAX_RUNTIME_APP_NAME_LENGTH) throw shellError(BRAND_NAME_TOO_LONG_CODE, BRAND_NAME_TOO_LONG_MESSAGE);
  // It becomes the window title: no line breaks, NUL, bidirectional controls or broken characters.
  if (hasForbiddenNameCharacter(text)) throw shellError(BRAND_NAME_INVALID_CODE, BRAND_NAME_CHARACTERS_MESSAGE);
  return text || APP_DISPLAY_NAME;
}

/** The window whose title follows the product name. */
export interface TitledWindow {
  isDestroyed(): boolean;
  setTitle(title: string): void;
}

export interface RuntimeAppNameDeps extends ApplicationIdentityDeps {
  getMainWindow(): TitledWindow | null;
  /** Stores the name as the shell's `runtimeAppName`. */
  setRuntimeAppName(name: string): void;
}

export interface RuntimeAppName {
  /**
   * Applies a rebrand: the shell's name, the window title and the About panel. The
   * platform's own application name stays, so the user-data directory and the first
   * menu's label do not move. A refused name changes nothing.
   */
  applyRuntimeAppName(name: unknown): string;
  /** Bridge operation `setBrandName(name)` → the effective name. */
  setBrandName(name: unknown): string;
}

export function createRuntimeAppName(deps: RuntimeAppNameDeps): RuntimeAppName {
  const applyRuntimeAppName = (name: unknown): string => {
    const effective = normalizeRuntimeAppName(name);
    deps.setRuntimeAppName(effective);
    const window = deps.getMainWindow();
    if (window && !window.isDestroyed()) window.setTitle(effective);
    showApplicationIdentity(effective, deps);
    return effective;
  };
  return { applyRuntimeAppName, setBrandName: (name) => applyRuntimeAppName(name) };
}
