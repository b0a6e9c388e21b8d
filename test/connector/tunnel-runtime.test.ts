/*
 * Exercises the tunnel runtime from launch to shutdown against a fake client that runs as a
 * separate process, so signals, process groups and exits are genuine while `FAKE_TUNNEL_*`
 * variables set its behaviour. `runtimeKit` builds a runtime in its own directory with an injected
 * clock, and `testClock` lets long limits pass quickly. Tests hold the reported status against the
 * client's call log and the living members of its group. The health functions are also called
 * directly, against listeners that stay silent or trickle bytes. A closing table puts several
 * orderings of start, stop and quit through one shared final check.
 */
import { createHash } from 'node:crypto';
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ChatGptTunnelRuntime, type ChatGptTunnelRuntimeOptions, QUITTING_START_MESSAGE, type TunnelStartRequest } from '../../app/connector/chatgpt-tunnel-runtime';
import net from 'node:net';
import { createConnectorBridgeHandlers } from '../../app/connector/connector-bridge-handlers';
import { parseAdminUrl, probeTunnelHealth, readAdminUrl } from '../../app/connector/tunnel-health';
import { FAKE_CLIENT, livingGroupMembers, onCleanup, readCalls, tempDir, waitUntil, writeFile } from './connector-kit';

const KEY = 'rk-live-5ecret-Key-value';

/**
 * The runtime's clock and waits. Real until `virtual` is switched on; then each wait
 * advances virtual time by its length and yields a few real milliseconds, so the
 * client's real events still arrive while the start and stop limits pass without
 * sleeping through them.
 */
function testClock(options: { virtual?: boolean; onWait?: (elapsed: number) => void } = {}) {
  // How far this clock runs ahead of real time. Only virtual waits add to it and nothing takes
  // away from it, so time does not jump back when `virtual` is switched off.
  let offset = 0;
  const clock = {
    virtual: options.virtual ?? false,
    now: () => Date.now() + offset,
    sleep: async (ms: number) => {
      // Read at the beginning of each wait, so a test can change modes halfway; a wait already
      // under way finishes in the mode it began in.
      if (!clock.virtual) {
        await new Promise((resolve) => setTimeout(resolve, ms));
        return;
      }
      // For example, a 250 ms wait that really takes 6 ms adds 244 to the offset, so `now` moves
      // on by 250. A wait that took longer than asked adds nothing.
      const before = Date.now();
      await new Promise((resolve) => setTimeout(resolve, 5));
      // Whatever real time passed counts too; the rest of the wait is skipped.
      offset += Math.max(0, ms - (Date.now() - before));
      // Passes the clock's absolute time, not a duration, so a caller has to subtract its own
      // starting point.
      options.onWait?.(clock.now());
    },
  };
  return clock;
}

function runtimeKit(
  env: Record<string, string> = {},
  clock = testClock(),
  options: Partial<Pick<ChatGptTunnelRuntimeOptions, 'probe' | 'isQuitting' | 'startLimitMs'>> = {},
) {
  const dir = tempDir();
  const runtimeDir = path.join(dir, 'user-data', 'chatgpt-tunnel-runtime');
  const log = path.join(dir, 'calls.jsonl');
  const marker = path.join(dir, 'grandchild.txt');
  const baseEnv: Record<string, string | undefined> = { ...process.env };
  // A key in the developer's own environment would otherwise reach the client and spoil the test
  // that expects none for an empty key.
  delete baseEnv.CONTROL_PLANE_API_KEY;
  const runtime = new ChatGptTunnelRuntime({
    runtimeDir,
    env: { ...baseEnv, FAKE_TUNNEL_LOG: log, FAKE_TUNNEL_GRANDCHILD_FILE: marker, ...env },
    logger: { info: () => undefined, warn: () => undefined, error: () => undefined },
    now: clock.now,
    sleep: clock.sleep,
    ...options,
  });
  // Ends whatever a failed test leaves running.
  onCleanup(() => runtime.forceStopSync());
  const request: TunnelStartRequest = { clientPath: FAKE_CLIENT, profileName: 'rezudor-local', controlPlaneApiKey: KEY };
  const runs = () => readCalls(log).filter((call) => call.command === 'run');
  // Reads the marker file anew each time: `pid` stays null until a pid has been written there, and
  // `gotTerm` turns true once the file mentions `term`.
  const grandchild = () => {
    const text = existsSync(marker) ? readFileSync(marker, 'utf8') : '';
    const pid = /pid (\d+)/.exec(text)?.[1];
    return { pid: pid ? Number(pid) : null, gotTerm: text.includes('term') };
  };
  return { dir, runtimeDir, runtime, request, runs, grandchild, clock };
}

