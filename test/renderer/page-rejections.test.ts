/*
 * Runs a fixture script in child processes, once for each mode, and compares their exit codes and
 * captured output. Separate processes are needed because one mode is expected to end its process
 * with a failure, which must not happen to the test runner.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const fixture = path.join(__dirname, '..', 'fixtures', 'page-rejection.ts');

/**
 * Resolves whatever the exit code is, so a failing child is a result to inspect and not a
 * rejection. The code is null when a signal ended the child.
 */
function run(mode: string) {
  // The tsx import lets plain Node run the TypeScript fixture.
  const child = spawn(process.execPath, ['--import', 'tsx', fixture, mode], { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
  return new Promise<{ code: number | null; out: string; err: string }>((resolve) => child.on('exit', (code) => resolve({ code, out, err })));
}

describe("a page's unhandled rejections", () => {
  it("stay in the page, as in Chromium: its console shows them and the process runs on; the process's own still end it", async () => {
    const [page, main] = await Promise.all([run('page'), run('main')]);
    expect(page.code).toBe(0);
    expect(JSON.parse(page.out)).toEqual(['error: Uncaught (in promise) HostCallError: refused', 'error: Uncaught (in promise) Error: nope']);
    expect(main.code).not.toBe(0);
    expect(main.err).toContain('the main process fails');
  });
});
