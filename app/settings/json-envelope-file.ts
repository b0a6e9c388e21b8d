import { randomUUID } from 'node:crypto';
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import path from 'node:path';
import { PRIVATE_FILE_MODE, writeFileAtomic as replaceFileAtomically } from '../support/atomic-file';
import { errorCode } from '../support/errors';
import type { CommonEnvelope } from './settings-envelope';
import { READ_WITHOUT_WAITING as READ_FLAGS } from '../support/read-flags';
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
  let fd: number;
  try {
    fd = openSync(filePath, READ_FLAGS);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return { status: 'missing' };
    return corrupt('SETTINGS_READ_FAILED', `${label}读取失败`);
  }
  let text: string;
  try {
    const stats = fstatSync(fd);
    if (!stats.isFile()) return corrupt('SETTINGS_NOT_FILE', `${label}不是普通文件`);
    if (stats.size > maxBytes) return corrupt('SETTINGS_FILE_TOO_LARGE', `${label}超过大小上限`);
    // Read one byte past the limit, so a file that grew after the examination is caught too.
    const buffer = Buffer.alloc(maxBytes + 1);
    let length = 0;
    for (;;) {
      const count = readSync(fd, buffer, length, buffer.length - length, length);
      if (count === 0) break;
      length += count;
      if (length > maxBytes) return corrupt('SETTINGS_FILE_TOO_LARGE', `${label}超过大小上限`);
    }
    text = buffer.subarray(0, length).toString('utf8');
  } catch {
    return corrupt('SETTINGS_READ_FAILED', `${label}读取失败`);
  } finally {
    closeSync(fd);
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

/** Writes a normalised envelope as two-space-indented JSON, refusing one over the file's limit. */
export async function writeJsonEnvelope<T extends CommonEnvelope>(filePath: string, value: T, label: string, maxBytes: number): Promise<T> {
  const bytes = Buffer.from(JSON.stringify(value, null, 2), 'utf8');
  if (bytes.length > maxBytes) throw settingsError('SETTINGS_FILE_TOO_LARGE', `${label}超过大小上限`);
  await writeFileAtomic(filePath, bytes, PRIVATE_FILE_MODE);
  return value;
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