describe('the tunnel runtime with the fake client', () => {
  it('launches one process for two starts, with the exact command line, the key in its environment, and reports running', async () => {
    const kit = runtimeKit();
    // Both starts are issued in the same turn, before either has a process. This tests that
    // concurrent starts share one launch, not merely that a running client is reused.
    const [first, second] = await Promise.all([kit.runtime.start(kit.request), kit.runtime.start(kit.request)]);
    const runs = kit.runs();
    expect(runs).toHaveLength(1);
    const [run] = runs;
    expect(run!.argv).toEqual([
      'run', '--profile', 'rezudor-local', '--health.listen-addr', '127.0.0.1:0',
      '--health.url-file', path.join(kit.runtimeDir, 'health-url.txt'), '--pid.file', path.join(kit.runtimeDir, 'tunnel-client.pid'),
    ]);
    expect(run!.keyDigest).toBe(createHash('sha256').update(KEY).digest('hex'));
    expect(first).toMatchObject({ state: 'running', processRunning: true, healthReachable: true, ready: true, adminAvailable: true, lastErrorCode: null });
    // The second start found the process running and only refreshed.
    expect(second.processRunning).toBe(true);
    // Equal start times show that the second call did not replace the run.
    expect(first.startedAt).toBe(second.startedAt);
    expect(kit.runtime.getAdminUrl()).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // Its own process group, as the operating system sees it.
    expect(livingGroupMembers(run!.pid)).toEqual([run!.pid]);

    const stopped = await kit.runtime.stop();
    expect(stopped).toMatchObject({ state: 'stopped', processRunning: false, adminAvailable: false, startedAt: null, lastErrorCode: null });
    // An ordinary stop removes both files, whereas `forceStopSync` leaves them in place.
    expect(existsSync(path.join(kit.runtimeDir, 'health-url.txt'))).toBe(false);
    expect(existsSync(path.join(kit.runtimeDir, 'tunnel-client.pid'))).toBe(false);
    expect(livingGroupMembers(run!.pid)).toEqual([]);
  });

  it('adds no key variable for an empty key', async () => {
    const kit = runtimeKit();
    await kit.runtime.start({ ...kit.request, controlPlaneApiKey: '' });
    expect(kit.runs()[0]!.keyDigest).toBeNull();
  });

  it('reports "unhealthy" with "TUNNEL_NOT_READY" while /readyz answers 503, once the start limit has passed', async () => {
    // The start goes on checking readiness until its limit, and the virtual clock makes those four
    // seconds pass in a fraction of the time.
    const kit = runtimeKit({ FAKE_TUNNEL_READYZ: '503' }, testClock({ virtual: true }));
    const began = kit.clock.now();
    const status = await kit.runtime.start(kit.request);
    expect(status).toMatchObject({ state: 'unhealthy', processRunning: true, healthReachable: true, ready: false, lastErrorCode: 'TUNNEL_NOT_READY' });
    const elapsed = kit.clock.now() - began;
    expect(elapsed).toBeGreaterThanOrEqual(4000);
    // The last wait of 250 ms may begin just before the 4000 ms limit, and 200 ms are left for the
    // real time the checks take: under 4450 ms altogether.
    expect(elapsed).toBeLessThan(4000 + 250 + 200);
  });

  // Each address breaks one rule: plain http, a loopback host, an explicit port, no user
  // information. A rejected address is treated as if none had been reported, so the start runs up
  // to its limit.
  it.each([
    ['https', 'https://127.0.0.1:{port}'],
    ['another host', 'http://192.0.2.7:{port}'],
    ['no port', 'http://127.0.0.1'],
    ['user information', 'http://user:pw@127.0.0.1:{port}'],
  ])('gives no admin URL for a health URL with %s: "starting" with "HEALTH_URL_MISSING"', async (_name, url) => {
    const kit = runtimeKit({ FAKE_TUNNEL_HEALTH_URL: url }, testClock({ virtual: true }));
    const status = await kit.runtime.start(kit.request);
    expect(status).toMatchObject({ state: 'starting', processRunning: true, adminAvailable: false, healthReachable: false, lastErrorCode: 'HEALTH_URL_MISSING' });
    expect(kit.runtime.getAdminUrl()).toBe('');
    const opened: string[] = [];
    // Builds the page's operations on the same runtime, to show that a rejected address does not
    // get as far as `openExternal`.
    const handlers = createConnectorBridgeHandlers({
      inspection: { isPackaged: false, resourcesPath: '', moduleDir: kit.dir },
      // Throws when asked, so the test also shows that opening the UI does without the setup.
      getSetup: () => {
        throw new Error('not needed');
      },
      getRuntime: () => kit.runtime,
      shell: { showItemInFolder: () => undefined, openExternal: async (address) => void opened.push(address) },
    });
    expect(await handlers.chatGptTunnelOpenUi()).toBe(false);
    expect(opened).toEqual([]);
    expect(kit.runtime.getStatus().state).toBe('starting');
  });

  // Even exit code 0 counts as a failure here, because no stop was requested; the error code is
  // what tells the two cases apart.
  it.each([
    [0, 'PROCESS_EXITED'],
    [1, 'PROCESS_FAILED'],
  ])('a client that exits with %i leaves "failed" with %s, and its leftovers get SIGTERM', async (code, errorCode) => {
    // The 400 ms let the start see a healthy client before that client exits by itself.
    const kit = runtimeKit({ FAKE_TUNNEL_GRANDCHILD: 'plain', FAKE_TUNNEL_EXIT_AFTER_MS: '400', FAKE_TUNNEL_EXIT_CODE: String(code) });
    expect((await kit.runtime.start(kit.request)).state).toBe('running');
    const rootId = kit.runs()[0]!.pid;
    await waitUntil(() => kit.runtime.getStatus().state === 'failed');
    expect(kit.runtime.getStatus()).toMatchObject({ processRunning: false, ready: false, healthReachable: false, lastErrorCode: errorCode });
    // The child still belongs to the group after the client that led it has gone, so the group id
    // is enough to reach it. A `plain` child ends on SIGTERM, which empties the group.
    await waitUntil(() => kit.grandchild().gotTerm);
    await waitUntil(() => livingGroupMembers(rootId).length === 0);
    // A refresh keeps the verdict; a stop ends in "stopped".
    expect((await kit.runtime.refresh()).lastErrorCode).toBe(errorCode);
    expect((await kit.runtime.stop()).state).toBe('stopped');
  });

  it('kills a grandchild that ignores SIGTERM 3000 ms after the stop began, and leaves no process of the group', async () => {
    // The clock has to exist before the kit does, so its observer reads the group id through this
    // variable and takes no samples while it is 0.
    let groupId = 0;
    const aliveAt: Array<[number, boolean]> = [];
    const clock = testClock({
      onWait: (time) => {
        if (groupId) aliveAt.push([time, livingGroupMembers(groupId).length > 0]);
      },
    });
    const kit = runtimeKit({ FAKE_TUNNEL_GRANDCHILD: 'ignore-term' }, clock);
    expect((await kit.runtime.start(kit.request)).state).toBe('running');
    groupId = kit.runs()[0]!.pid;
    await waitUntil(() => kit.grandchild().pid !== null);
    // The start ran in real time. From here each wait of the stop costs about 5 real milliseconds,
    // so its grace period of 3000 ms passes quickly.
    clock.virtual = true;
    const began = clock.now();
    const stopping = kit.runtime.stop();
    // The state changes within the `stop` call itself, before anything is awaited.
    expect(kit.runtime.getStatus().state).toBe('stopping');
    const status = await stopping;
    expect(status.state).toBe('stopped');
    expect(kit.grandchild().gotTerm).toBe(true);
    // The group outlived the TERM until the limit; the KILL came at it.
    const beforeLimit = aliveAt.filter(([elapsed]) => elapsed - began < 3000);
    // Observed alive again and again up to near the limit (how often depends on the machine's load).
    expect(beforeLimit.length).toBeGreaterThan(5);
    // The samples have to reach close to the limit; a burst of them at the beginning would satisfy
    // the count alone.
    expect(beforeLimit.at(-1)![0] - began).toBeGreaterThan(2500);
    expect(beforeLimit.every(([, alive]) => alive)).toBe(true);
    const stoppedAfter = clock.now() - began;
    expect(stoppedAfter).toBeGreaterThanOrEqual(3000);
    expect(stoppedAfter).toBeLessThan(3000 + 100);
    // Killed processes can take a moment to disappear from the process table, hence a wait instead
    // of a direct assertion.
    await waitUntil(() => livingGroupMembers(groupId).length === 0);
  });

  it('a start during a stop waits for the stop, then launches a process that the stop leaves alone', async () => {
    const clock = testClock();
    const kit = runtimeKit({ FAKE_TUNNEL_GRANDCHILD: 'ignore-term' }, clock);
    await kit.runtime.start(kit.request);
    const earlier = kit.runs()[0]!.pid;
    await waitUntil(() => kit.grandchild().pid !== null);
    clock.virtual = true;
    const stopping = kit.runtime.stop();
    // Returns to real time as soon as the stop is done. The start queued behind it needs real time
    // for the new client to report its listener: with 250 ms waits, a virtual limit of 4000 ms
    // would be used up after 16 of them, about 80 real milliseconds.
    void stopping.then(() => {
      clock.virtual = false;
    });
    const starting = kit.runtime.start(kit.request);
    expect((await stopping).state).toBe('stopped');
    const started = await starting;
    expect(started).toMatchObject({ state: 'running', processRunning: true });
    const runs = kit.runs();
    expect(runs).toHaveLength(2);
    expect(livingGroupMembers(earlier)).toEqual([]);
    // Uses `toContain` because the new client's own child may already have joined the group.
    expect(livingGroupMembers(runs[1]!.pid)).toContain(runs[1]!.pid);
  });

  it('forceStopSync kills the whole tree at once and keeps the files', async () => {
    // Client and child both ignore SIGTERM, so nothing short of SIGKILL can empty the group.
    const kit = runtimeKit({ FAKE_TUNNEL_GRANDCHILD: 'ignore-term', FAKE_TUNNEL_IGNORE_TERM: '1' });
    await kit.runtime.start(kit.request);
    const groupId = kit.runs()[0]!.pid;
    await waitUntil(() => kit.grandchild().pid !== null);
    kit.runtime.forceStopSync();
    // Asserted with no `await` in between: exit hooks cannot wait, so the state must be final when
    // the call returns.
    expect(kit.runtime.getStatus()).toMatchObject({ state: 'stopped', processRunning: false });
    await waitUntil(() => livingGroupMembers(groupId).length === 0, 1000);
    // The child never noted a SIGTERM, so the kill came without a gentler signal first.
    expect(kit.grandchild().gotTerm).toBe(false);
    expect(existsSync(path.join(kit.runtimeDir, 'tunnel-client.pid'))).toBe(true);
  });

  it('ignores the late exit of an earlier process', async () => {
    const kit = runtimeKit();
    await kit.runtime.start(kit.request);
    const earlier = kit.runs()[0]!.pid;
    // The killed process's exit event can be delivered only after this synchronous call, hence
    // while the next run is starting or running. Taken for the new run's exit, it would turn the
    // state to `failed`.
    kit.runtime.forceStopSync();
    expect((await kit.runtime.start(kit.request)).state).toBe('running');
    await waitUntil(() => livingGroupMembers(earlier).length === 0);
    // An empty group does not mean that Node has already reported the exit, so the event gets a
    // little longer to arrive.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(kit.runtime.getStatus()).toMatchObject({ state: 'running', processRunning: true, lastErrorCode: null });
  });

  it('stopping a runtime that never started answers "stopped"', async () => {
    const kit = runtimeKit();
    const status = await kit.runtime.stop();
    expect(status).toMatchObject({ state: 'stopped', processRunning: false, startedAt: null, lastErrorCode: null });
    // Even a stop with nothing to end stamps the time of the check.
    expect(typeof status.lastCheckedAt).toBe('string');
  });

  it('checks the client, the profile name and the key before starting anything', async () => {
    const kit = runtimeKit();
    // Each row spoils one field of a valid request. The name of 65 characters is one over the
    // limit, while the accepted one at the end has 1 + 3 × 21 = 64. A bare `tunnel-client` is
    // refused because the client must be given by an absolute path.
    const cases: Array<[Partial<TunnelStartRequest>, string]> = [
      [{ clientPath: 'tunnel-client' }, '没有找到可用的 Tunnel 客户端。'],
      [{ clientPath: path.join(kit.dir, 'absent') }, '没有找到可用的 Tunnel 客户端。'],
      [{ profileName: '' }, 'Tunnel 配置名称不正确。'],
      [{ profileName: '-lead' }, 'Tunnel 配置名称不正确。'],
      [{ profileName: 'a'.repeat(65) }, 'Tunnel 配置名称不正确。'],
      [{ profileName: '../x' }, 'Tunnel 配置名称不正确。'],
      [{ controlPlaneApiKey: 'has space' }, 'Runtime API Key 格式不正确。'],
      [{ controlPlaneApiKey: 'x'.repeat(8193) }, 'Runtime API Key 格式不正确。'],
    ];
    for (const [overrides, message] of cases) await expect(kit.runtime.start({ ...kit.request, ...overrides })).rejects.toThrow(message);
    // The refusals launch nothing and leave the state at `stopped`, not `failed`.
    expect(kit.runs()).toHaveLength(0);
    expect(kit.runtime.getStatus().state).toBe('stopped');
    // 64 characters and a one-character key are fine.
    expect((await kit.runtime.start({ ...kit.request, profileName: `a${'_-9'.repeat(21)}`, controlPlaneApiKey: 'k' })).state).toBe('running');
  });

  it('reports "SPAWN_FAILED" for a client that cannot be started', async () => {
    const kit = runtimeKit();
    // The file exists but lacks the execute bit, so it gets past the check that refuses an absent
    // client and fails at the launch instead. Unlike a refused request, this is recorded as a
    // failed run.
    const notExecutable = writeFile(path.join(kit.dir, 'bin', 'tunnel-client'), '#!/bin/sh\n', 0o644);
    await expect(kit.runtime.start({ ...kit.request, clientPath: notExecutable })).rejects.toThrow('Tunnel 客户端启动失败。');
    expect(kit.runtime.getStatus()).toMatchObject({ state: 'failed', lastErrorCode: 'SPAWN_FAILED', processRunning: false });
  });

  it('clears health files left by an earlier run before starting', async () => {
    // The client holds its address back for 300 ms, long enough for a leftover file to be picked
    // up if it were still there.
    const kit = runtimeKit({ FAKE_TUNNEL_URL_DELAY_MS: '300' });
    mkdirSync(kit.runtimeDir, { recursive: true });
    writeFileSync(path.join(kit.runtimeDir, 'health-url.txt'), 'http://127.0.0.1:9\n');
    const status = await kit.runtime.start(kit.request);
    expect(status.state).toBe('running');
    expect(kit.runtime.getAdminUrl()).not.toBe('http://127.0.0.1:9');
  });
});

