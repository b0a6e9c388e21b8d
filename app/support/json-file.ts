import { promises as fs } from 'node:fs';
import { writeFileAtomic, type Durability } from './atomic-file';

export type JsonFileRead =
  | { status: 'missing' }
  | { status: 'corrupt'; error: unknown }
  | { status: 'valid'; value: unknown };

/** Reads a JSON file, telling a missing file from one that cannot be read or parsed. */
export async function readJsonFile(filePath: string): Promise<JsonFileRead> {
  let text: string;
  try {
    text = await fs.readFile(filePath, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { status: 'missing' };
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
