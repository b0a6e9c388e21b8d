/*
 * Checks when a change to the backend's source leads to a reload, from single decisions up to a
 * real child being replaced. The first group tests the filters on file names and run mode. The
 * second drives the debounce by hand, with an injected watch function and fake timers. The last
 * one edits a copy of the reference server and counts reloads by the log lines, state events and
 * children that the test kit records.
 */
import { EventEmitter } from 'node:events';
import { appendFileSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  type BackendHost,
  type WatchFunction,
  createBackendSourceWatcher,
  shouldEnableBackendSourceWatcher,
  shouldRestartBackendForChange,
} from '../../app/backend';
import { createLogger } from '../../app/support/logger';
import {
  copyOfReferenceServer,
  createTestHost,
  disposeHosts,
  realDelay,
  removeTempDirs,
  testConfig,
  until,
  useFakeTimers,
} from './backend-test-kit';

// Fake timers from the debouncing test must not carry over into the tests that wait for real child
// processes.
afterEach(() => {
  disposeHosts();
  vi.useRealTimers();
  removeTempDirs();
});

describe('which changes reload the backend', () => {
  // A missing name counts as relevant, since the change could be in any file. The dotfile rule
  // looks at the last path segment only: .git/x.js reloads, lib/.hidden.js does not. Extensions
  // match in either case, as Chat.MJS shows.
  it.each([
    [null, true],
    ['', true],
    ['index.js', true],
    [path.join('routes', 'Chat.MJS'), true],
    ['lib/config.json', true],
    ['lib/util.cjs', true],
    ['README.md', false],
    ['notes.txt', false],
    ['.index.js.swp', false],
    ['index.js.swp', false],
    ['index.js.SWO', false],
    ['index.js.tmp', false],
    ['index.js~', false],
    [path.join('.git', 'x.js'), true],
    [path.join('lib', '.hidden.js'), false],
  ])('%s → %s', (fileName, expected) => {
    expect(shouldRestartBackendForChange(fileName)).toBe(expected);
  });

  // A blank or whitespace-only mode counts as unset; a real value turns the watcher off even in a
  // development run.
  it.each([
    [true, '', true],
    [true, '  ', true],
    [true, undefined, true],
    [true, '1', false],
    [false, '', false],
  ])('development run %s with REZO_EVAL_MODE %j → %s', (isDev, evalMode, expected) => {
    expect(shouldEnableBackendSourceWatcher(isDev, evalMode)).toBe(expected);
  });
});

