import { readJsonFile } from '../support/json-file';

/** The parsed content of a record file; a missing, unreadable or unparsable file reads as null. */
export async function readJsonOrNull(file: string): Promise<unknown> {
  const read = await readJsonFile(file);
  return read.status === 'valid' ? read.value : null;
}
