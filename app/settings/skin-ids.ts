/** The themes built into the page; a fallback skin must be one of them. */
export const BUILTIN_THEME_IDS = ['dovidezu-zodaza', 'china-red', 'base', 'lighting', 'dark'] as const;
export const DEFAULT_FALLBACK_SKIN_ID = 'dovidezu-zodaza';

const MAX_PLUGIN_SKIN_ID_LENGTH = 512;
const USER_SKIN_ID = /^[a-z0-9][a-z0-9_-]{0,62}$/;
// "plugin:", an encoded plugin name of 1 to 440 units (an unreserved character or a
// percent escape), ":", a skin name. Case-insensitive throughout, "plugin:" included.
const PLUGIN_SKIN_ID = /^plugin:((?:[A-Za-z0-9\-_.!~*'()]|%[0-9A-Fa-f]{2}){1,440}):([A-Za-z0-9][A-Za-z0-9_-]{0,62})$/i;

/**
 * Whether an encoded plugin name is in its one canonical form: decoding it as UTF-8 and
 * encoding it again gives the same text. That rules out lower-case hexadecimal digits,
 * escapes of unreserved characters and byte sequences that are not UTF-8, so one plugin
 * name never has two ids.
 */
function isCanonicallyEncoded(encoded: string): boolean {
  try {
    // encodeURIComponent keeps exactly the unreserved set above and writes upper-case escapes.
    return encodeURIComponent(decodeURIComponent(encoded)) === encoded;
  } catch {
    return false;
  }
}

export function isUserSkinId(id: string): boolean {
  return USER_SKIN_ID.test(id);
}

/** A skin id the page may store as its active skin: a user skin id or a plugin skin id. */
export function isPersistableActiveSkinId(id: unknown): boolean {
  if (typeof id !== 'string') return false;
  if (isUserSkinId(id)) return true;
  if (id.length > MAX_PLUGIN_SKIN_ID_LENGTH) return false;
  const match = PLUGIN_SKIN_ID.exec(id);
  return match !== null && isCanonicallyEncoded(match[1]!);
}

export function isBuiltinThemeId(id: string): boolean {
  return (BUILTIN_THEME_IDS as readonly string[]).includes(id);
}
