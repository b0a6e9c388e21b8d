/**
 * The backend channel against its baselines, in one run:
 *   - `requestBackend` / streams of the backend host, against a bare client that exchanges
 *     the same frames with the same child over the same channel and does nothing else;
 *   - the same small request over loopback HTTP with keep-alive;
 *   - each with the channel's two serialisations, `json` and `advanced`.
 * Run: npm run bench backend (BENCH_SERIALIZATIONS=json for the shell's channel alone)
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import v8 from 'node:v8';
import vm from 'node:vm';
import { BACKEND_CHANNEL_SERIALIZATION, createBackendHost, type BackendHost } from '../app/backend';
import { computeShellConfig } from '../app/shell/config';
import { setLogSink } from '../app/support/logger';

type Serialization = 'json' | 'advanced';

const IN_FLIGHT = 64;
const BYTE_BODY = 16 * 1024 * 1024;
const BYTE_CHUNK = 64 * 1024;
/** A bare-against-bare control outside this band means the run is too noisy to judge. */
const CONTROL_BAND = [0.97, 1.03] as const;

// The child: answers "/small" with a tiny JSON body, "/bytes" with base64 chunks, "/stream"
// with a burst of data frames, as a real backend would frame them; nothing else.
const CHILD_SOURCE = `
'use strict';
const bytes = Buffer.alloc(${BYTE_BODY}, 7);
const chunks = [];
for (let o = 0; o < bytes.length; o += ${BYTE_CHUNK}) chunks.push(bytes.subarray(o, o + ${BYTE_CHUNK}).toString('base64'));
const small = JSON.stringify({ ok: true, value: 42 });
process.on('message', (m) => {
  if (!m || m.type !== undefined) return;
  const id = m.id;
  if (m.url === '/bytes') {
    process.send({ id, type: 'head', status: 200, statusText: 'OK', headers: { 'content-type': 'application/octet-stream' } });
    for (const chunk of chunks) process.send({ id, type: 'data', chunk, b64: true });
    process.send({ id, type: 'end' });
  } else if (m.url.startsWith('/stream')) {
    const count = Number(m.url.split('=')[1]);
    process.send({ id, type: 'head', status: 200, statusText: 'OK', headers: { 'content-type': 'text/event-stream' } });
    for (let n = 0; n < count; n++) process.send({ id, type: 'data', chunk: 'data: {"n":' + n + '}\\n\\n' });
    process.send({ id, type: 'end' });
  } else {
    process.send({ id, type: 'head', status: 200, statusText: 'OK', headers: { 'content-type': 'application/json' } });
    process.send({ id, type: 'data', chunk: small });
    process.send({ id, type: 'end' });
  }
});
process.on('message', (m) => { if (m && m.type === 'lifecycle' && m.event === 'shutdown') process.exit(0); });
process.send({ type: 'lifecycle', event: 'ready' });
`;

// The loopback HTTP design this channel replaces: the same small answer over keep-alive.
const HTTP_SOURCE = `
'use strict';
const http = require('node:http');
const small = JSON.stringify({ ok: true, value: 42 });
const server = http.createServer((req, res) => {
  req.resume();
  req.on('end', () => { res.writeHead(200, { 'content-type': 'application/json' }); res.end(small); });
});
server.keepAliveTimeout = 60000;
server.listen(0, '127.0.0.1', () => process.send({ port: server.address().port }));
process.on('disconnect', () => process.exit(0));
`;

/** One block of work of one client; resolves when the block is done. */
type Block = () => Promise<unknown>;

