/*
 * Drives the desktop shell in headless form through the operations its page sees, with a fake
 * tunnel client on PATH. `machine` lays out a throwaway home with its own directories and call
 * log; `startedShell` boots the shell in this process on that environment and hands back a `call`
 * that runs bridge operations inside the page. The assertions compare separate views of the same
 * events: the status answers, the log the fake client writes, the shell's own log, and the process
 * groups the operating system reports. The last suite spawns the shell as a child process, so that
 * it can be sent a real signal.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { pageWithBridge, startDevServer, startHeadlessShell } from '../helpers/headless-shell';
import { allCommandLines, allFiles, FAKE_CLIENT, livingGroupMembers, onCleanup, readCalls, root, tempDir, waitUntil } from './connector-kit';

const TUNNEL_ID = 'tunnel_0123456789abcdefghijklmnopqrstuv';
/**
 * Distinctive enough that searching command lines, files and log output for it cannot match by
 * accident.
 */
const KEY = 'rk-live-5ecret-Key-never-in-clear';

/** A user's machine: the fake client on PATH, an empty config root, fresh data directories. */
async function machine(extra: Record<string, string> = {}) {
  const dir = tempDir('rezo-conn-shell-');
  const bin = path.join(dir, 'bin');
  mkdirSync(bin);
  // The link's name is what the shell looks up on PATH, and the status reports the link's path,
  // not the target's.
  symlinkSync(FAKE_CLIENT, path.join(bin, 'tunnel-client'));
  // Home, config and data all lie below `dir`, so that one directory is what a search for a leaked
  // key has to cover. The config directory is only named here, not created, so a machine begins
  // without a profile. `extra` is spread last and can therefore override even PATH.
  const env: Record<string, string> = {
    PATH: `${bin}:${process.env.PATH ?? ''}`,
    HOME: path.join(dir, 'home'),
    XDG_CONFIG_HOME: path.join(dir, 'config'),
    REZO_USER_DATA_DIR: path.join(dir, 'user-data'),
    REZO_DATA_ROOT: path.join(dir, 'data'),
    REZO_DEV_URL: await startDevServer(onCleanup),
    FAKE_TUNNEL_LOG: path.join(dir, 'calls.jsonl'),
    FAKE_TUNNEL_GRANDCHILD_FILE: path.join(dir, 'grandchild.txt'),
    ...extra,
  };
  // Reads the log anew on each call, so the list grows as clients start. Other commands such as
  // `init` are dropped, which makes index 0 the first tunnel run and index 1 the second.
  return { dir, bin, env, runs: () => readCalls(env.FAKE_TUNNEL_LOG!).filter((call) => call.command === 'run') };
}

/** What the page gets back: a status record or a boolean, read loosely by the assertions. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type PageAnswer = any;

/** The shell in this process, built as `npm start` builds it (launchers beside dist/), with its page loaded. */
async function startedShell(env: Record<string, string>, onStep?: (name: string) => void) {
  // The array is returned live: steps reported during a later quit still show up in it.
  const steps: string[] = [];
  const { platform, shell, sink } = await startHeadlessShell({
    onCleanup,
    moduleDir: path.join(root, 'dist'),
    env,
    homeDir: env.HOME!,
    onStep: (name) => {
      steps.push(name);
      onStep?.(name);
    },
  });
  const contents = platform.windows.last()!.webContents;
  // Both waits come before `call` is handed out, because its script needs `window.rezudorDesktop`
  // to exist in the page.
  await waitUntil(() => contents.getURL() !== '');
  await pageWithBridge(platform);
  // Builds the call as source text: `call('acpConnectionStatus')` becomes
  // `window.rezudorDesktop.acpConnectionStatus(...[])`. Arguments pass through JSON, so a field
  // that is undefined is dropped on the way.
  const call = (operation: string, ...args: unknown[]) =>
    contents.executeJavaScript(`window.rezudorDesktop.${operation}(...${JSON.stringify(args)})`) as Promise<PageAnswer>;
  return { platform, shell, sink, steps, call };
}