describe('health checks', () => {
  // An accepted address is cut down to its origin. Port 80 is refused even when written out,
  // because URL parsing drops the default port of http and leaves the same result as no port.
  // `localhost.evil.test` merely begins with an allowed name, so the host has to match as a whole.
  it.each([
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['  http://localhost:8080/some/path?x=1\n', 'http://localhost:8080'],
    ['http://[::1]:8080/', 'http://[::1]:8080'],
    ['http://127.0.0.1:80', ''],
    ['http://127.0.0.1', ''],
    ['https://127.0.0.1:8443', ''],
    ['http://127.0.0.2:8080', ''],
    ['http://localhost.evil.test:8080', ''],
    ['http://user@127.0.0.1:8080', ''],
    ['file:///etc/passwd', ''],
    ['not a url', ''],
  ])('admin URL of %j is %j', (text, expected) => {
    expect(parseAdminUrl(text)).toBe(expected);
  });

  it.skipIf(process.platform === 'win32')('reads no admin URL from a named pipe, without waiting for a writer', () => {
    const fifo = path.join(tempDir(), 'health-url.txt');
    // Opening a named pipe for reading normally blocks until someone opens it for writing. In a
    // synchronous function that would freeze the whole process.
    execFileSync('mkfifo', [fifo]);
    // A writer that turns up late, so that a blocking open would still end, only late.
    const writer = spawn('sh', ['-c', 'sleep 2; echo http://127.0.0.1:8080 > "$1"', 'sh', fifo], { stdio: 'ignore' });
    onCleanup(() => writer.kill('SIGKILL'));
    const started = Date.now();
    expect(readAdminUrl(fifo)).toBe('');
    // The writer turns up after two seconds, so an answer in under one shows that nobody was
    // waited for.
    expect(Date.now() - started).toBeLessThan(1000);
  });

  it('probes both routes at once and gives up on a listener that never answers', async () => {
    const arrivals: string[] = [];
    // Accepts requests and notes their paths, but never answers them.
    const silent = http.createServer((request) => arrivals.push(request.url ?? ''));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    onCleanup(() => {
      silent.closeAllConnections();
      silent.close();
    });
    const { port } = silent.address() as AddressInfo;
    const started = Date.now();
    expect(await probeTunnelHealth(`http://127.0.0.1:${port}`, 300)).toEqual({ reachable: false, ready: false });
    expect(Date.now() - started).toBeLessThan(1500);
    // Both requests arrived although neither was answered. Their order of arrival is not fixed,
    // hence the sort.
    expect(arrivals.sort()).toEqual(['/healthz', '/readyz']);
    expect(await probeTunnelHealth('https://127.0.0.1:1', 300)).toEqual({ reachable: false, ready: false });
  });
});

