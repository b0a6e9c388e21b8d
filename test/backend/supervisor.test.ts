/*
 * Drives a backend host against real child processes and checks its state, its events, its log
 * lines and the number of children spawned. A test builds a host from a configuration, often with
 * a fake server whose mode decides how it behaves, and then starts, crashes, stops or replaces the
 * child. Tests about deadlines advance fake time to just before the deadline and then across it,
 * while until and exited wait for what the child process does in its own time. The recorded events
 * are compared in order, so an extra or missing report fails a test as surely as a wrong state.
 */
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  FAKE_SERVER_DIR,
  REFERENCE_SERVER_DIR,
  createTestHost,
  disposeHosts,
  exited,
  fakeEnv,
  isAlive,
  puppetSays,
  removeTempDirs,
  tempDir,
  testConfig,
  until,
  useFakeTimers,
} from './backend-test-kit';

afterEach(() => {
  // Hosts go first, while the fake timers of the test are still in place, and the directories go
  // last, when no host should be using them any more.
  disposeHosts();
  vi.useRealTimers();
  removeTempDirs();
});

const spawnLogs = (logs: string[]) => logs.filter((line) => line.includes('Server 进程已创建'));

describe('starting the backend', () => {
  it('reports ready with the lifecycle message, and two callers share one start', async () => {
    const { host, events, children, logs } = createTestHost(testConfig());
    const first = host.startBackend();
    // Called before the first start has settled, so it arrives while the state is "starting". One
    // child and one spawn log line then prove that both promises belong to the same start.
    const second = host.startBackend();
    expect(host.getBackendState()).toBe('starting');
    await Promise.all([first, second]);
    expect(host.getBackendState()).toBe('ready');
    expect(children).toHaveLength(1);
    expect(spawnLogs(logs())).toHaveLength(1);
    // The path is built with the platform's separator, so the check holds on Windows as well.
    expect(spawnLogs(logs())[0]).toContain(`src${path.sep}index.js, pid=${children[0].pid})`);
    expect(events).toEqual([
      { state: 'ready', detail: expect.objectContaining({ type: 'lifecycle', event: 'ready', pid: children[0].pid }) },
    ]);
    // Once ready, a start completes at once without a new child.
    await host.startBackend();
    expect(children).toHaveLength(1);
  });

  it('fails a start that never reports ready after the start timeout and terminates the child', async () => {
    useFakeTimers();
    const { host, events, children } = createTestHost(testConfig({ serverDir: FAKE_SERVER_DIR, env: fakeEnv('never-ready') }));
    const start = host.startBackend();
    const outcome = start.then(() => 'ready', (error: Error) => error.message);
    // One millisecond short of the 30000 ms start timeout: the state must still be "starting".
    await vi.advanceTimersByTimeAsync(29999);
    expect(host.getBackendState()).toBe('starting');
    // A caller that joins the start late shares its failure.
    const joined = host.startBackend().then(() => 'ready', (error: Error) => error.message);
    // This last millisecond ends both promises. The late caller gets no 30000 ms of its own,
    // because the timeout belongs to the start and not to the call.
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('本地 Server 启动超时(30000ms)');
    expect(await joined).toBe('本地 Server 启动超时(30000ms)');
    expect(children).toHaveLength(1);
    expect(host.getBackendState()).toBe('failed');
    expect(await exited(children[0])).toEqual({ code: null, signal: 'SIGTERM' });
    // The state turned "failed" at the timeout, but the one event comes with the child's exit and
    // carries its code and signal. It has to be waited for, since the process ends in real time.
    await until(() => events.length > 0);
    expect(events).toEqual([{ state: 'failed', code: null, signal: 'SIGTERM' }]);
    expect(isAlive(children[0].pid)).toBe(false);
  });

  it.each([
    ['exit-early', '本地 Server 提前退出(code=2, signal=none)'],
    ['startup-error', '数据目录无法打开'],
  ] as const)('fails a start whose backend answers %s', async (mode, message) => {
    const { host } = createTestHost(testConfig({ serverDir: FAKE_SERVER_DIR, env: fakeEnv(mode) }));
    await expect(host.startBackend()).rejects.toThrow(message);
    // After a "startup-error" the child keeps running and the state stays "starting".
    expect(host.getBackendState()).toBe(mode === 'exit-early' ? 'failed' : 'starting');
  });

  // The backend's own text is used when it is a string with something in it. A missing field, an
  // empty string and the number 42 all fall back to the same generic message.
  it.each([
    ['no text', {}],
    ['an empty text', { error: '' }],
    ['no string', { error: 42 }],
  ])('a startup error with %s fails the start with the generic message', async (_case, fields) => {
    const { host, children } = createTestHost(testConfig({ serverDir: FAKE_SERVER_DIR, env: fakeEnv('puppet') }));
    const start = host.startBackend().then(() => 'ready', (error: Error) => error.message);
    // The start cannot settle until the puppet is told what to say, so the test waits for the
    // child to be spawned instead of awaiting the start.
    await until(() => children.length === 1);
    const child = children[0]!;
    try {
      await puppetSays(child, { type: 'lifecycle', event: 'startup-error', ...fields });
      expect(await start).toBe('本地 Server 启动失败');
    } finally {
      // A startup error does not end the child, so it is killed here even when the assertion above
      // fails.
      child.kill('SIGKILL');
    }
  });

  it('a spawn that throws fails the start with its error and leaves "failed"', async () => {
    const { host, events } = createTestHost(testConfig(), {
      // The exception comes out of spawn itself, so no child exists and no exit can follow. That
      // is why the state becomes "failed" while the event list stays empty.
      spawn: () => {
        throw Object.assign(new Error('spawn EACCES'), { code: 'EACCES' });
      },
    });
    await expect(host.startBackend()).rejects.toThrow('spawn EACCES');
    expect(host.getBackendState()).toBe('failed');
    expect(events).toEqual([]);
  });

  it('refuses to start without an entry script, leaving the state alone', async () => {
    const config = testConfig({ serverDir: path.join(FAKE_SERVER_DIR, 'missing') });
    const { host, children } = createTestHost(config);
    await expect(host.startBackend()).rejects.toThrow(`Server 入口不存在: ${path.join(config.SERVER_DIR, 'src', 'index.js')}`);
    // The entry script is checked before anything is spawned or changed, so the state stays
    // "stopped" and does not become "failed" as it does when spawn throws.
    expect(host.getBackendState()).toBe('stopped');
    expect(children).toHaveLength(0);
  });

  it('fails the start when the interpreter cannot be started', async () => {
    // Node reports an executable it cannot find through the child's error event and not by
    // throwing, so this covers another path than the spawn that throws.
    const { host, logs } = createTestHost(testConfig({ env: { REZO_NODE_BIN: path.join(FAKE_SERVER_DIR, 'no-such-node') } }));
    await expect(host.startBackend()).rejects.toThrow(/ENOENT/);
    expect(logs().some((line) => line.startsWith('[shell] Server 启动失败:'))).toBe(true);
  });
});