describe('the connection operations in the shell', () => {
  it('inspects, configures, starts, opens and stops the tunnel for the page, and quits with the tunnel stopped before the backend', async () => {
    const box = await machine();
    const { platform, shell, sink, steps, call } = await startedShell(box.env);

    const initial = await call('chatGptConnectionStatus');
    expect(initial.mcp).toEqual({ state: 'development', launcherPath: path.join(root, 'dist', 'mcp', 'rezudor-mcp'), launcherPresent: true });
    expect(initial.tunnel).toMatchObject({ clientInstalled: true, clientPath: path.join(box.bin, 'tunnel-client'), profileFound: false, credentialState: 'missing' });
    expect(initial.tunnel.runtime).toMatchObject({ state: 'stopped', processRunning: false });
    expect((await call('acpConnectionStatus')).state).toBe('development');

    // Launcher and client are present at this point and only the profile is missing; the one
    // message names all three prerequisites.
    await expect(call('chatGptTunnelStart')).rejects.toThrow('请先补齐 MCP 启动器、Tunnel 客户端和 rezudor-local 配置。');
    // Only exactly true asks for replacing.
    const configured = await call('chatGptTunnelConfigure', { tunnelId: TUNNEL_ID, runtimeApiKey: KEY, replaceExisting: 'yes' });
    expect(configured.tunnel).toMatchObject({ profileFound: true, profilePath: path.join(box.env.XDG_CONFIG_HOME!, 'tunnel-client', 'rezudor-local.yaml'), credentialState: 'stored' });
    await expect(call('chatGptTunnelConfigure', { tunnelId: TUNNEL_ID, runtimeApiKey: KEY, replaceExisting: 1 })).rejects.toThrow('rezudor-local 配置已存在。确认替换后再保存。');

    const started = await call('chatGptTunnelStart');
    expect(started.tunnel.runtime).toMatchObject({ state: 'running', processRunning: true, ready: true, adminAvailable: true });
    // Replacement is requested properly this time, so the refusal can only come from the running
    // tunnel.
    await expect(call('chatGptTunnelConfigure', { tunnelId: TUNNEL_ID, runtimeApiKey: KEY, replaceExisting: true })).rejects.toThrow('请先停止Rezudor启动的 Tunnel，再更新配置。');
    expect((await call('chatGptTunnelRefresh')).tunnel.runtime.state).toBe('running');

    expect(await call('chatGptTunnelOpenUi')).toBe(true);
    // The port is chosen at run time; only the loopback host and the `/ui` path are fixed.
    expect(platform.shell.openedExternal.map((entry) => entry.url)).toEqual([expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/ui$/)]);
    expect(await call('chatGptConnectionRevealLauncher')).toBe(true);
    expect(await call('acpConnectionRevealLauncher')).toBe(true);
    expect(platform.shell.shownInFolder).toEqual([path.join(root, 'dist', 'mcp', 'rezudor-mcp'), path.join(root, 'dist', 'acp', 'rezudor-acp')]);

    // The key reached the client only through its environment.
    const [run] = box.runs();
    // The fake client logs a SHA-256 digest of the key it received, so its own log inside
    // `box.dir` does not trip the file search below.
    expect(run!.keyDigest).toBe(createHash('sha256').update(KEY).digest('hex'));
    // Has to happen while the tunnel is running: after the stop there would be no client command
    // line left to look at.
    expect(allCommandLines().some((line) => line.includes(KEY))).toBe(false);
    for (const { file, bytes } of allFiles(box.dir)) expect(bytes.includes(KEY), file).toBe(false);
    expect(sink.text()).not.toContain(KEY);

    const stopped = await call('chatGptTunnelStop');
    expect(stopped.tunnel.runtime.state).toBe('stopped');
    expect(await call('chatGptTunnelOpenUi')).toBe(false);
    // The client leads its own process group, so its pid doubles as the group id and this check
    // covers its children as well.
    expect(livingGroupMembers(run!.pid)).toEqual([]);

    // Starts a second run so that the quit meets a live tunnel.
    await call('chatGptTunnelStart');
    const second = box.runs()[1]!;
    platform.app.quit();
    await platform.app.whenExited();
    // Cuts off the startup steps. Were `before-quit` absent, `indexOf` would give -1, the slice
    // would keep just the last step, and the comparison below would fail.
    const quitSteps = steps.slice(steps.indexOf('before-quit'));
    expect(quitSteps.slice(0, 3)).toEqual(['before-quit', 'stop-tunnel', 'stop-backend']);
    expect(livingGroupMembers(second.pid)).toEqual([]);
    expect(shell.backend.getBackendState()).toBe('stopped');
  });

  it('the reference page shows the launchers, configures, starts and stops the tunnel, and shows the update state', async () => {
    const box = await machine();
    const { platform, sink } = await startedShell(box.env);
    const doc = platform.windows.last()!.webContents.pageWindow!.document;
    // Looks the element up afresh each time, so it sees what the page rendered last.
    const text = (id: string) => doc.getElementById(id)!.textContent;
    const button = (id: string) => doc.getElementById(id) as HTMLButtonElement;
    // The page fills in its status asynchronously; the texts and button states below are settled
    // only once this state has appeared.
    await waitUntil(() => doc.getElementById('tunnel-state')!.dataset.state === 'stopped');
    expect(text('acp-state')).toBe(`开发版本：${path.join(root, 'dist', 'acp', 'rezudor-acp')}`);
    expect(text('mcp-state')).toBe(`开发版本：${path.join(root, 'dist', 'mcp', 'rezudor-mcp')}`);
    expect(text('tunnel-state')).toBe(`客户端 ${path.join(box.bin, 'tunnel-client')}；尚未配置 rezudor-local`);
    // The order is configure, start, stop. Without a profile, configuring is the one thing
    // offered.
    expect([button('tunnel-configure').disabled, button('tunnel-start').disabled, button('tunnel-stop').disabled]).toEqual([false, true, true]);

    (doc.getElementById('tunnel-id') as HTMLInputElement).value = 'tunnel_1';
    // `requestSubmit` fires the submit event that the page's handler listens to; a plain
    // `submit()` would bypass it.
    (doc.getElementById('tunnel-form') as HTMLFormElement).requestSubmit();
    await waitUntil(() => text('connection-status')!.startsWith('Tunnel ID 格式不正确'));
    (doc.getElementById('tunnel-id') as HTMLInputElement).value = TUNNEL_ID;
    (doc.getElementById('tunnel-key') as HTMLInputElement).value = KEY;
    (doc.getElementById('tunnel-form') as HTMLFormElement).requestSubmit();
    await waitUntil(() => text('connection-status') === '已配置');
    // The page empties the key field after saving, so the key does not linger in the document.
    expect((doc.getElementById('tunnel-key') as HTMLInputElement).value).toBe('');
    expect(text('tunnel-state')).toBe(`未运行；配置 ${path.join(box.env.XDG_CONFIG_HOME!, 'tunnel-client', 'rezudor-local.yaml')}`);
    button('tunnel-start').click();
    await waitUntil(() => doc.getElementById('tunnel-state')!.dataset.state === 'running');
    expect([button('tunnel-configure').disabled, button('tunnel-start').disabled, button('tunnel-stop').disabled]).toEqual([true, true, false]);
    button('tunnel-stop').click();
    await waitUntil(() => doc.getElementById('tunnel-state')!.dataset.state === 'stopped');
    expect(livingGroupMembers(box.runs()[0]!.pid)).toEqual([]);
    expect(sink.text()).not.toContain(KEY);

    // A development run has no updates to offer.
    expect(doc.getElementById('update-state')!.dataset.state).toBe('disabled');
    expect(text('update-detail')).toBe('当前版本 1.2.3（stable）；开发运行和不支持的平台不检查更新');
    expect([button('update-check').disabled, button('update-install').disabled]).toEqual([true, true]);
  });

  it('refuses to configure without a tunnel client, and opens no UI without a tunnel', async () => {
    // Replaces the PATH that contains the fake's directory. The test therefore depends on the
    // host's own PATH having no `tunnel-client`.
    const box = await machine({ PATH: process.env.PATH ?? '' });
    const { platform, call } = await startedShell(box.env);
    expect((await call('chatGptConnectionStatus')).tunnel).toMatchObject({ clientInstalled: false, clientPath: '' });
    await expect(call('chatGptTunnelConfigure', { tunnelId: TUNNEL_ID, runtimeApiKey: KEY })).rejects.toThrow('请先补齐Rezudor MCP 启动器和 Tunnel 客户端。');
    expect(await call('chatGptTunnelOpenUi')).toBe(false);
    expect(platform.shell.openedExternal).toEqual([]);
  });

  it('kills the tunnel\'s whole group in the process exit hooks when the shell exits without quitting', async () => {
    // The client's child ignores SIGTERM, so an empty group at the end proves that SIGKILL reached
    // it.
    const box = await machine({ FAKE_TUNNEL_GRANDCHILD: 'ignore-term' });
    const { platform, call } = await startedShell(box.env);
    await call('chatGptTunnelConfigure', { tunnelId: TUNNEL_ID, runtimeApiKey: KEY });
    expect((await call('chatGptTunnelStart')).tunnel.runtime.state).toBe('running');
    const groupId = box.runs()[0]!.pid;
    // Two members are the client and its child. Exiting before the child exists would leave its
    // removal untested.
    await waitUntil(() => livingGroupMembers(groupId).length === 2);
    // `exit` skips the quit steps, so no awaited stop gets a chance and just the synchronous exit
    // hooks remain. The 1000 ms limit below is shorter than the 3000 ms grace of an ordinary stop.
    platform.app.exit(0);
    await waitUntil(() => livingGroupMembers(groupId).length === 0, 1000);
  });
});

