import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const script = path.join(__dirname, '..', 'fixtures', 'hold-instance-lock.ts');
const children: ChildProcess[] = [];
const dirs: string[] = [];

function launch(userData: string) {
  const child = spawn(process.execPath, ['--import', 'tsx', script, userData, 'extra-arg'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  let out = '';
  const waiters: Array<{ text: string; resolve: () => void }> = [];
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (chunk: string) => {
    out += chunk;
    for (const waiter of waiters.splice(0)) {
      if (out.includes(waiter.text)) waiter.resolve();
      else waiters.push(waiter);
    }
  });
  const waitFor = (text: string) =>
    new Promise<void>((resolve) => {
      if (out.includes(text)) resolve();
      else waiters.push({ text, resolve });
    });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, waitFor, exited, output: () => out };
}

afterEach(() => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('single-instance lock between real processes', () => {
  it('refuses a second process, notifies the first, and survives a killed holder', async () => {
    const userData = mkdtempSync(path.join(os.tmpdir(), 'rezo-lock-'));
    dirs.push(userData);
    const first = launch(userData);
    await first.waitFor('lock true');

    const second = launch(userData);
    await second.waitFor('lock false');
    expect(await second.exited).toBe(0);
    await first.waitFor('second-instance ["extra-arg"]');

    first.child.kill('SIGKILL');
    await first.exited;
    const third = launch(userData);
    await third.waitFor('lock true');
  });
});