describe('restarting after a crash', () => {
  it('restarts after 1000, 2000 and 4000 ms, then gives up on the fourth crash', async () => {
    useFakeTimers();
    const { host, events, children } = createTestHost(
      testConfig({ serverDir: FAKE_SERVER_DIR, env: fakeEnv('crash-after-ready', { REZO_FAKE_CRASH_DELAY_MS: '30' }) }),
    );
    await host.startBackend();
    for (const delay of [1000, 2000, 4000]) {
      const spawned = children.length;
      // The crash happens in another process, whose clock the fake timers here do not move. It is
      // awaited, and fake time is advanced only once the restart delay has begun.
      await until(() => events.at(-1)?.state === 'restarting');
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(children).toHaveLength(spawned);
      await vi.advanceTimersByTimeAsync(1);
      expect(children).toHaveLength(spawned + 1);
      // Waits for the new child to report before the next round. Otherwise the "restarting" left
      // by this round would satisfy the next wait at once, and the delay would be measured from
      // the wrong crash.
      await until(() => events.at(-1)?.state !== 'restarting');
    }
    // A crash event has the state "failed" too, but with a code and a signal. The error field
    // marks the event that gives up.
    await until(() => events.at(-1)?.state === 'failed' && 'error' in events.at(-1)!);
    await vi.advanceTimersByTimeAsync(60000);
    // One first start and three restarts make four children, and 60000 ms more bring no fifth.
    expect(children).toHaveLength(4);
    const crash = { state: 'failed', code: 1, signal: null };
    const ready = { state: 'ready', detail: expect.anything() };
    expect(events).toEqual([
      ...[ready, crash, { state: 'restarting' }],
      ...[ready, crash, { state: 'restarting' }],
      ...[ready, crash, { state: 'restarting' }],
      ...[ready, crash, { state: 'failed', error: '本地服务连续恢复失败，请重启应用' }],
    ]);
    expect(host.getBackendState()).toBe('failed');
  });

  it('restarts after 1000 ms every time when the backend stayed up for 60000 ms', async () => {
    useFakeTimers();
    const { host, events, children } = createTestHost(testConfig({ serverDir: FAKE_SERVER_DIR, env: fakeEnv('crash-on-request') }));
    await host.startBackend();
    // Four rounds are needed: without the reset the delays would be 1000, 2000 and 4000 ms, and
    // the fourth crash would end in giving up. Here each crash comes after 60000 ms of uptime and
    // counts as the first again.
    for (let crash = 1; crash <= 4; crash += 1) {
      await vi.advanceTimersByTimeAsync(60000);
      // The request itself makes this fake server crash, which lets the test choose the moment.
      // The request in flight is rejected because the process that should answer it is gone.
      await expect(host.requestBackend({ url: '/' })).rejects.toThrow('本地 Server 已退出');
      await until(() => events.at(-1)?.state === 'restarting');
      await vi.advanceTimersByTimeAsync(999);
      expect(children).toHaveLength(crash);
      await vi.advanceTimersByTimeAsync(1);
      expect(children).toHaveLength(crash + 1);
      await until(() => host.getBackendState() === 'ready');
    }
  });

  it('a child stopped before it was up 60000 ms resets nothing, even when its timer would have run out later', async () => {
    useFakeTimers();
    const { host, events, children, config } = createTestHost(
      testConfig({ serverDir: FAKE_SERVER_DIR, env: fakeEnv('crash-on-request') }),
    );
    const crash = async () => {
      await expect(host.requestBackend({ url: '/' })).rejects.toThrow('本地 Server 已退出');
      // Waits just for "ready" to be replaced, not for "restarting", since the last crash of this
      // test ends in giving up.
      await until(() => events.at(-1)?.state !== 'ready');
    };
    await host.startBackend();
    // Uses up all three restart attempts. The fourth child is now running, and one more crash
    // without a reset in between means giving up.
    for (const delay of [1000, 2000, 4000]) {
      await crash();
      await vi.advanceTimersByTimeAsync(delay);
      await until(() => host.getBackendState() === 'ready');
    }
    // Up 40 s, then stopped gracefully (the stop waits out its timeout: this child ignores it).
    await vi.advanceTimersByTimeAsync(40000);
    const stopped = host.stopBackendGracefully();
    await vi.advanceTimersByTimeAsync(config.BACKEND_STOP_TIMEOUT_MS);
    await stopped;
    await exited(children[3]!);
    // The stop timeout and this remainder make 25 s together. With the 40 s before, 65 s have
    // passed since the fourth child came up, so a 60 s timer left behind by it would have run out
    // by now and reset the count.
    await vi.advanceTimersByTimeAsync(25000 - config.BACKEND_STOP_TIMEOUT_MS);
    await host.startBackend();
    // The fifth child has been up for 5 s and cannot have earned a reset itself. If the next crash
    // leads to a restart, the reset came from the stopped child.
    await vi.advanceTimersByTimeAsync(5000);
    await crash();
    await until(() => events.at(-1)?.state === 'restarting' || 'error' in events.at(-1)!);
    // Giving up also shows that a start asked for by the caller does not hand back the attempts
    // already used.
    expect(events.at(-1)).toEqual({ state: 'failed', error: '本地服务连续恢复失败，请重启应用' });
    expect(children).toHaveLength(5);
  });

  it("a crashed child's stable timer, due during the restart delay, resets nothing", async () => {
    useFakeTimers();
    const { host, events, children } = createTestHost(testConfig({ serverDir: FAKE_SERVER_DIR, env: fakeEnv('crash-on-request') }));
    const crash = async () => {
      await expect(host.requestBackend({ url: '/' })).rejects.toThrow('本地 Server 已退出');
      await until(() => events.at(-1)?.state === 'restarting');
    };
    await host.startBackend();
    // The first child's 60 s would end half way through the 1000 ms before the restart.
    await vi.advanceTimersByTimeAsync(59500);
    await crash();
    await vi.advanceTimersByTimeAsync(1000);
    await until(() => host.getBackendState() === 'ready');
    await crash();
    // The second crash must wait the full 2000 ms. Had the first child's timer run out at 60000
    // ms, 500 ms into the restart delay, the count would be back at zero and the third child would
    // appear after 1000 ms.
    await vi.advanceTimersByTimeAsync(1999);
    expect(children).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(children).toHaveLength(3);
  });

  it('reports a restart that never becomes ready and makes no further attempt', async () => {
    useFakeTimers();
    // The path is handed to the fake server and outlives a single run. The first run reports ready
    // and crashes with code 1, the second exits with code 5 before it is ready.
    const stateFile = path.join(tempDir(), 'launched');
    const { host, events, children, logs } = createTestHost(
      testConfig({ serverDir: FAKE_SERVER_DIR, env: fakeEnv('crash-then-fail', { REZO_FAKE_STATE_FILE: stateFile }) }),
    );
    await host.startBackend();
    await until(() => events.at(-1)?.state === 'restarting');
    await vi.advanceTimersByTimeAsync(1000);
    const early = '本地 Server 提前退出(code=5, signal=none)';
    await until(() => events.some((event) => 'error' in event));
    await vi.advanceTimersByTimeAsync(60000);
    // Two of the three restart attempts are still unused, yet none follows: a restart that fails
    // before ready ends the recovery, unlike a crash after ready.
    expect(children).toHaveLength(2);
    // The second child leaves two "failed" events, one for its exit with the code and one for the
    // failed recovery with the error text.
    expect(events).toEqual([
      { state: 'ready', detail: expect.anything() },
      { state: 'failed', code: 1, signal: null },
      { state: 'restarting' },
      { state: 'failed', code: 5, signal: null },
      { state: 'failed', error: early },
    ]);
    expect(logs()).toContain(`[shell] Server 自动恢复失败: ${early}`);
    expect(host.getBackendState()).toBe('failed');
  });

  it('does nothing when a quit begins during the restart delay', async () => {
    useFakeTimers();
    const { host, events, children, quitting } = createTestHost(
      testConfig({ serverDir: FAKE_SERVER_DIR, env: fakeEnv('crash-after-ready') }),
    );
    await host.startBackend();
    await until(() => events.at(-1)?.state === 'restarting');
    // The restart is already scheduled when the flag is set, so the flag has to be read again when
    // the delay runs out. A check at scheduling time alone would let a new child start during the
    // quit.
    quitting.value = true;
    await vi.advanceTimersByTimeAsync(1000);
    expect(children).toHaveLength(1);
  });
});