describe('the quit', () => {
  /** No process of the tunnel, its init or their children is alive: read from /proc, not from the shell. */
  const nothingOfTheTunnelLeft = (box: Awaited<ReturnType<typeof machine>>) => {
    const calls = readCalls(box.env.FAKE_TUNNEL_LOG!);
    // With an empty log the loop below would pass without checking anything.
    expect(calls.length).toBeGreaterThan(0);
    for (const call of calls) expect(livingGroupMembers(call.pid), `${call.command} ${call.pid}`).toEqual([]);
    // The clients and their children all name the machine's directory on their command line.
    expect(allCommandLines().filter((line) => line.includes(box.dir))).toEqual([]);
  };

  it('refuses a start and a configure sent during the quit; after the exit nothing of the tunnel is alive', async () => {
    const box = await machine({ FAKE_TUNNEL_GRANDCHILD: 'ignore-term' });
    // The second pair is sent the moment the tunnel's stop has run (the backend's stop begins), while the page is still there.
    let late: Array<Promise<PageAnswer>> = [];
    // Refers to `call`, which is declared on the next statement. That works because the first use
    // comes after `startedShell` has returned; a `stop-backend` step during startup would hit an
    // uninitialised binding.
    const sendPair = () => [call('chatGptTunnelStart'), call('chatGptTunnelConfigure', { tunnelId: TUNNEL_ID, runtimeApiKey: KEY, replaceExisting: true })];
    const { platform, call } = await startedShell(box.env, (name) => {
      if (name === 'stop-backend') late = sendPair();
    });
    await call('chatGptTunnelConfigure', { tunnelId: TUNNEL_ID, runtimeApiKey: KEY });
    expect((await call('chatGptTunnelStart')).tunnel.runtime.state).toBe('running');
    await waitUntil(() => livingGroupMembers(box.runs()[0]!.pid).length === 2);

    platform.app.quit();
    // One pair as the quit begins, one after the tunnel's stop has run.
    const early = sendPair();
    // The step callback fills `late`. The tunnel's child ignores SIGTERM, so the stop uses up its
    // whole grace period and the second pair is sent seconds after the first; the limit has to
    // allow for that.
    await waitUntil(() => late.length === 2, 10000);
    // All four calls are expected to reject, and `Promise.all` would report only the first
    // rejection.
    const answers = await Promise.allSettled([...early, ...late]);
    // A call that got through appears as `carried out` at its own position, so a failed comparison
    // shows which of the four it was.
    expect(answers.map((answer) => (answer.status === 'rejected' ? (answer.reason as Error).message : 'carried out'))).toEqual([
      expect.stringContaining('应用正在退出，不能启动 Tunnel。'),
      expect.stringContaining('应用正在退出，不能更新 Tunnel 配置。'),
      expect.stringContaining('应用正在退出，不能启动 Tunnel。'),
      expect.stringContaining('应用正在退出，不能更新 Tunnel 配置。'),
    ]);
    await platform.app.whenExited();
    // One run and one init in the log show that the refused calls did not launch even a
    // short-lived client.
    expect(box.runs()).toHaveLength(1);
    expect(readCalls(box.env.FAKE_TUNNEL_LOG!).filter((entry) => entry.command === 'init')).toHaveLength(1);
    nothingOfTheTunnelLeft(box);
  }, 30000);

  it('ends an init that never ends, with its children, when the shell quits during a configure', async () => {
    const box = await machine({ FAKE_TUNNEL_INIT_HANG: 'ignore-term' });
    const { platform, call } = await startedShell(box.env);
    // The rejection arrives during the quit, before anything awaits this promise. Turning it into
    // its message straight away keeps it from counting as unhandled.
    const configuring = call('chatGptTunnelConfigure', { tunnelId: TUNNEL_ID, runtimeApiKey: KEY }).catch((error: Error) => error.message);
    // The single log entry is the init, and the two group members are the init and its child.
    // Quitting earlier could miss the child.
    await waitUntil(() => readCalls(box.env.FAKE_TUNNEL_LOG!).length === 1 && livingGroupMembers(readCalls(box.env.FAKE_TUNNEL_LOG!)[0]!.pid).length === 2);
    platform.app.quit();
    await platform.app.whenExited();
    // The configure does not stay pending across the quit: ending the init makes it fail with the
    // ordinary generation error.
    expect(await configuring).toContain('生成 rezudor-local 配置失败。');
    nothingOfTheTunnelLeft(box);
  }, 30000);
});

