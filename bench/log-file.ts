/**
 * The log file's cost on the event thread: 100 000 lines through the logger with the file
 * sink beside a console sink, against the console sink alone, in the same run (the two
 * take turns in blocks, and the medians of the per-block figures are compared). A block's
 * figure is the event thread's busy time until its lines are written, so the writer's own
 * batching and encoding count, not only the logging calls. Also the longest event-loop
 * stall while the lines are written, the file's writes included.
 * Targets: at most 2 µs added per line, no stall above 20 ms.
 * Run: npm run bench log
 */
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type EventLoopUtilization, monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { createLogFileSink, teeLogSink } from '../app/support/log-file';
import { createLogger, registerLogSecret, setLogSink, type LogSink } from '../app/support/logger';

const LINES = 100_000;
const BLOCK = 1_000;
const ADDED_US_TARGET = 2;
const STALL_MS_TARGET = 20;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));
/** Busy time of the event thread since `since`, in milliseconds. */
const busyMs = (since: EventLoopUtilization) => performance.eventLoopUtilization(since).active;

async function main() {
  const root = mkdtempSync(path.join(os.tmpdir(), 'rezo-bench-log-'));
  // The console stand-in: a stream to the null device, as asynchronous as a piped stdout.
  const devNull = createWriteStream(os.devNull);
  const consoleLike: LogSink = { write: (_level, line) => void devNull.write(`${line}\n`) };
  const consoleDrained = () => new Promise<void>((resolve) => devNull.write('', () => resolve()));
  const file = createLogFileSink({ dir: path.join(root, 'logs'), maxBytes: 1024 * 1024 * 1024 });
  const withFile = teeLogSink(consoleLike, file);
  // A shell holds a few secrets; every line is checked against them.
  for (let n = 0; n < 4; n += 1) registerLogSecret(`secret-${n}-${'k'.repeat(32)}`);
  const log = createLogger('bench');
  const detail = { id: 'q123', status: 200, url: '/api/agent/turns?limit=20' };

  const perLine = { console: [] as number[], file: [] as number[] };
  const delay = monitorEventLoopDelay({ resolution: 1 });
  let written = 0;
  try {
    // Warm-up, then blocks taking turns.
    setLogSink(withFile);
    for (let n = 0; n < 5_000; n += 1) log.info('warm-up line', detail);
    await file.flush();
    delay.enable();
    for (let block = 0; written < LINES; block += 1) {
      for (const side of block % 2 === 0 ? (['console', 'file'] as const) : (['file', 'console'] as const)) {
        setLogSink(side === 'file' ? withFile : consoleLike);
        const begin = performance.eventLoopUtilization();
        for (let n = 0; n < BLOCK; n += 1) log.info(`request ${written + n} answered`, detail);
        if (side === 'file') await file.flush();
        await consoleDrained();
        perLine[side].push((busyMs(begin) * 1000) / BLOCK);
        if (side === 'file') written += BLOCK;
        await turn();
      }
    }
    await file.flush();
    delay.disable();
  } finally {
    setLogSink({ write: () => undefined });
    await file.close();
    devNull.end();
    rmSync(root, { recursive: true, force: true });
  }
  const consoleUs = median(perLine.console);
  const fileUs = median(perLine.file);
  const addedUs = fileUs - consoleUs;
  const stallMs = delay.max / 1e6;
  console.log(`log file benchmark (node ${process.version}): ${LINES.toLocaleString('en-US')} lines through the file sink, blocks of ${BLOCK}`);
  console.log(`  console sink alone        ${consoleUs.toFixed(2)} µs/line`);
  console.log(`  console and log file      ${fileUs.toFixed(2)} µs/line (ratio ${(fileUs / consoleUs).toFixed(2)})`);
  console.log(`  added by the log file     ${addedUs.toFixed(2)} µs/line   target ≤ ${ADDED_US_TARGET}`);
  console.log(`  longest event-loop stall  ${stallMs.toFixed(1)} ms        target ≤ ${STALL_MS_TARGET}`);
  const pass = addedUs <= ADDED_US_TARGET && stallMs <= STALL_MS_TARGET;
  console.log(pass ? '\nall targets met' : '\nSOME TARGETS MISSED');
  process.exitCode = pass ? 0 : 1;
}

void main();
