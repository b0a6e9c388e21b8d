import { promises as fs } from 'node:fs';
import { READ_WITHOUT_WAITING as READ_FLAGS } from './read-flags';
import { writeFileAtomic, type Durability } from './atomic-file';

export type JsonFileRead =
  | { status: 'missing' }
  | { status: 'corrupt'; error: unknown }
  | { status: 'valid'; value: unknown };


/**
 * Reads a JSON file, telling a missing file from one that cannot be read or parsed.
 * Anything but a regular file (a directory, a named pipe) cannot be read.
 */
export async function readJsonFile(filePath: string): Promise<JsonFileRead> {
  let text: string;
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(filePath, READ_FLAGS);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { status: 'missing' };
    return { status: 'corrupt', error };
  }
  try {
    if (!(await handle.stat()).isFile()) return { status: 'corrupt', error: new Error(`${filePath} is not a regular file`) };
    text = await handle.readFile('utf8');
  } catch (error) {
    return { status: 'corrupt', error };
  } finally {
    await handle.close().catch(() => undefined);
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