describe('installing an update', () => {
  it('stops the tunnel, then the backend, before installing; a failed install brings back only the backend', async () => {
    const box = await machine();
    const { shell, sink, call } = await startedShell(box.env);
    await call('chatGptTunnelConfigure', { tunnelId: TUNNEL_ID, runtimeApiKey: KEY });
    await call('chatGptTunnelStart');
    const groupId = box.runs()[0]!.pid;
    // Remembers the log's length so that the search below sees only lines written from here on.
    const logged = sink.lines.length;
    await shell.lifecycle.updateHooks.prepareToInstall();
    expect(livingGroupMembers(groupId)).toEqual([]);
    expect(shell.backend.getBackendState()).toBe('stopped');
    const lines = sink.lines.slice(logged).map((entry) => entry.line);
    const tunnelStopped = lines.findIndex((line) => line.includes('Tunnel 客户端已停止'));
    const backendExited = lines.findIndex((line) => line.includes('Server 退出'));
    // `findIndex` gives -1 for a missing line, and a backend line at any index would then still
    // count as later. This check rules that out.
    expect(tunnelStopped).toBeGreaterThanOrEqual(0);
    expect(backendExited).toBeGreaterThan(tunnelStopped);
    await shell.lifecycle.updateHooks.recoverFromFailedInstall();
    expect(shell.backend.getBackendState()).toBe('ready');
    expect((await call('chatGptConnectionStatus')).tunnel.runtime.state).toBe('stopped');
  });
});

