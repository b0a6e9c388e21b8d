import { isMissingFile, readTextFileHardened } from './hardened-read';
import { writeFileAtomic, type Durability } from './atomic-file';

export type JsonFileRead =
  | { status: 'missing' }
  | { status: 'corrupt'; error: unknown }
  | { status: 'valid'; value: unknown };


/** Larger JSON files than this are refused as unreadable: no file the shell keeps comes near it. */
export const MAX_JSON_FILE_BYTES = 32 * 1024 * 1024;

/**
 * Reads a JSON file through the hardened reader, telling a missing file from one that
 * cannot be read or parsed. Anything but a regular file (a directory, a named pipe) or a
 * file past the bound cannot be read.
 */
export async function readJsonFile(filePath: string, options: { maxBytes?: number } = {}): Promise<JsonFileRead> {
  let text: string;
  try {
    text = await readTextFileHardened(filePath, { maxBytes: options.maxBytes ?? MAX_JSON_FILE_BYTES });
  } catch (error) {
    if (isMissingFile(error)) return { status: 'missing' };
    return { status: 'corrupt', error };
  }
  try {
    return { status: 'valid', value: JSON.parse(text) as unknown };
  } catch (error) {
    return { status: 'corrupt', error };
  }
}

export async function writeJsonFile(
  filePath: string,
  value: unknown,
  options: { durability?: Durability; pretty?: boolean } = {},
): Promise<void> {
  const text = options.pretty === false ? JSON.stringify(value) : `${JSON.stringify(value, null, 2)}\n`;
  await writeFileAtomic(filePath, text, { durability: options.durability ?? 'rename' });
}

// The guard lives with the other value guards; kept here for the callers that read JSON files.
export { isPlainObject } from './values';
