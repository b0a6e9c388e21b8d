import { isJsonObject } from './json-value';
import { settingsError } from './settings-store-error';

/** The version the shell writes; a file without `schema_version` is a legacy file (version 0). */
export const SETTINGS_SCHEMA_VERSION = 1;
export const LEGACY_SCHEMA_VERSION = 0;

export interface CommonEnvelope {
  schema_version: 0 | 1;
  revision: number;
  updated_at: number;
}

const isNonNegativeSafeInteger = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/**
 * The envelope every settings file shares. A version-1 envelope must carry a valid
 * `revision` and `updated_at`; a legacy one gets 0 for whatever it lacks. The page owns
 * both numbers: they are stored as received and never compared with the disk.
 */
export function normalizeCommonEnvelope(value: unknown, label: string): { envelope: CommonEnvelope; record: Record<string, unknown> } {
  if (!isJsonObject(value)) throw settingsError('SETTINGS_SHAPE_INVALID', `${label}格式不正确`);
  const hasVersion = value.schema_version !== undefined;
  if (hasVersion && value.schema_version !== SETTINGS_SCHEMA_VERSION) {
    throw settingsError('SETTINGS_SCHEMA_UNSUPPORTED', `${label}版本不受支持`);
  }
  if (hasVersion) {
    if (!isNonNegativeSafeInteger(value.revision)) throw settingsError('SETTINGS_REVISION_INVALID', `${label}revision 不合法`);
    if (!isNonNegativeSafeInteger(value.updated_at)) throw settingsError('SETTINGS_UPDATED_AT_INVALID', `${label}updated_at 不合法`);
  }
  const updatedAt = value.updated_at;
  return {
    envelope: {
      schema_version: hasVersion ? SETTINGS_SCHEMA_VERSION : LEGACY_SCHEMA_VERSION,
      revision: isNonNegativeSafeInteger(value.revision) ? value.revision : 0,
      updated_at: typeof updatedAt === 'number' && Number.isFinite(updatedAt) && updatedAt >= 0 ? Math.floor(updatedAt) : 0,
    },
    record: value,
  };
}