describe('the headless shell as a process', () => {
  it('on SIGTERM stops a running tunnel before the backend', async () => {
    const box = await machine({ FAKE_TUNNEL_GRANDCHILD: 'plain' });
    mkdirSync(path.join(box.env.XDG_CONFIG_HOME!, 'tunnel-client'), { recursive: true });
    // Put by hand at the path that a configure writes to, so the profile exists before the process
    // starts.
    writeFileSync(path.join(box.env.XDG_CONFIG_HOME!, 'tunnel-client', 'rezudor-local.yaml'), 'profile: rezudor-local\n');
    // `--import tsx` loads TypeScript inside the same Node process. With no wrapper in between,
    // the signal sent below reaches the shell itself.
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'test', 'fixtures', 'headless-shell-with-tunnel.ts')], {
      env: box.env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    onCleanup(() => child.kill('SIGKILL'));
    // Both streams go into one string so that the positions of messages in it can be compared.
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    await waitUntil(() => output.includes('[fixture] '), 20000);
    expect(output).toMatch(/\[fixture\] tunnel \{"state":"running"/);
    const groupId = box.runs()[0]!.pid;
    expect(livingGroupMembers(groupId)).toHaveLength(2);

    child.kill('SIGTERM');
    // The listener is attached in the same turn as the kill, so the exit cannot be missed. A
    // process ended by the signal itself would report null; the 0 shows that it handled SIGTERM
    // and finished on its own.
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    expect(code).toBe(0);
    const order = ['步骤: before-quit', '步骤: stop-tunnel', 'Tunnel 客户端已停止', '步骤: stop-backend', 'Server 退出 code=0'].map((text) => output.indexOf(text));
    // A missing message has index -1, which could still fit a rising order, so presence is checked
    // before order.
    expect(order.every((index) => index >= 0), output).toBe(true);
    // `sort` works in place, hence the copy. The comparator is needed because the default order is
    // textual and puts 1000 before 200.
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    expect(livingGroupMembers(groupId)).toEqual([]);
  }, 30000);
});
