/**
 * The backend channel against its baselines, in one run:
 *   - `requestBackend` / streams of the backend host, against a bare client that exchanges
 *     the same frames with the same child over the same channel and does nothing else;
 *   - the same small request over loopback HTTP with keep-alive;
 *   - each with the channel's two serialisations, `json` and `advanced`.
 * Run: npx tsx bench/backend-channel.ts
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

const SMALL_SEQUENTIAL = 4000;
const SMALL_CONCURRENT = 20000;
const IN_FLIGHT = 64;
const BYTE_BODY = 16 * 1024 * 1024;
const BYTE_CHUNK = 64 * 1024;
const STREAM_FRAMES = 100000;
const REPEATS = 7;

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

interface Figures {
  rtt1: number;
  rtt64: number;
  bytesMs: number;
  framesPerSec: number;
}

interface Client {
  small(): Promise<unknown>;
  /** Absent for loopback HTTP, which is compared on small requests only. */
  bytes?: () => Promise<unknown>;
  stream?: (count: number) => Promise<number>;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function roundTrips(total: number, inFlight: number, one: () => Promise<unknown>): Promise<number> {
  let started = 0;
  const begin = performance.now();
  const lane = async () => {
    while (started < total) {
      started += 1;
      await one();
    }
  };
  await Promise.all(Array.from({ length: inFlight }, lane));
  return total / ((performance.now() - begin) / 1000);
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const begin = performance.now();
  await run();
  return performance.now() - begin;
}

// Each phase starts from a collected heap, so that one client's garbage (a 16 MiB body is
// 22 MB of base64 text) is not paid for by whichever client runs next.
v8.setFlagsFromString('--expose-gc');
const collectGarbage = vm.runInNewContext('gc') as () => void;

async function figuresOf(client: Client): Promise<Figures> {
  collectGarbage();
  const rtt1 = await roundTrips(SMALL_SEQUENTIAL, 1, client.small);
  collectGarbage();
  const rtt64 = await roundTrips(SMALL_CONCURRENT, IN_FLIGHT, client.small);
  let bytesMs = Number.NaN;
  let framesPerSec = Number.NaN;
  collectGarbage();
  if (client.bytes) bytesMs = await timed(client.bytes);
  collectGarbage();
  if (client.stream) {
    const begin = performance.now();
    const frames = await client.stream(STREAM_FRAMES);
    framesPerSec = frames / ((performance.now() - begin) / 1000);
  }
  return { rtt1, rtt64, bytesMs, framesPerSec };
}

function medianFigures(runs: Figures[]): Figures {
  return {
    rtt1: median(runs.map((run) => run.rtt1)),
    rtt64: median(runs.map((run) => run.rtt64)),
    bytesMs: median(runs.map((run) => run.bytesMs)),
    framesPerSec: median(runs.map((run) => run.framesPerSec)),
  };
}

/**
 * Runs every figure for each client, alternating between the clients round by round so that
 * a change in the machine's load hits all of them alike; reports each client's median run.
 */
async function measureTogether(clients: Client[]): Promise<Figures[]> {
  for (const client of clients) await figuresOf(client); // warm-up
  const runs: Figures[][] = clients.map(() => []);
  const order = clients.map((_client, index) => index);
  for (let i = 0; i < REPEATS; i += 1) {
    // Every other round runs the clients in reverse, so none always follows the same one.
    for (const index of i % 2 === 0 ? order : [...order].reverse()) runs[index].push(await figuresOf(clients[index]));
  }
  return runs.map(medianFigures);
}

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
function bareClient(child: ChildProcess) {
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
  // Ids as long as the host's: "q" and a counter for requests, the page's shape for streams.
  const request = (url: string, onData?: () => void) =>
    new Promise<unknown>((resolve) => {
      seq += 1;
      const id = onData ? `${Date.now()}-bare${seq}` : `b${seq}`;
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
  const results = {} as Record<Serialization, { host: Figures; bare: Figures; http: Figures }>;
  try {
    for (const serialization of ['json', 'advanced'] as const) {
      const loopback = await httpClient(root);
      const host = createBackendHost({
        config,
        isQuitting: () => false,
        emitBackendState: () => undefined,
        getAppVersion: () => 'bench',
        getAppName: () => 'bench',
        serialization,
      });
      await host.startBackend();
      // The bare client talks to the very child the host started, over the same channel:
      // both see the same process, on the same core, under the same load. The host's own
      // listener also sees the bare client's frames and drops them (about 0.03 µs each).
      const child = host.getBackendChild() as unknown as ChildProcess;
      const [hostFigures, bare, httpFigures] = await measureTogether([hostClient(host), bareClient(child), loopback.client]);
      loopback.close();
      host.forceStopBackend();
      host.dispose();
      results[serialization] = { host: hostFigures, bare, http: httpFigures };
    }

    console.log(`backend channel benchmark (node ${process.version}, ${os.cpus().length} cpus; median of ${REPEATS} alternating runs)`);
    let pass = true;
    for (const serialization of ['json', 'advanced'] as const) {
      const { host, bare, http: loop } = results[serialization];
      const rows: Array<[string, number, number, boolean]> = [
        ['round trips/s, 1 in flight', host.rtt1, bare.rtt1, true],
        [`round trips/s, ${IN_FLIGHT} in flight`, host.rtt64, bare.rtt64, true],
        ['16 MiB body in 64 KiB base64 chunks, ms', host.bytesMs, bare.bytesMs, false],
        ['stream frames/s', host.framesPerSec, bare.framesPerSec, true],
      ];
      // The targets apply to the serialisation the shell uses; the other is shown for comparison.
      const gated = serialization === BACKEND_CHANNEL_SERIALIZATION;
      const label = gated ? `${serialization}, the shell's channel` : serialization;
      console.log(`\n[${label}]${' '.repeat(Math.max(1, 40 - label.length))}requestBackend  bare client  ratio (target >= 0.80)`);
      for (const [label, mine, baseline, higher] of rows) {
        const ratio = higher ? mine / baseline : baseline / mine;
        if (gated && ratio < 0.8) pass = false;
        console.log(`  ${label.padEnd(42)} ${fmt(mine).padStart(12)} ${fmt(baseline).padStart(12)}  ${fmt(ratio, 2)}`);
      }
      const vsHttp1 = host.rtt1 / loop.rtt1;
      const vsHttp64 = host.rtt64 / loop.rtt64;
      if (gated && (vsHttp1 < 2 || vsHttp64 < 2)) pass = false;
      console.log(
        `  loopback HTTP keep-alive: ${fmt(loop.rtt1)} rt/s (1 in flight), ${fmt(loop.rtt64)} rt/s (${IN_FLIGHT} in flight); ` +
          `requestBackend ${fmt(vsHttp1, 2)}x / ${fmt(vsHttp64, 2)}x (target >= 2x)`,
      );
    }
    const j = results.json.host;
    const a = results.advanced.host;
    console.log(
      `\njson vs advanced (requestBackend): small round trips ${fmt(j.rtt1 / a.rtt1, 2)}x / ${fmt(j.rtt64 / a.rtt64, 2)}x, ` +
        `16 MiB ${fmt(j.bytesMs)} ms vs ${fmt(a.bytesMs)} ms, stream frames ${fmt(j.framesPerSec / a.framesPerSec, 2)}x`,
    );
    console.log(pass ? `\nall targets met (${BACKEND_CHANNEL_SERIALIZATION})` : `\nSOME TARGETS MISSED (${BACKEND_CHANNEL_SERIALIZATION})`);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

void main();