describe('debouncing', () => {
  it('runs the change handler once per burst, with the last path, and not after closing', async () => {
    useFakeTimers();
    const emitter = new EventEmitter();
    let listener!: Parameters<WatchFunction>[2];
    // Keeps the watcher's callback so that the test can fire changes itself. It is set as soon as
    // createBackendSourceWatcher calls watch, before the first use below.
    const watch: WatchFunction = (_dir, _options, onChange) => {
      listener = onChange;
      return Object.assign(emitter, { close: () => undefined });
    };
    const changes: string[] = [];
    const watcher = createBackendSourceWatcher({ dir: '/srv/src', onChange: (p) => changes.push(p), logger: createLogger('test'), watch });
    listener('change', 'a.js');
    await vi.advanceTimersByTimeAsync(200);
    listener('change', 'b.js');
    // A swap file must neither restart the wait nor replace the remembered path. The last relevant
    // change was b.js at 200 ms, so nothing has run at 449 ms and the handler runs at 450 ms, 250
    // ms after it.
    listener('rename', 'b.js.swp');
    await vi.advanceTimersByTimeAsync(249);
    expect(changes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(changes).toEqual([path.join('/srv/src', 'b.js')]);
    listener('change', null);
    await vi.advanceTimersByTimeAsync(250);
    // With no file name to report, the handler gets the watched directory itself.
    expect(changes.at(-1)).toBe('/srv/src');
    listener('change', 'c.js');
    // Closing drops the change that is still waiting, so the count stays at two.
    watcher.close();
    await vi.advanceTimersByTimeAsync(1000);
    expect(changes).toHaveLength(2);
  });
});

describe('reloading a development backend', () => {
  const setup = async () => {
    // The tests edit source files, so each works on a copy and leaves the shared reference server
    // as it is.
    const { appRoot, serverDir } = copyOfReferenceServer();
    const test = createTestHost(testConfig({ appRoot, serverDir }));
    await test.host.startBackend();
    return { ...test, serverDir };
  };
  const reloads = (logs: string[]) => logs.filter((line) => line.includes('Server 源码已更新，正在重载'));

  it('reloads once for a burst of saves under src, and not for swap files or dotfiles', async () => {
    const { host, events, logs, serverDir } = await setup();
    host.startBackendSourceWatcher();
    // A second start while the watcher is active does nothing, hence the single log line.
    host.startBackendSourceWatcher();
    expect(logs().filter((line) => line.includes('已启用 Server 源码自动重载'))).toHaveLength(1);
    const routes = path.join(serverDir, 'src', 'routes.js');
    for (let i = 0; i < 5; i += 1) {
      appendFileSync(routes, `\n// save ${i}\n`);
      // The saves are 30 ms apart, much less than the 250 ms quiet period, so they count as one
      // burst.
      await realDelay(30);
    }
    await until(() => events.filter((event) => event.state === 'ready').length === 2);
    // The middle event belongs to the old child being stopped for the reload; it does not mean
    // that the new one failed.
    expect(events.map((event) => event.state)).toEqual(['ready', 'failed', 'ready']);
    expect(reloads(logs())).toEqual([`[shell] Server 源码已更新，正在重载: ${path.join('server', 'src', 'routes.js')}`]);

    writeFileSync(path.join(serverDir, 'src', '.routes.js.swp'), 'x');
    writeFileSync(path.join(serverDir, 'src', 'routes.js~'), 'x');
    writeFileSync(path.join(serverDir, 'src', '.eslintrc.json'), '{}');
    // Long enough for the quiet period to pass, so an unwanted reload would have shown up in the
    // log by now.
    await realDelay(600);
    expect(reloads(logs())).toHaveLength(1);
    expect(host.getBackendState()).toBe('ready');
    host.stopBackendSourceWatcher();
  });

  it('collapses changes during a reload into exactly one more reload; requests in flight are told why', async () => {
    const { host, logs, children, serverDir } = await setup();
    // This request would run for a minute, so within the test only the reload can settle it.
    const slow = host.requestBackend({ url: '/api/slow?ms=60000' });
    const file = path.join(serverDir, 'src', 'index.js');
    const first = host.restartBackendForSourceChange(file);
    const joined = [host.restartBackendForSourceChange(file), host.restartBackendForSourceChange(file)];
    await expect(slow).rejects.toThrow('本地 Server 源码已更新，当前请求已中断');
    // Calls made during a reload return the running promise and note that one more is wanted.
    // Three calls therefore give two reloads, and three children with the original one.
    expect(joined[0]).toBe(first);
    await Promise.all([first, ...joined]);
    expect(reloads(logs())).toHaveLength(2);
    expect(children).toHaveLength(3);
    expect(host.getBackendState()).toBe('ready');
  });

  it('a save made while a broken version fails to start still gets its reload', async () => {
    const { appRoot, serverDir } = copyOfReferenceServer();
    const file = path.join(serverDir, 'src', 'index.js');
    const working = readFileSync(file, 'utf8');
    // The state callback is needed to create the host but also has to call it, so the host is
    // filled in afterwards.
    const current: { host?: BackendHost } = {};
    const test = createTestHost(testConfig({ appRoot, serverDir }), {
      emitBackendState: (payload) => {
        // The broken version's exit: the developer saves the fix at that moment.
        if (payload.state === 'failed' && 'code' in payload && payload.code === 1) {
          writeFileSync(file, working);
          // This runs while the failing reload is still in progress, so it is noted as a
          // follow-up. It is not awaited here because the outer call covers it.
          void current.host?.restartBackendForSourceChange(file);
        }
      },
    });
    const { host } = test;
    current.host = host;
    await host.startBackend();
    writeFileSync(file, `${working}\n)syntax error(\n`);
    // The promise settles only after the follow-up reload, which is why the state can be checked
    // at once: original, broken and repaired child make three.
    await host.restartBackendForSourceChange(file);
    expect(host.getBackendState()).toBe('ready');
    expect(test.children).toHaveLength(3);
    expect(test.logs().some((line) => line.startsWith('[shell] Server 源码重载失败: 本地 Server 提前退出(code=1'))).toBe(true);
  });

  it('does nothing while quitting or outside development runs', async () => {
    const test = createTestHost(testConfig({ isPackaged: true }), { execPath: process.execPath });
    await test.host.startBackend();
    await test.host.restartBackendForSourceChange('/x/src/index.js');
    test.host.startBackendSourceWatcher();
    const dev = await setup();
    // Set only after the start, so the child is running and quitting alone holds the reload back.
    dev.quitting.value = true;
    await dev.host.restartBackendForSourceChange('/x/src/index.js');
    // Both the reload message and the message that the watcher is on contain this word, so an
    // empty list rules out either.
    expect([...test.logs(), ...dev.logs()].filter((line) => /源码/.test(line))).toEqual([]);
  });
});