describe('stopping the backend', () => {
  it('stops a running backend gracefully: requests in flight fail, the child exits, state "stopped" while quitting', async () => {
    const { host, events, children, logs, quitting } = createTestHost(testConfig());
    await host.startBackend();
    const slow = host.requestBackend({ url: '/api/slow?ms=60000' });
    // The flag decides how the child's exit is read. With it the state ends as "stopped"; without
    // it the same stop ends as "failed", as the next test shows.
    quitting.value = true;
    const stop = host.stopBackendGracefully();
    expect(host.getBackendState()).toBe('stopping');
    // A second stop joins the first.
    expect(host.stopBackendGracefully()).toBe(stop);
    await expect(slow).rejects.toThrow('应用正在退出');
    await stop;
    expect(await exited(children[0])).toEqual({ code: 0, signal: null });
    expect(host.getBackendState()).toBe('stopped');
    expect(events.at(-1)).toEqual({ state: 'stopped', code: 0, signal: null });
    expect(logs()).toContain('[shell] Server 资源关闭完成，等待进程退出');
  });

  it('terminates a child that ignores the shutdown request after the stop timeout', async () => {
    useFakeTimers();
    const { host, children, logs } = createTestHost(testConfig({ serverDir: FAKE_SERVER_DIR, env: fakeEnv('ignore-shutdown') }));
    await host.startBackend();
    let stopped = false;
    const stop = host.stopBackendGracefully().then(() => {
      stopped = true;
    });
    // The stop timeout is 8000 ms. One millisecond before it the promise is still open and the
    // child alive.
    await vi.advanceTimersByTimeAsync(7999);
    expect(stopped).toBe(false);
    expect(isAlive(children[0].pid)).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await stop;
    expect(logs()).toContain('[shell] Server 未在 8000ms 内关闭，强制终止');
    expect(await exited(children[0])).toEqual({ code: null, signal: 'SIGTERM' });
    // The exit of a stop that was not for quitting leaves "failed" and no restart follows.
    await until(() => host.getBackendState() === 'failed');
    // Longer than 4000 ms, the longest restart delay, so a restart scheduled by mistake would have
    // shown itself.
    await vi.advanceTimersByTimeAsync(10000);
    expect(children).toHaveLength(1);
  });

  it('terminates at once a child whose channel is no longer connected', async () => {
    const { host, children } = createTestHost(testConfig({ serverDir: FAKE_SERVER_DIR, env: fakeEnv('disconnect-after-ready') }));
    await host.startBackend();
    // Waits until this side has noticed the closed channel. A shutdown request can no longer be
    // delivered over it, so there is no answer to wait for and the child gets SIGTERM directly.
    await until(() => !children[0].connected);
    await host.stopBackendGracefully();
    expect(await exited(children[0])).toEqual({ code: null, signal: 'SIGTERM' });
  });

  it('force-stops: pending requests fail, state "stopped", the old child only logged', async () => {
    const { host, events, children, logs } = createTestHost(testConfig());
    await host.startBackend();
    const slow = host.requestBackend({ url: '/api/slow?ms=60000' });
    host.forceStopBackend();
    // The state changes within the call, before the old process has ended. Its later exit must
    // therefore not touch the state, which may belong to a new child by then.
    expect(host.getBackendState()).toBe('stopped');
    await expect(slow).rejects.toThrow('本地 Server 已停止');
    await exited(children[0]);
    // The test and the host each learn of the exit on their own, so the log line may come slightly
    // after exited resolves.
    await until(() => logs().some((line) => line.startsWith('[shell] 旧 Server 进程已退出')));
    expect(logs()).toContain('[shell] 旧 Server 进程已退出 code=null signal=SIGTERM');
    // No event for the exit: after a force stop the old child is no longer the host's current one.
    expect(events.map((event) => event.state)).toEqual(['ready']);
  });

  it('a start interrupted by a development reload completes with the reloaded backend', async () => {
    const { host, children } = createTestHost(testConfig());
    const start = host.startBackend();
    // The reload replaces the first child before it has reported ready. The promise of the first
    // call is neither rejected nor left open but is settled by the second child's ready signal.
    const reload = host.restartBackendForSourceChange(path.join(REFERENCE_SERVER_DIR, 'src', 'index.js'));
    await start;
    await reload;
    expect(children).toHaveLength(2);
    expect(host.getBackendState()).toBe('ready');
  });

  it('a start asked for during a graceful stop waits for the old child to exit, then starts a new one', async () => {
    const { host, children, logs } = createTestHost(testConfig());
    await host.startBackend();
    const stop = host.stopBackendGracefully();
    // Asked for while the state is "stopping". It must not join the stop or spawn at once, as two
    // servers would then run side by side.
    const start = host.startBackend();
    await Promise.all([stop, start]);
    expect(children).toHaveLength(2);
    expect(host.getBackendState()).toBe('ready');
    const lines = logs();
    const exitOfFirst = lines.findIndex((line) => line.includes('Server 退出 code=0'));
    const spawnOfSecond = lines.findLastIndex((line) => line.includes('Server 进程已创建'));
    // findIndex gives -1 when no line matches, and -1 would pass the comparison below. This check
    // makes sure the exit was logged at all.
    expect(exitOfFirst).toBeGreaterThanOrEqual(0);
    expect(exitOfFirst).toBeLessThan(spawnOfSecond);
  });

  it('a start interrupted by the quit is left to the quit', async () => {
    useFakeTimers();
    const { host, quitting } = createTestHost(testConfig({ serverDir: FAKE_SERVER_DIR, env: fakeEnv('never-ready') }));
    let settled = false;
    void host.startBackend().finally(() => {
      settled = true;
    });
    quitting.value = true;
    const stop = host.stopBackendGracefully();
    await vi.advanceTimersByTimeAsync(8000);
    await stop;
    // 38000 ms in total, more than the 30000 ms start timeout, and the promise still neither
    // resolves nor rejects. A caller of an interrupted start must not count on an answer during a
    // quit.
    await vi.advanceTimersByTimeAsync(30000);
    expect(settled).toBe(false);
  });
});

