import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { PRIVATE_FILE_MODE, writeFileAtomic as replaceFileAtomically } from '../support/atomic-file';
import { errorCode } from '../support/errors';
import { FileReadError, readTextFileHardenedSync } from '../support/hardened-read';
import type { CommonEnvelope } from './settings-envelope';
import { SettingsStoreError, settingsError } from './settings-store-error';

export type SettingsLoadResult<T> =
  | { status: 'missing' }
  | { status: 'corrupt'; error: { code: string; message: string } }
  | { status: 'valid'; value: T };

export type SettingsSaveResult<T> = { ok: true; value: T } | { ok: false; error: { code: string; message: string } };

export const SETTINGS_WRITE_FAILED_CODE = 'SETTINGS_WRITE_FAILED';
export const SETTINGS_WRITE_FAILED_MESSAGE = '设置写入失败';


const corrupt = (code: string, message: string) => ({ status: 'corrupt', error: { code, message } }) as const;

/**
 * Reads one settings file and tells apart a missing file, one that cannot be used (with
 * the reason) and a valid one. Never writes: a damaged file stays as it is until the
 * next successful save replaces it.
 */
export function readJsonEnvelope<T>(
  filePath: string,
  label: string,
  maxBytes: number,
  normalize: (value: unknown) => T,
): SettingsLoadResult<T> {
  let text: string;
  try {
    text = readTextFileHardenedSync(filePath, { maxBytes });
  } catch (error) {
    const reason = error instanceof FileReadError ? error.reason : 'unreadable';
    if (reason === 'missing') return { status: 'missing' };
    if (reason === 'not-regular') return corrupt('SETTINGS_NOT_FILE', `${label}不是普通文件`);
    if (reason === 'too-large') return corrupt('SETTINGS_FILE_TOO_LARGE', `${label}超过大小上限`);
    return corrupt('SETTINGS_READ_FAILED', `${label}读取失败`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return corrupt('SETTINGS_JSON_CORRUPT', `${label}文件已损坏`);
  }
  try {
    return { status: 'valid', value: normalize(parsed) };
  } catch (error) {
    if (error instanceof SettingsStoreError) return corrupt(error.code, error.message);
    throw error;
  }
}

/**
 * Replaces a file through a temporary file in the same directory and a rename; the file
 * is flushed, the directory flush is best effort (some systems cannot flush directories).
 * The temporary file is ".{name}.{pid}.{UUID}.tmp", so a leftover says which run left it.
 */
export function writeFileAtomic(filePath: string, bytes: string | Uint8Array, mode: number = PRIVATE_FILE_MODE): Promise<void> {
  const temporaryPath = path.join(path.dirname(filePath), `.${path.basename(filePath)}.${process.pid}.${randomUUID()}.tmp`);
  return replaceFileAtomically(filePath, bytes, { durability: 'best-effort', mode, temporaryPath });
}

/**
 * Writes a normalised envelope as two-space-indented JSON, refusing one over the file's
 * limit. With `readBack`, the text is first read back by the loader's own rules: what it
 * refuses is not written, and the answer is the value a load will give.
 */
export async function writeJsonEnvelope<T extends CommonEnvelope>(
  filePath: string,
  value: T,
  label: string,
  maxBytes: number,
  readBack?: (parsed: unknown) => T,
): Promise<T> {
  const text = JSON.stringify(value, null, 2);
  const bytes = Buffer.from(text, 'utf8');
  if (bytes.length > maxBytes) throw settingsError('SETTINGS_FILE_TOO_LARGE', `${label}超过大小上限`);
  const written = readBack ? readBack(JSON.parse(text)) : value;
  await writeFileAtomic(filePath, bytes, PRIVATE_FILE_MODE);
  return written;
}

/**
 * Runs a save and answers a structured result instead of failing: the page needs the
 * code (a settings code, or the system's error code name such as "EACCES").
 */
export async function saveResult<T>(operation: () => Promise<T> | T): Promise<SettingsSaveResult<T>> {
  try {
    return { ok: true, value: await operation() };
  } catch (error) {
    return {
      ok: false,
      error: {
        code: errorCode(error) ?? SETTINGS_WRITE_FAILED_CODE,
        message: error instanceof SettingsStoreError ? error.message : SETTINGS_WRITE_FAILED_MESSAGE,
      },
    };
  }
}
