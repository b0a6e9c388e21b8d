import { checkJsonValue, isJsonObject } from './json-value';
import { type CommonEnvelope, normalizeCommonEnvelope } from './settings-envelope';
import { settingsError } from './settings-store-error';
import { DEFAULT_FALLBACK_SKIN_ID, isBuiltinThemeId, isPersistableActiveSkinId } from './skin-ids';

export const MAX_USER_SKINS = 64;
/** Counted in UTF-16 code units, as the page counts them. */
export const MAX_BRAND_NAME_LENGTH = 32;
export const BRAND_NAME_TOO_LONG_CODE = 'BRAND_NAME_TOO_LONG';
export const BRAND_NAME_TOO_LONG_MESSAGE = '应用名称不能超过 32 个字符';
export const BRAND_NAME_INVALID_CODE = 'BRAND_NAME_INVALID';
export const BRAND_NAME_INVALID_MESSAGE = '应用名称必须是字符串';
export const BRAND_NAME_CHARACTERS_MESSAGE = '应用名称不能包含控制字符、方向控制字符或不完整的字符';

// Control characters (line breaks, NUL), the bidirectional controls and the line and
// paragraph separators, and a surrogate without its partner.
const FORBIDDEN_NAME_CHARACTER =
  /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** Whether a product name holds a character that a window title must not show. */
export function hasForbiddenNameCharacter(name: string): boolean {
  return FORBIDDEN_NAME_CHARACTER.test(name);
}

export interface SkinsSettings extends CommonEnvelope {
  userSkins: unknown[];
  activeSkinId: string;
  fallbackSkinId: string;
}

export interface BrandSettings extends CommonEnvelope {
  name: string;
}

export interface BrandAppearanceSettings extends CommonEnvelope {
  appearance: Record<string, unknown>;
}

/** One settings file: its name, its label in messages, its size limit and its validation. */
export interface SettingsFileKind<T extends CommonEnvelope> {
  readonly fileName: string;
  readonly label: string;
  readonly maxBytes: number;
  /** Validates a parsed value and builds the envelope with only the file's own members, in order. */
  normalize(value: unknown): T;
}

const trimmedText = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

export const SKINS_FILE: SettingsFileKind<SkinsSettings> = {
  fileName: 'skins.json',
  label: '主题设置',
  maxBytes: 2 * 1024 * 1024,
  normalize(value) {
    const { envelope, record } = normalizeCommonEnvelope(value, this.label);
    const { userSkins } = record;
    if (!Array.isArray(userSkins)) throw settingsError('SKINS_PAYLOAD_INVALID', 'userSkins 必须是数组');
    if (userSkins.length > MAX_USER_SKINS) throw settingsError('SKINS_COUNT_EXCEEDED', `自定义主题不能超过 ${MAX_USER_SKINS} 个`);
    const skinsCheck = checkJsonValue(userSkins, this.maxBytes);
    if (skinsCheck === 'too-large') throw settingsError('SETTINGS_FILE_TOO_LARGE', `${this.label}超过大小上限`);
    if (skinsCheck !== 'json') throw settingsError('SKINS_PAYLOAD_INVALID', 'userSkins 必须是数组');
    const activeSkinId = trimmedText(record.activeSkinId);
    if (!activeSkinId && envelope.schema_version === 1) throw settingsError('SKINS_ACTIVE_ID_INVALID', '当前皮肤 ID 不能为空');
    if (activeSkinId && !isPersistableActiveSkinId(activeSkinId)) throw settingsError('SKINS_ACTIVE_ID_INVALID', '当前皮肤 ID 不合法');
    const fallbackSkinId = typeof record.fallbackSkinId === 'string' ? record.fallbackSkinId.trim() : DEFAULT_FALLBACK_SKIN_ID;
    if (!isBuiltinThemeId(fallbackSkinId)) throw settingsError('SKINS_FALLBACK_ID_INVALID', '备用主题 ID 不合法');
    // The skin definitions belong to the page; they are kept as they came.
    return { ...envelope, userSkins, activeSkinId, fallbackSkinId };
  },
};

export const BRAND_FILE: SettingsFileKind<BrandSettings> = {
  fileName: 'brand.json',
  label: '应用名设置',
  maxBytes: 8 * 1024,
  normalize(value) {
    const { envelope, record } = normalizeCommonEnvelope(value, this.label);
    const name = trimmedText(record.name);
    if (name.length > MAX_BRAND_NAME_LENGTH) throw settingsError(BRAND_NAME_TOO_LONG_CODE, BRAND_NAME_TOO_LONG_MESSAGE);
    if (hasForbiddenNameCharacter(name)) throw settingsError(BRAND_NAME_INVALID_CODE, BRAND_NAME_CHARACTERS_MESSAGE);
    return { ...envelope, name };
  },
};

export const BRAND_APPEARANCE_FILE: SettingsFileKind<BrandAppearanceSettings> = {
  fileName: 'brand-appearance.json',
  label: '品牌外观设置',
  maxBytes: 256 * 1024,
  normalize(value) {
    const { envelope, record } = normalizeCommonEnvelope(value, this.label);
    const { appearance } = record;
    if (!isJsonObject(appearance)) throw settingsError('APPEARANCE_PAYLOAD_INVALID', 'appearance 必须是对象');
    const check = checkJsonValue(appearance, this.maxBytes);
    if (check === 'too-large') throw settingsError('SETTINGS_FILE_TOO_LARGE', `${this.label}超过大小上限`);
    if (check !== 'json') throw settingsError('APPEARANCE_PAYLOAD_INVALID', 'appearance 必须是对象');
    return { ...envelope, appearance };
  },
};

/**
 * The product name in effect for a brand name: trimmed (anything but a text counts as
 * empty), at most 32 code units, and the product's own name when empty.
 */
export function effectiveBrandName(name: unknown, displayName: string): string {
  const text = trimmedText(name);
  if (text.length > MAX_BRAND_NAME_LENGTH) throw settingsError(BRAND_NAME_TOO_LONG_CODE, BRAND_NAME_TOO_LONG_MESSAGE);
  if (hasForbiddenNameCharacter(text)) throw settingsError(BRAND_NAME_INVALID_CODE, BRAND_NAME_CHARACTERS_MESSAGE);
  return text || displayName;
}
