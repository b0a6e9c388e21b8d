/** How many records of one kind a headless object keeps for the test driver. */
export const HEADLESS_RECORD_LIMIT = 256;

/**
 * Appends `record` to a test driver's list and drops its oldest records beyond `limit`:
 * the list stays a plain array, and a run that lives for days keeps a fixed amount.
 */
export function pushRecent<T>(list: T[], record: T, limit = HEADLESS_RECORD_LIMIT): void {
  list.push(record);
  if (list.length > limit) list.splice(0, list.length - limit);
}

/**
 * The last `capacity` records of something that happens for the life of a page (messages
 * sent to it, what it logged): older records are dropped, so a contents that lives for
 * the whole run keeps a fixed amount however much it sees.
 */
export class RecentRecords<T> {
  private readonly ring: T[] = [];
  private next = 0;
  /** Records ever added, the dropped ones included. */
  private added = 0;

  constructor(readonly capacity: number) {
    if (!Number.isInteger(capacity) || capacity < 1) throw new RangeError('capacity must be a positive integer');
  }

  push(record: T): void {
    if (this.ring.length < this.capacity) this.ring.push(record);
    else this.ring[this.next] = record;
    this.next = (this.next + 1) % this.capacity;
    this.added += 1;
  }

  /** How many records were ever added, the dropped ones included. */
  get total(): number {
    return this.added;
  }

  /** The retained records, oldest first (a copy). */
  toArray(): T[] {
    if (this.ring.length < this.capacity) return [...this.ring];
    return [...this.ring.slice(this.next), ...this.ring.slice(0, this.next)];
  }
}