/** A listener that sends its answer head one byte every `everyMs`, and never finishes it. */
async function tricklingListener(everyMs: number) {
  // Tracks open sockets for two purposes: the cleanup can destroy them, and a test can see whether
  // a probe let go of its connection.
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    // A probe that gives up may reset the connection while bytes are still being written, and a
    // socket error without a listener would be thrown.
    socket.on('error', () => undefined);
    // The blank line that ends a head never comes: after this text, endless `a` characters extend
    // the `X-Pad` value. The reader keeps receiving data, so a timeout that only watches for
    // silence would not fire.
    const head = 'HTTP/1.1 200 OK\r\nX-Pad: ';
    let sent = 0;
    const timer = setInterval(() => {
      socket.write(sent < head.length ? head[sent]! : 'a');
      sent += 1;
    }, everyMs);
    socket.on('close', () => {
      clearInterval(timer);
      sockets.delete(socket);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  onCleanup(() => {
    for (const socket of sockets) socket.destroy();
    server.close();
  });
  return { port: (server.address() as AddressInfo).port, openConnections: () => sockets.size };
}

describe('runs that cannot race', () => {
  it('a restart keeps the earlier run\'s leftovers: the stop ends every group the runtime started', async () => {
    const clock = testClock();
    const kit = runtimeKit({ FAKE_TUNNEL_GRANDCHILD: 'ignore-term', FAKE_TUNNEL_EXIT_AFTER_MS: '300' }, clock);
    await kit.runtime.start(kit.request);
    const first = kit.runs()[0]!.pid;
    // The client exits by itself after 300 ms, which nobody asked for, so the run counts as failed
    // while its child lives on.
    await waitUntil(() => kit.runtime.getStatus().state === 'failed');
    // The client is gone, its child that ignores TERM is not.
    expect(livingGroupMembers(first)).toHaveLength(1);
    await kit.runtime.start(kit.request);
    const second = kit.runs()[1]!.pid;
    expect(second).not.toBe(first);
    // The children ignore SIGTERM, so the stop takes its full grace period, which virtual time
    // shortens.
    clock.virtual = true;
    // The runtime must still know the first group although a newer run has taken its place. A stop
    // aimed at the second group alone would leave the first run's child alive.
    expect((await kit.runtime.stop()).state).toBe('stopped');
    await waitUntil(() => livingGroupMembers(first).length + livingGroupMembers(second).length === 0, 1000);
  });

  it('the exit hooks end the leftovers of an earlier run too', async () => {
    const kit = runtimeKit({ FAKE_TUNNEL_GRANDCHILD: 'ignore-term', FAKE_TUNNEL_EXIT_AFTER_MS: '300' });
    await kit.runtime.start(kit.request);
    const first = kit.runs()[0]!.pid;
    await waitUntil(() => kit.runtime.getStatus().state === 'failed');
    await kit.runtime.start(kit.request);
    // Called without waiting for the second client to exit, so one group may still have its leader
    // while the other holds just a leftover child; both must go.
    kit.runtime.forceStopSync();
    await waitUntil(() => livingGroupMembers(first).length + livingGroupMembers(kit.runs()[1]!.pid).length === 0, 1000);
  });

  it('a late health check of an earlier run leaves the new run\'s verdict alone', async () => {
    // Catches a single probe: the flag is cleared as soon as it has taken effect, so the probes of
    // the next start pass through.
    let holdNext = false;
    let release: (() => void) | null = null;
    const probe: ChatGptTunnelRuntimeOptions['probe'] = async (url, limit) => {
      // The check itself is carried out first and only its answer is held back, so what arrives
      // late is a true result of the earlier run.
      const health = await probeTunnelHealth(url, limit);
      if (holdNext) {
        holdNext = false;
        await new Promise<void>((resolve) => {
          release = resolve;
        });
      }
      return health;
    };
    const kit = runtimeKit({}, testClock(), { probe });
    await kit.runtime.start(kit.request);
    holdNext = true;
    const late = kit.runtime.refresh();
    // The earlier run must not end before its probe is being held, otherwise nothing would be
    // late.
    await waitUntil(() => release !== null);
    // The run that check was for ends; a new one starts and is healthy.
    kit.runtime.forceStopSync();
    expect((await kit.runtime.start(kit.request)).state).toBe('running');
    release!();
    await late;
    expect(kit.runtime.getStatus()).toMatchObject({ state: 'running', processRunning: true, ready: true, lastErrorCode: null });
  });

  it('a health listener that trickles its answer head fails its probe at the limit, and its connections close', async () => {
    // At one byte per 50 ms, about eight arrive within the 400 ms limit. The limit therefore has
    // to cover the whole exchange and must not begin again with each byte.
    const listener = await tricklingListener(50);
    const started = Date.now();
    expect(await probeTunnelHealth(`http://127.0.0.1:${listener.port}`, 400)).toEqual({ reachable: false, ready: false });
    expect(Date.now() - started).toBeLessThan(1500);
    await waitUntil(() => listener.openConnections() === 0, 1000);
  });

  it('a start answers within its limit whatever the health listener does', async () => {
    const listener = await tricklingListener(100);
    // Uses the real clock because the duration is measured with `Date.now` below. The shortened
    // limit of 1000 ms gives an upper bound of 1000 + 2 × 250 + 400 = 1900 ms.
    const kit = runtimeKit({ FAKE_TUNNEL_HEALTH_URL: `http://127.0.0.1:${listener.port}` }, testClock(), { startLimitMs: 1000 });
    const started = Date.now();
    const status = await kit.runtime.start(kit.request);
    expect(status).toMatchObject({ state: 'unhealthy', processRunning: true, lastErrorCode: 'HEALTH_UNREACHABLE' });
    // The start limit, then at most a ready interval and a last short check.
    expect(Date.now() - started).toBeLessThan(1000 + 2 * 250 + 400);
  }, 10000);

  it('an injected Windows platform gets the Windows path rules for the runtime directory and the client', async () => {
    const runtimeDir = 'C:\\Users\\u\\AppData\\Roaming\\rezo-desk\\chatgpt-tunnel-runtime';
    // Only path rules are involved and the start is refused before it touches the disk, so a
    // Windows directory can be used on any host.
    const runtime = new ChatGptTunnelRuntime({ runtimeDir, platform: 'win32', logger: { info: () => undefined, warn: () => undefined, error: () => undefined } });
    expect([runtime.healthUrlFile, runtime.pidFile]).toEqual([`${runtimeDir}\\health-url.txt`, `${runtimeDir}\\tunnel-client.pid`]);
    // Relative by the Windows rules: refused before anything is created.
    await expect(runtime.start({ clientPath: 'Tools\\tunnel-client.exe', profileName: 'rezudor-local', controlPlaneApiKey: '' })).rejects.toThrow('没有找到可用的 Tunnel 客户端。');
    // A path with a leading slash is absolute by the Windows rules as well, whereas `C:\...` is a
    // relative name by the Linux rules and is rejected there.
    expect(() => new ChatGptTunnelRuntime({ runtimeDir: '/var/lib/rezo', platform: 'win32' })).not.toThrow();
    expect(() => new ChatGptTunnelRuntime({ runtimeDir, platform: 'linux' })).toThrow(new TypeError('ChatGPT Tunnel 运行目录无效。'));
  });

  it('refuses a start once the quit has begun, and launches nothing', async () => {
    // The runtime asks through the callback, so changing this after construction still takes
    // effect.
    let quitting = false;
    const kit = runtimeKit({}, testClock(), { isQuitting: () => quitting });
    quitting = true;
    await expect(kit.runtime.start(kit.request)).rejects.toThrow(QUITTING_START_MESSAGE);
    expect(kit.runs()).toEqual([]);
    expect(kit.runtime.getStatus()).toMatchObject({ state: 'stopped', processRunning: false });
  });
});

/**
 * The orderings of a tunnel run that matter, each ending in one stated state with no
 * process of any group the runtime started left (read from /proc).
 */
describe('orderings of a tunnel run', () => {
  type Kit = ReturnType<typeof runtimeKit>;
  // `act` drives one ordering and makes its own checks along the way. Its `quit` argument just
  // sets the flag behind `isQuitting` and ends nothing by itself, so a row has to stop the runtime
  // too. `ends` is compared after `act` has finished.
  const rows: Array<{ ordering: string; env?: Record<string, string>; act: (kit: Kit, quit: () => void) => Promise<unknown>; ends: string }> = [
    {
      ordering: 'a stop during a start (the client has not reported its health listener yet)',
      env: { FAKE_TUNNEL_URL_DELAY_MS: '2000' },
      act: async (kit) => {
        const starting = kit.runtime.start(kit.request);
        // The log entry proves that a process exists to be stopped. Its address is held back for
        // 2000 ms, so the start is still waiting when the stop comes.
        await waitUntil(() => kit.runs().length === 1);
        const stopped = await kit.runtime.stop();
        expect(stopped.state).toBe('stopped');
        // The start notices that its run was stopped and answers at once.
        expect((await starting).state).toBe('stopped');
      },
      ends: 'stopped',
    },
    {
      ordering: 'a start during a stop (waits for the stop, then runs)',
      env: { FAKE_TUNNEL_GRANDCHILD: 'plain' },
      // A `plain` child ends on SIGTERM, so this stop is quick and the clock can stay real
      // throughout.
      act: async (kit) => {
        await kit.runtime.start(kit.request);
        const stopping = kit.runtime.stop();
        const starting = kit.runtime.start(kit.request);
        expect((await stopping).state).toBe('stopped');
        expect((await starting).state).toBe('running');
        await kit.runtime.stop();
      },
      ends: 'stopped',
    },
    {
      ordering: 'a late exit of an earlier run',
      act: async (kit) => {
        await kit.runtime.start(kit.request);
        kit.runtime.forceStopSync();
        // Follows directly on the forced stop, so the first client's exit is reported while this
        // run is already under way.
        await kit.runtime.start(kit.request);
        await waitUntil(() => livingGroupMembers(kit.runs()[0]!.pid).length === 0);
        await new Promise((resolve) => setTimeout(resolve, 50));
        expect(kit.runtime.getStatus()).toMatchObject({ state: 'running', lastErrorCode: null });
        await kit.runtime.stop();
      },
      ends: 'stopped',
    },
    {
      ordering: 'the quit during a start: the quit\'s stop ends the run, a start after it is refused',
      env: { FAKE_TUNNEL_URL_DELAY_MS: '2000', FAKE_TUNNEL_GRANDCHILD: 'ignore-term' },
      act: async (kit, quit) => {
        const starting = kit.runtime.start(kit.request);
        // The child's pid appears while the start is still waiting for the delayed address, which
        // places the quit in the middle of the start.
        await waitUntil(() => kit.grandchild().pid !== null);
        quit();
        // The child ignores SIGTERM and would hold the stop for its whole grace period. The
        // pending start shares this clock.
        kit.clock.virtual = true;
        await kit.runtime.stop();
        await expect(kit.runtime.start(kit.request)).rejects.toThrow(QUITTING_START_MESSAGE);
        // The interrupted start resolves with the stopped state; only the one requested after the
        // quit is rejected.
        expect((await starting).state).toBe('stopped');
      },
      ends: 'stopped',
    },
  ];

  it.each(rows)('$ordering ends "$ends" with nothing left running', async ({ env, act, ends }) => {
    let quitting = false;
    const kit = runtimeKit(env, testClock(), { isQuitting: () => quitting });
    await act(kit, () => {
      quitting = true;
    });
    expect(kit.runtime.getStatus()).toMatchObject({ state: ends, processRunning: false });
    // Goes through every logged run, so the group of an earlier client counts as much as that of
    // the last one.
    await waitUntil(() => kit.runs().every((run) => livingGroupMembers(run.pid).length === 0), 1000);
  });
});
