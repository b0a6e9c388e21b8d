import path from 'node:path';
import { writeFileAtomic } from '../support/atomic-file';
import { readJsonFile } from '../support/json-file';
import { createSerialQueue } from '../support/serial-queue';
import { isPlainObject } from '../support/values';

/** What the close button does: ask each time, minimise to the background, or quit. */
export type CloseBehavior = 'ask' | 'minimize' | 'quit';

export const CLOSE_BEHAVIORS: readonly CloseBehavior[] = ['ask', 'minimize', 'quit'];
export const DEFAULT_CLOSE_BEHAVIOR: CloseBehavior = 'ask';
export const CLOSE_BEHAVIOR_FILE_NAME = 'window-close-behavior.json';
/** The file holds one short member; anything larger is not ours and reads as "ask". */
export const MAX_CLOSE_BEHAVIOR_FILE_BYTES = 64 * 1024;

export function normalizeCloseBehavior(value: unknown): CloseBehavior {
  return typeof value === 'string' && (CLOSE_BEHAVIORS as readonly string[]).includes(value)
    ? (value as CloseBehavior)
    : DEFAULT_CLOSE_BEHAVIOR;
}

export interface CloseBehaviorStore {
  readonly filePath: string;
  /** The saved behaviour; a missing, unreadable or damaged file, or an unknown value, reads as "ask". */
  loadCloseBehavior(): Promise<CloseBehavior>;
  /** Saves the behaviour (anything unknown as "ask") and answers the saved value. */
  saveCloseBehavior(behavior: unknown): Promise<CloseBehavior>;
}

/** The remembered close-button choice, in `window-close-behavior.json` of the user-data directory. */
export function createCloseBehaviorStore(userDataDir: string): CloseBehaviorStore {
  const filePath = path.join(userDataDir, CLOSE_BEHAVIOR_FILE_NAME);
  // Saves run one after the other, so the file ends with the last choice made.
  const queue = createSerialQueue();

  // Through the hardened reader: a named pipe in the file's place would otherwise hold
  // every close click (and, on macOS, the menu step of the ready sequence) for good.
  const loadCloseBehavior = async (): Promise<CloseBehavior> => {
    const read = await readJsonFile(filePath, { maxBytes: MAX_CLOSE_BEHAVIOR_FILE_BYTES });
    if (read.status !== 'valid') return DEFAULT_CLOSE_BEHAVIOR;
    return normalizeCloseBehavior(isPlainObject(read.value) ? read.value.behavior : undefined);
  };

  const saveCloseBehavior = (behavior: unknown): Promise<CloseBehavior> => {
    const value = normalizeCloseBehavior(behavior);
    return queue(async () => {
      await writeFileAtomic(filePath, JSON.stringify({ behavior: value }, null, 2), { durability: 'best-effort' });
      return value;
    });
  };

  return { filePath, loadCloseBehavior, saveCloseBehavior };
}
