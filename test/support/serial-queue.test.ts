/*
 * Checks a queue that runs its tasks one after another in call order and gives each caller the
 * result of its own task. The tasks write to a shared log and a shared counter, which would show
 * an overlap.
 */
import { describe, expect, it } from 'vitest';
import { createSerialQueue } from '../../app/support/serial-queue';

describe('createSerialQueue', () => {
  it('runs tasks one at a time in their order; each caller sees its own outcome, a failure stops nothing', async () => {
    const queue = createSerialQueue();
    const log: string[] = [];
    let running = 0;
    const task = (name: string, fail = false) => async () => {
      running += 1;
      // The counter stays raised during the wait below, so a task starting too early would see 2.
      expect(running).toBe(1);
      log.push(`start ${name}`);
      await new Promise((resolve) => setTimeout(resolve, 5));
      log.push(`end ${name}`);
      // Lowered before the throw, or the failing `b` would leave it at 1 and `c` would see 2.
      running -= 1;
      if (fail) throw new Error(`${name} failed`);
      return name;
    };
    const results = await Promise.allSettled([queue(task('a')), queue(task('b', true)), queue(() => 'sync'), queue(task('c'))]);
    expect(results.map((result) => (result.status === 'fulfilled' ? result.value : (result.reason as Error).message))).toEqual([
      'a',
      'b failed',
      'sync',
      'c',
    ]);
    expect(log).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
  });

  it('idle resolves once everything queued so far has ended, even after a failure, and never rejects', async () => {
    const queue = createSerialQueue();
    let ended = false;
    // The catch keeps the expected rejection from being reported as unhandled.
    void queue(async () => {
      await new Promise((resolve) => setTimeout(resolve, 5));
      ended = true;
      throw new Error('no');
    }).catch(() => undefined);
    const thrown = queue(() => {
      throw new Error('at once');
    });
    await expect(queue.idle()).resolves.toBeUndefined();
    expect(ended).toBe(true);
    await expect(thrown).rejects.toThrow('at once');
  });
});