interface Client {
  small(): Promise<unknown>;
  /** Absent for loopback HTTP, which is compared on small requests only. */
  bytes?: () => Promise<unknown>;
  stream?: (count: number) => Promise<number>;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** `total` calls of `one`, at most `inFlight` at a time. */
async function lanes(total: number, inFlight: number, one: () => Promise<unknown>): Promise<void> {
  let started = 0;
  const lane = async () => {
    while (started < total) {
      started += 1;
      await one();
    }
  };
  await Promise.all(Array.from({ length: Math.min(inFlight, total) }, lane));
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const begin = performance.now();
  await run();
  return performance.now() - begin;
}

// The 16 MiB body is 22 MB of base64 text: the heap is collected before each of its blocks
// so that one client's garbage is not paid for by whichever client runs next.
v8.setFlagsFromString('--expose-gc');
const collectGarbage = vm.runInNewContext('gc') as () => void;

interface Comparison {
  /** Median over the rounds of baseline time / measured time (above 1: faster than the baseline). */
  ratio: number;
  /** Median block time of each side, ms. */
  measuredMs: number;
  baselineMs: number;
}

/** The order of the three sides in each round, cycling through every permutation. */
const ROTATIONS = [
  [0, 1, 2],
  [1, 2, 0],
  [2, 0, 1],
  [0, 2, 1],
  [2, 1, 0],
  [1, 0, 2],
] as const;

/**
 * Runs `rounds` rounds of one block of each side (measured, baseline, control), the order
 * rotating every round so that no side always follows another, and answers the medians of
 * the per-round ratios against the baseline. Interleaving in small blocks makes a change in
 * the machine's load hit all three sides of a round alike, which whole-run alternation
 * cannot; the control, a second copy of the baseline, shows how much noise is left.
 */
async function compare(
  measured: Block,
  baseline: Block,
  control: Block,
  rounds: number,
  gc = false,
): Promise<{ measured: Comparison; control: Comparison }> {
  const sides = [measured, baseline, control];
  for (let i = 0; i < 3; i += 1) for (const side of sides) await side();
  const times: number[][] = [[], [], []];
  const ratios: number[][] = [[], []];
  for (let round = 0; round < rounds; round += 1) {
    const took = [0, 0, 0];
    for (const index of ROTATIONS[round % ROTATIONS.length]) {
      if (gc) collectGarbage();
      took[index] = await timed(sides[index]);
    }
    took.forEach((ms, index) => times[index].push(ms));
    ratios[0].push(took[1] / took[0]);
    ratios[1].push(took[1] / took[2]);
  }
  const baselineMs = median(times[1]);
  return {
    measured: { ratio: median(ratios[0]), measuredMs: median(times[0]), baselineMs },
    control: { ratio: median(ratios[1]), measuredMs: median(times[2]), baselineMs },
  };
}

interface Workload {
  label: string;
  /** Work units per block (requests, bodies, frames) and how the figure is shown. */
  units: number;
  unit: string;
  perSecond: boolean;
  /** Rounds of one block per side. */
  rounds: number;
  gc?: boolean;
  target: number;
  block(client: Client): Block | null;
}

const SMALL_BLOCK = 100;
const CONCURRENT_BLOCK = 640;
const STREAM_BLOCK = 5000;

const WORKLOADS: Workload[] = [
  {
    label: 'small round trips, 1 in flight',
    units: SMALL_BLOCK,
    unit: 'rt/s',
    perSecond: true,
    rounds: 200,
    target: 0.95,
    block: (client) => () => lanes(SMALL_BLOCK, 1, client.small),
  },
  {
    label: `small round trips, ${IN_FLIGHT} in flight`,
    units: CONCURRENT_BLOCK,
    unit: 'rt/s',
    perSecond: true,
    rounds: 120,
    target: 0.95,
    block: (client) => () => lanes(CONCURRENT_BLOCK, IN_FLIGHT, client.small),
  },
  {
    label: '16 MiB body in 64 KiB base64 chunks',
    units: 1,
    unit: 'ms',
    perSecond: false,
    rounds: 30,
    gc: true,
    target: 0.9,
    block: (client) => (client.bytes ? client.bytes : null),
  },
  {
    label: 'stream frames',
    units: STREAM_BLOCK,
    unit: 'frames/s',
    perSecond: true,
    rounds: 60,
    target: 0.95,
    block: (client) => (client.stream ? () => client.stream!(STREAM_BLOCK) : null),
  },
];

function hostClient(host: BackendHost) {
  let streamSeq = 0;
  return {
    small: () => host.requestBackend({ url: '/small' }),
    bytes: () => host.requestBackend({ url: '/bytes' }),
    stream: (count: number) =>
      new Promise<number>((resolve, reject) => {
        let frames = 0;
        streamSeq += 1;
        host.startStream({ id: `${Date.now()}-host${streamSeq}`, url: `/stream?count=${count}` }, (frame) => {
          if (frame.type === 'data') frames += 1;
          else if (frame.type === 'end') resolve(frames);
          else if (frame.type === 'error') reject(new Error(String(frame.error)));
        });
      }),
  };
}

/** Sends request frames and collects head, data and end per id; decodes bytes once at the end. */
function bareClient(child: ChildProcess, prefix: string) {
  const waiting = new Map<string, { chunks: Array<string | Buffer>; b64: boolean; onData?: () => void; done: (body: unknown) => void }>();
  let seq = 0;
  child.on('message', (message: { id?: string; type?: string; chunk?: string; b64?: boolean }) => {
    const entry = message.id === undefined ? undefined : waiting.get(message.id);
    if (!entry) return;
    if (message.type === 'data') {
      if (message.b64) entry.b64 = true;
      if (entry.onData) entry.onData();
      else entry.chunks.push(message.b64 ? Buffer.from(message.chunk ?? '', 'base64') : (message.chunk ?? ''));
    } else if (message.type === 'end') {
      waiting.delete(message.id!);
      entry.done(entry.b64 ? Buffer.concat(entry.chunks as Buffer[]) : entry.chunks.join(''));
    }
  });
  // Ids as long as the host's: a letter and a counter for requests, the page's shape for streams.
  const request = (url: string, onData?: () => void) =>
    new Promise<unknown>((resolve) => {
      seq += 1;
      const id = onData ? `${Date.now()}-${prefix}${seq}` : `${prefix}${seq}`;
      waiting.set(id, { chunks: [], b64: false, onData, done: resolve });
      child.send({ id, method: 'GET', url, headers: {}, body: null });
    });
  return {
    small: () => request('/small'),
    bytes: () => request('/bytes'),
    stream: async (count: number) => {
      let frames = 0;
      await request(`/stream?count=${count}`, () => {
        frames += 1;
      });
      return frames;
    },
  };
}

async function httpClient(dir: string): Promise<{ client: Client; close(): void }> {
  const child = spawn(process.execPath, [path.join(dir, 'http-server.js')], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const port = await new Promise<number>((resolve) => child.once('message', (m: { port: number }) => resolve(m.port)));
  const agent = new http.Agent({ keepAlive: true, maxSockets: IN_FLIGHT });
  const small = () =>
    new Promise<unknown>((resolve, reject) => {
      const req = http.get({ host: '127.0.0.1', port, path: '/small', agent }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString('utf8'))));
      });
      req.on('error', reject);
    });
  return {
    client: { small },
    close() {
      agent.destroy();
      child.kill();
    },
  };
}

