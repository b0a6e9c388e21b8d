/**
 * Server-sent events through the loopback model endpoint, in one run:
 *   - the throughput of a long burst of small events (from the answer head to its end)
 *     against the same events taken straight from the model gateway fake ("direct"):
 *     at least 0.95x (the endpoint writes whatever each read brings, where the direct
 *     client sees every event as its own piece, which makes up for its second hop);
 *   - the latency of paced events, from the moment the fake writes one to the moment the
 *     client has it, against the direct path and a bare relay, the least any relay in this
 *     process costs (a Node HTTP server that forwards the call with Node's own client and
 *     writes each piece of the answer as it comes, no checks, no limits): the time the
 *     endpoint adds to the direct path at most 1.25x the time the bare relay adds, since
 *     no relay saves the second loopback hop, whose cost depends on the machine.
 * Each figure is the median of per-round figures, the paths taking turns in every round. The endpoint, the relay, the fake and the client share this
 * process, so all paths are timed on one clock and none pays for waking another process.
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
const REPEATS = 9;
const MIN_THROUGHPUT_RATIO = 0.95;
const MAX_ADDED_LATENCY_RATIO = 1.25;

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

/**
 * The bare relay: forwards each call, head and body, to the target with Node's own client
 * and writes whatever of the answer has arrived as it comes, with back-pressure and
 * nothing else: no checks, no limits, no proxy rules.
 */
async function startBareRelay(target: () => URL): Promise<{ url: string; close(): void }> {
  const agent = new http.Agent({ keepAlive: true });
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const to = target();
      const headers = { ...request.headers, host: to.host };
      const outgoing = http.request({ host: to.hostname, port: to.port, path: to.pathname, method: 'POST', headers, agent }, (answer) => {
        response.writeHead(answer.statusCode ?? 502, { 'content-type': String(answer.headers['content-type'] ?? 'text/event-stream') });
        // Whatever has arrived, in one write, as the endpoint does; none while the client is behind.
        let blocked = false;
        const pump = () => {
          let piece: Buffer | null;
          while (!blocked && (piece = answer.read() as Buffer | null) !== null) blocked = !response.write(piece);
        };
        answer.on('readable', pump);
        response.on('drain', () => {
          blocked = false;
          pump();
        });
        answer.on('end', () => response.end());
      });
      outgoing.end(Buffer.concat(chunks));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => {
      server.close();
      agent.destroy();
    },
  };
}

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

    let relayTarget: URL | null = null;
    const relay = await startBareRelay(() => relayTarget!);
    const relayURL = relay.url;
    let counter = 0;
    const through = (timed: boolean) => call(endpoint, local, '{"model":"bench"}', timed);
    // The baseline gets its grant and proof from the same gateway, then calls the model
    // gateway itself, straight or through the bare relay.
    const granted = async (timed: boolean, viaRelay: boolean) => {
      const requestID = `bench-${(counter += 1).toString().padStart(8, '0')}`;
      const body = '{"model":"bench"}';
      const raw = Buffer.from(body);
      const grant = await gateway.accessGrant(raw, 'bench', requestID);
      const proof = await gateway.gatewayProof(raw, grant.access_grant, requestID);
      const target = `${grant.gateway_base_url}/v1/responses`;
      relayTarget = new URL(target);
      return call(viaRelay ? `${relayURL}/v1/responses` : target, { Authorization: `Bearer ${grant.access_grant}`, ...proof }, body, timed);
    };
    const direct = (timed: boolean) => granted(timed, false);
    const relayed = (timed: boolean) => granted(timed, true);

    // Warm every path (connections, JIT) before measuring.
    mode = 'burst';
    const paths = { direct, relay: relayed, endpoint: through } as const;
    const names = Object.keys(paths) as Array<keyof typeof paths>;
    for (const name of names) await paths[name](false);

    // Each round runs every path once, the order turning, so that the machine's load
    // drifting over the run meets all of them alike; a figure is the median of the rounds'.
    const order = (round: number) => names.map((_, index) => names[(index + round) % names.length]!);
    const throughput = { direct: [] as number[], relay: [] as number[], endpoint: [] as number[] };
    for (let round = 0; round < REPEATS; round += 1) {
      for (const name of order(round)) {
        const result = await paths[name](false);
        throughput[name].push(result.bytes / 1048576 / (result.streamMs / 1000));
      }
    }

    mode = 'paced';
    const latency = { direct: [] as number[], relay: [] as number[], endpoint: [] as number[] };
    for (let round = 0; round < REPEATS; round += 1) {
      for (const name of order(round)) latency[name].push(median((await paths[name](true)).latencies));
    }

    const perRound = (of: (round: number) => number) => median(Array.from({ length: REPEATS }, (_, round) => of(round)));
    const ratio = perRound((round) => throughput.endpoint[round]! / throughput.direct[round]!);
    const addedBy = (name: 'relay' | 'endpoint') => perRound((round) => latency[name][round]! - latency.direct[round]!);
    const added = addedBy('endpoint');
    const addedRatio = perRound((round) => (latency.endpoint[round]! - latency.direct[round]!) / (latency.relay[round]! - latency.direct[round]!));
    console.log(`burst of ${BURST_EVENTS} events, ${REPEATS} rounds, medians:`);
    console.log(`  direct      ${median(throughput.direct).toFixed(1)} MiB/s`);
    console.log(`  bare relay  ${median(throughput.relay).toFixed(1)} MiB/s  (${perRound((round) => throughput.relay[round]! / throughput.direct[round]!).toFixed(3)}x direct)`);
    console.log(`  endpoint    ${median(throughput.endpoint).toFixed(1)} MiB/s  (${ratio.toFixed(3)}x direct, at least ${MIN_THROUGHPUT_RATIO}x)`);
    console.log(`paced events (${PACED_EVENTS} x ${REPEATS}, every ${PACE_MS} ms), latency per event, medians of the rounds' medians:`);
    console.log(`  direct      ${median(latency.direct).toFixed(0)} µs`);
    console.log(`  bare relay  ${median(latency.relay).toFixed(0)} µs, ${addedBy('relay').toFixed(0)} µs added`);
    console.log(
      `  endpoint    ${median(latency.endpoint).toFixed(0)} µs, ${added.toFixed(0)} µs added ` +
        `(${addedRatio.toFixed(2)}x the bare relay's, at most ${MAX_ADDED_LATENCY_RATIO}x)`,
    );
    const ok = ratio >= MIN_THROUGHPUT_RATIO && addedRatio <= MAX_ADDED_LATENCY_RATIO;
    console.log(ok ? 'PASS' : 'FAIL');
    process.exitCode = ok ? 0 : 1;
    relay.close();
  } finally {
    await gateway.close();
    await fake.close();
  }
}

void main();
