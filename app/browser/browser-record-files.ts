import { readJsonFile } from '../support/json-file';

/** The parsed content of a record file; a missing, unreadable or unparsable file reads as null. */
export async function readJsonOrNull(file: string): Promise<unknown> {
  const read = await readJsonFile(file);
  return read.status === 'valid' ? read.value : null;
}

/** Runs writes strictly one after the other; each caller sees its own write's outcome. */
export function createSerialWriter(): (write: () => Promise<void>) => Promise<void> {
  let tail: Promise<void> = Promise.resolve();
  return (write) => {
    const run = tail.then(write);
    tail = run.catch(() => undefined);
    return run;
  };
}
