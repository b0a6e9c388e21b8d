import { chmodSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach } from 'vitest';

export const root = path.resolve(__dirname, '../..');
/** The fake tunnel client, runnable as a program. */
export const FAKE_CLIENT = path.join(root, 'test', 'fakes', 'tunnel-client', 'tunnel-client');

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

export function onCleanup(cleanup: () => unknown): void {
  cleanups.push(cleanup);
}

export function tempDir(prefix = 'rezo-conn-'): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  onCleanup(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** Writes a file, creating its directories; mode 0o755 makes it executable. */
export function writeFile(filePath: string, content = '#!/bin/sh\nexit 0\n', mode = 0o644): string {
  mkdirSync(path.dirname(filePath), { recursive: true });
  writeFileSync(filePath, content);
  chmodSync(filePath, mode);
  return filePath;
}

/** What the fake client logged: one entry per call. */
export interface FakeClientCall {
  pid: number;
  /** When the call began, in ms since the epoch. */
  at: number;
  command: 'init' | 'run';
  argv: string[];
  keyDigest: string | null;
}

export function readCalls(logFile: string): FakeClientCall[] {
  let text = '';
  try {
    text = readFileSync(logFile, 'utf8');
  } catch {
    return [];
  }
  return text
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as FakeClientCall);
}

/**
 * The live (not yet reaped or zombie) processes of a process group, as the operating
 * system sees them: read from /proc, independent of what the runtime believes.
 */
export function livingGroupMembers(groupId: number): number[] {
  const members: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue;
    }
    // Fields after the parenthesised command: state, ppid, pgrp, ...
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (fields[0] === 'Z' || fields[0] === 'X') continue;
    if (Number(fields[2]) === groupId) members.push(Number(entry));
  }
  return members;
}

/** Every process's command line, to prove a secret is on none of them. */
export function allCommandLines(): string[] {
  const lines: string[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      lines.push(readFileSync(`/proc/${entry}/cmdline`, 'utf8'));
    } catch {
      // The process ended meanwhile.
    }
  }
  return lines;
}

/** Every file below `dir`, recursively, as bytes. */
export function allFiles(dir: string): Array<{ file: string; bytes: Buffer }> {
  const found: Array<{ file: string; bytes: Buffer }> = [];
  const walk = (current: string) => {
    for (const entry of readdirSync(current, { withFileTypes: true })) {
      const full = path.join(current, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile()) found.push({ file: full, bytes: readFileSync(full) });
    }
  };
  walk(dir);
  return found;
}

export async function waitUntil(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > timeoutMs) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
