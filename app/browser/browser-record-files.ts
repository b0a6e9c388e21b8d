import { promises as fs } from 'node:fs';

/** A missing, unreadable or unparsable file reads as null. */
export async function readJsonOrNull(file: string): Promise<unknown> {
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch {
    return null;
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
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