describe('a start once the quit has begun', () => {
  it('is refused without a child, in any state but ready; a start waiting for the quit\'s stop starts nothing after it', async () => {
    const { host, children, quitting } = createTestHost(testConfig());
    await host.startBackend();
    quitting.value = true;
    // Ready: nothing to start.
    await expect(host.startBackend()).resolves.toBeUndefined();
    const stop = host.stopBackendGracefully();
    // Both outcomes are handled at once, because the rejection can come while the test is still
    // awaiting the stop and would otherwise count as unhandled.
    const during = host.startBackend().then(() => 'started', (error: Error) => error.message);
    await stop;
    // The flag is read again after the wait for the old child. The refusal is the same as for a
    // start made later, when the state is no longer "stopping".
    expect(await during).toBe('应用正在退出，不再启动本地 Server');
    await expect(host.startBackend()).rejects.toThrow('应用正在退出，不再启动本地 Server');
    expect(children).toHaveLength(1);
    expect(host.getBackendPid()).toBeNull();
  });
});

describe('messages that count for nothing', () => {
  // Puppets can outlive their host, since they handle SIGTERM themselves. They are collected here
  // and ended with SIGKILL, which a process cannot catch.
  const puppets: Array<{ kill(signal: NodeJS.Signals): boolean }> = [];
  afterEach(() => {
    for (const child of puppets.splice(0)) child.kill('SIGKILL');
  });
  // Adds to the test host a way to wait for the child with a given index. A puppet fetched through
  // it is also noted for the clean-up, so a test should get its children this way and not from the
  // list.
  const puppetHost = () => {
    const test = createTestHost(testConfig({ serverDir: FAKE_SERVER_DIR, env: fakeEnv('puppet') }));
    const spawned = test.children;
    return {
      ...test,
      child: async (index: number) => {
        await until(() => spawned.length > index);
        puppets.push(spawned[index]!);
        return spawned[index]!;
      },
    };
  };
  const READY = { type: 'lifecycle', event: 'ready' };

  it.each([
    ['after its start timed out', 'failed'],
    ['a second time', 'ready'],
    ['during a graceful stop', 'stopping'],
  ] as const)('a ready signal %s changes nothing', async (when, state) => {
    useFakeTimers();
    const { host, events, child } = puppetHost();
    const start = host.startBackend();
    const outcome = start.then(() => 'ready', (error: Error) => error.message);
    const first = await child(0);
    if (when === 'after its start timed out') {
      // Heard from first, so that its SIGTERM handler is in place before the timeout sends it.
      await puppetSays(first);
      await vi.advanceTimersByTimeAsync(30000);
      expect(await outcome).toBe('本地 Server 启动超时(30000ms)');
    } else {
      await puppetSays(first, READY);
      await start;
      // Not awaited: the ready signal has to arrive while the state is "stopping".
      if (when === 'during a graceful stop') void host.stopBackendGracefully();
    }
    expect(host.getBackendState()).toBe(state);
    // A copy, because the host goes on adding to the same array and a comparison with itself would
    // prove nothing.
    const before = [...events];
    await puppetSays(first, READY);
    expect(host.getBackendState()).toBe(state);
    expect(events).toEqual(before);
  });

  it('a replaced child that lives on cannot report ready for its successor nor answer its requests', async () => {
    const { host, child, sent } = puppetHost();
    const start = host.startBackend();
    const old = await child(0);
    await puppetSays(old, READY);
    await start;
    host.forceStopBackend();

    const restart = host.startBackend();
    const current = await child(1);
    // The old process says ready while its successor is still starting. A host that looked just at
    // the message would complete the wrong start, so the sender has to count too.
    await puppetSays(old, READY);
    expect(host.getBackendState()).toBe('starting');
    await puppetSays(current, READY);
    await restart;

    const answer = host.requestBackend({ url: '/which' });
    // The list at index 1 holds what was sent to the second child, and the id of the request is
    // read from there.
    const request = sent[1]!.find((message) => (message as { url?: unknown }).url === '/which') as { id: string };
    const frames = (who: string) => [
      { id: request.id, type: 'head', status: 200, statusText: 'OK', headers: { 'content-type': 'application/json' } },
      { id: request.id, type: 'data', chunk: JSON.stringify({ who }) },
      { id: request.id, type: 'end' },
    ];
    // These frames carry the right id and come first, so nothing but their sender can rule them
    // out. If they were accepted, the answer would be "old".
    await puppetSays(old, ...frames('old'));
    await puppetSays(current, ...frames('current'));
    expect(await answer).toMatchObject({ status: 200, json: { who: 'current' } });
  });
});