const fmt = (value: number, digits = 0) => value.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });

interface Row {
  workload: Workload;
  measured: Comparison;
  control: Comparison;
}

/** A block's figure in the workload's unit (a rate, or the time of one unit). */
function figure(workload: Workload, blockMs: number): number {
  return workload.perSecond ? workload.units / (blockMs / 1000) : blockMs / workload.units;
}

async function measureSerialization(config: ReturnType<typeof computeShellConfig>, serialization: Serialization, root: string) {
  const host = createBackendHost({
    config,
    isQuitting: () => false,
    emitBackendState: () => undefined,
    getAppVersion: () => 'bench',
    getAppName: () => 'bench',
    serialization,
  });
  await host.startBackend();
  // The bare clients talk to the very child the host started, over the same channel: all
  // see the same process, on the same core, under the same load. The host's own listener
  // also sees the bare clients' frames and drops them (about 0.03 µs each).
  const child = host.getBackendChild() as unknown as ChildProcess;
  const shell = hostClient(host);
  const bare = bareClient(child, 'b');
  const control = bareClient(child, 'c');
  const rows: Row[] = [];
  try {
    for (const workload of WORKLOADS) {
      const measuredBlock = workload.block(shell)!;
      const bareBlock = workload.block(bare)!;
      const controlBlock = workload.block(control)!;
      const { measured, control: controlled } = await compare(measuredBlock, bareBlock, controlBlock, workload.rounds, workload.gc);
      rows.push({ workload, measured, control: controlled });
    }
    const loopback = await httpClient(root);
    try {
      // The third side here is the bare client: how far the channel itself is ahead of HTTP.
      const against = (inFlight: number, total: number, rounds: number) =>
        compare(
          () => lanes(total, inFlight, shell.small),
          () => lanes(total, inFlight, loopback.client.small),
          () => lanes(total, inFlight, bare.small),
          rounds,
        );
      const vsHttp1 = await against(1, SMALL_BLOCK, 100);
      const vsHttp64 = await against(IN_FLIGHT, CONCURRENT_BLOCK, 60);
      return { rows, vsHttp1, vsHttp64 };
    } finally {
      loopback.close();
    }
  } finally {
    host.forceStopBackend();
    host.dispose();
  }
}

