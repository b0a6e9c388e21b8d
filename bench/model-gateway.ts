/**
 * Server-sent events through the loopback model endpoint against the same events taken
 * straight from the model gateway fake, in one run:
 *   - throughput of a long burst of small events (from the answer head to its end), and
 *   - the latency of paced events, from the moment the fake writes one to the moment the
 *     client has it; the endpoint's cost is the difference of the two medians.
 * The endpoint, the fake and the client share this process, so both paths are timed on one
 * clock and neither pays for waking another process.
 * The endpoint makes its model call through the shell's HTTP client of the headless platform.
 * Run: npx tsx bench/model-gateway.ts
 */
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import type { ServerResponse } from 'node:http';
import { createManagedModelGateway } from '../app/gateway';
import { createHeadlessHttpFetch } from '../app/platform/headless/http-client';
import { setLogSink } from '../app/support/logger';
import { startFakeOfficialService, type ModelCall } from '../test/fakes/official-service/official-service';

const BURST_EVENTS = 200000;
const PACED_EVENTS = 400;
const PACE_MS = 2;
const REPEATS = 5;
const MIN_THROUGHPUT_RATIO = 0.95;
const MAX_ADDED_LATENCY_US = 50;

const EVENT_PAD = 'x'.repeat(160);

/** Writes `count` events as fast as the connection takes them. */
async function burst(response: ServerResponse, count: number): Promise<void> {
  response.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
  for (let n = 0; n < count; n += 1) {
    if (!response.write(`data: {"n":${n},"pad":"${EVENT_PAD}"}\n\n`)) await new Promise((resolve) => response.once('drain', resolve));
  }
  response.end();
}

const sentAt: number[] = [];

async function paced(response: ServerResponse, count: number): Promise<void> {
  response.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
  for (let n = 0; n < count; n += 1) {
    await new Promise((resolve) => setTimeout(resolve, PACE_MS));
    sentAt[n] = performance.now();
    response.write(`data: {"n":${n}}\n\n`);
  }
  response.end();
}

interface Run {
  /** From the head to the end of the body, ms. */
  streamMs: number;
  bytes: number;
  /** Per event: receive time minus send time, µs (paced runs). */
  latencies: number[];
}

/** One POST whose answer is read as it comes; paced events are timed as they arrive. */
function call(url: string, headers: Record<string, string>, body: string, timed: boolean): Promise<Run> {
  return new Promise((resolve, reject) => {
    const target = new URL(url);
    const outgoing = http.request({ host: target.hostname, port: target.port, path: target.pathname, method: 'POST', headers: { 'content-type': 'application/json', ...headers } });
    outgoing.on('response', (response) => {
      const head = performance.now();
      let bytes = 0;
      const latencies: number[] = [];
      let pending = '';
      response.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
        if (!timed) return;
        const now = performance.now();
        pending += chunk.toString('utf8');
        let cut: number;
        while ((cut = pending.indexOf('\n\n')) >= 0) {
          const event = pending.slice(0, cut);
          pending = pending.slice(cut + 2);
          const n = (JSON.parse(event.slice('data: '.length)) as { n: number }).n;
          latencies.push((now - sentAt[n]!) * 1000);
        }
      });
      response.on('end', () => resolve({ streamMs: performance.now() - head, bytes, latencies }));
      response.on('error', reject);
    });
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};
const percentile = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.floor(values.length * p)]!;

async function main(): Promise<void> {
  setLogSink({ write: () => undefined });
  const fake = await startFakeOfficialService();
  const values = new Map<string, unknown>();
  let tokens: unknown = null;
  const gateway = createManagedModelGateway({
    store: { get: async (key) => values.get(key) ?? null, set: async (key, value) => void values.set(key, value) },
    accountTokens: () => tokens,
    saveAccountTokens: (next) => void (tokens = next),
    accountBaseURL: fake.accountURL,
    // The shell's HTTP client of the headless platform, as in the shell (no proxy set).
    fetchImpl: createHeadlessHttpFetch(() => null),
  });
  try {
    const { baseURL, token } = await gateway.start();
    const deviceId = fake.registerDevice((await gateway.publicIdentity()).public_key);
    await gateway.bindDevice(deviceId);
    tokens = fake.login(deviceId);
    const endpoint = `${baseURL}/responses`;
    const local = { Authorization: `Bearer ${token}` };

    let mode: 'burst' | 'paced' = 'burst';
    fake.modelHandler = (_call: ModelCall, response: ServerResponse) => (mode === 'burst' ? burst(response, BURST_EVENTS) : paced(response, PACED_EVENTS));

    let counter = 0;
    const through = (timed: boolean) => call(endpoint, local, '{"model":"bench"}', timed);
    const direct = async (timed: boolean) => {
      const requestID = `bench-${(counter += 1).toString().padStart(8, '0')}`;
      const body = '{"model":"bench"}';
      // The baseline gets its grant and proof from the same gateway, then calls the model gateway itself.
      const raw = Buffer.from(body);
      const grant = await gateway.accessGrant(raw, 'bench', requestID);
      const proof = await gateway.gatewayProof(raw, grant.access_grant, requestID);
      return call(`${grant.gateway_base_url}/v1/responses`, { Authorization: `Bearer ${grant.access_grant}`, ...proof }, body, timed);
    };

    // Warm both paths (connections, JIT) before measuring.
    mode = 'burst';
    await direct(false);
    await through(false);

    const throughput = { direct: [] as number[], through: [] as number[] };
    for (let repeat = 0; repeat < REPEATS; repeat += 1) {
      for (const [name, run] of [['direct', direct], ['through', through]] as const) {
        const result = await run(false);
        throughput[name].push(result.bytes / 1048576 / (result.streamMs / 1000));
      }
    }

    mode = 'paced';
    const latency = { direct: [] as number[], through: [] as number[] };
    for (let repeat = 0; repeat < REPEATS; repeat += 1) {
      for (const [name, run] of [['direct', direct], ['through', through]] as const) {
        latency[name].push(...(await run(true)).latencies);
      }
    }

    const bestDirect = Math.max(...throughput.direct);
    const bestThrough = Math.max(...throughput.through);
    const ratio = bestThrough / bestDirect;
    const added = median(latency.through) - median(latency.direct);
    console.log(`burst of ${BURST_EVENTS} events, best of ${REPEATS}:`);
    console.log(`  direct    ${bestDirect.toFixed(1)} MiB/s`);
    console.log(`  endpoint  ${bestThrough.toFixed(1)} MiB/s  (${ratio.toFixed(3)}x direct, at least ${MIN_THROUGHPUT_RATIO}x)`);
    console.log(`paced events (${PACED_EVENTS} x ${REPEATS}, every ${PACE_MS} ms), latency median / p90 µs:`);
    console.log(`  direct    ${median(latency.direct).toFixed(0)} / ${percentile(latency.direct, 0.9).toFixed(0)}`);
    console.log(`  endpoint  ${median(latency.through).toFixed(0)} / ${percentile(latency.through, 0.9).toFixed(0)}`);
    console.log(`  added     ${added.toFixed(0)} µs per event (at most ${MAX_ADDED_LATENCY_US})`);
    const ok = ratio >= MIN_THROUGHPUT_RATIO && added <= MAX_ADDED_LATENCY_US;
    console.log(ok ? 'PASS' : 'FAIL');
    process.exitCode = ok ? 0 : 1;
  } finally {
    await gateway.close();
    await fake.close();
  }
}

void main();