async function main() {
  setLogSink({ write: () => undefined });
  const root = mkdtempSync(path.join(os.tmpdir(), 'rezo-bench-channel-'));
  mkdirSync(path.join(root, 'server', 'src'), { recursive: true });
  writeFileSync(path.join(root, 'server', 'src', 'index.js'), CHILD_SOURCE);
  writeFileSync(path.join(root, 'http-server.js'), HTTP_SOURCE);
  const config = computeShellConfig({
    env: { ...process.env, REZO_NODE_BIN: process.execPath, REZO_DATA_ROOT: path.join(root, 'data') },
    cwd: root,
    homeDir: root,
    osPlatform: process.platform,
    isPackaged: false,
    moduleDir: path.join(root, 'app'),
    sourceRoot: root,
  });
  // `BENCH_SERIALIZATIONS=json` measures the shell's channel alone.
  const wanted = (process.env.BENCH_SERIALIZATIONS ?? 'json,advanced').split(',').filter((name): name is Serialization => name === 'json' || name === 'advanced');
  try {
    console.log(
      `backend channel benchmark (node ${process.version}, ${os.cpus().length} cpus): blocks of work, the compared clients taking turns, ` +
        'median of the per-round ratios; the control is a second bare client against the first',
    );
    let pass = true;
    let noisy = false;
    const hostFigures: Partial<Record<Serialization, number[]>> = {};
    for (const serialization of wanted) {
      const { rows, vsHttp1, vsHttp64 } = await measureSerialization(config, serialization, root);
      const gated = serialization === BACKEND_CHANNEL_SERIALIZATION;
      const label = gated ? `${serialization}, the shell's channel` : serialization;
      console.log(`\n[${label}]`);
      console.log(`  ${'workload'.padEnd(40)} ${'requestBackend'.padStart(16)} ${'bare client'.padStart(16)}  ratio  target  control`);
      hostFigures[serialization] = [];
      for (const { workload, measured, control } of rows) {
        const mine = figure(workload, measured.measuredMs);
        const theirs = figure(workload, measured.baselineMs);
        hostFigures[serialization]!.push(mine);
        const controlOk = control.ratio >= CONTROL_BAND[0] && control.ratio <= CONTROL_BAND[1];
        if (!controlOk) noisy = true;
        if (gated && measured.ratio < workload.target) pass = false;
        console.log(
          `  ${workload.label.padEnd(40)} ${`${fmt(mine, workload.perSecond ? 0 : 1)} ${workload.unit}`.padStart(16)} ` +
            `${`${fmt(theirs, workload.perSecond ? 0 : 1)} ${workload.unit}`.padStart(16)}  ${fmt(measured.ratio, 2)}   ${fmt(workload.target, 2)}   ` +
            `${fmt(control.ratio, 2)}${controlOk ? '' : ' (noisy)'}`,
        );
      }
      console.log(
        `  vs loopback HTTP keep-alive: requestBackend ${fmt(vsHttp1.measured.ratio, 2)}x, bare client ${fmt(vsHttp1.control.ratio, 2)}x (1 in flight); ` +
          `requestBackend ${fmt(vsHttp64.measured.ratio, 2)}x, bare client ${fmt(vsHttp64.control.ratio, 2)}x (${IN_FLIGHT} in flight)`,
      );
    }
    if (hostFigures.json && hostFigures.advanced) {
      const [j, a] = [hostFigures.json, hostFigures.advanced];
      console.log(
        `\njson vs advanced (requestBackend, not interleaved): small round trips ${fmt(j[0] / a[0], 2)}x / ${fmt(j[1] / a[1], 2)}x, ` +
          `16 MiB ${fmt(j[2])} ms vs ${fmt(a[2])} ms, stream frames ${fmt(j[3] / a[3], 2)}x`,
      );
    }
    if (noisy) console.log('\nA CONTROL LEFT ITS BAND (0.97-1.03): the machine was too noisy for this run to judge');
    console.log(pass ? `\nall targets met (${BACKEND_CHANNEL_SERIALIZATION})` : `\nSOME TARGETS MISSED (${BACKEND_CHANNEL_SERIALIZATION})`);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

void main();
