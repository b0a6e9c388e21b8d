import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { headlessPlatform } from '../../app/platform/headless';
import { computeShellConfig, OFFICIAL_SERVICE_BASE_URL } from '../../app/shell/config';
import { EXIT_ORDER } from '../../app/subsystem/contract';
import { createLogger } from '../../app/support/logger';
import { installUpdates, type UpdatesContext } from '../../app/updates';
import { offering } from '../fakes/release-service';
import { captureLogs, releaseService, tempDir } from './update-kit';

afterEach(() => {
  vi.useRealTimers();
});

/** The updates subsystem of a packaged macOS build whose official service is the loopback fake. */
async function subsystem(
  options: {
    packaged?: boolean;
    platform?: Partial<UpdatesContext['platform']>;
    env?: Record<string, string>;
    fetch?: typeof globalThis.fetch;
    /** Keep the build's official base URL instead of the fake's. */
    officialBaseUrl?: boolean;
  } = {},
) {
  const packaged = options.packaged ?? true;
  const tmp = tempDir('rezo-updates-subsystem-');
  const service = await releaseService();
  const platform = headlessPlatform({ isPackaged: packaged, osPlatform: 'darwin', version: '1.0.0', locale: 'de-DE' });
  const config = {
    ...computeShellConfig({
      env: { REZO_USER_DATA_DIR: path.join(tmp, 'user-data'), REZO_DATA_ROOT: path.join(tmp, 'data'), ...options.env },
      cwd: tmp,
      homeDir: tmp,
      osPlatform: 'darwin',
      isPackaged: packaged,
      moduleDir: path.join(tmp, 'app'),
    }),
  };
  // The build setting, pointed at the fake.
  if (!options.officialBaseUrl) config.OFFICIAL_UPDATE_API_BASE_URL = `${service.url}/`;
  const events: Array<[string, unknown]> = [];
  const hooks: string[] = [];
  const quitting = { value: false };
  const context: UpdatesContext = {
    isQuitting: () => quitting.value,
    platform: { ...platform, ...options.platform },
    config,
    logger: (tag) => createLogger(tag),
    sendEvent: (event, payload) => {
      events.push([event, payload]);
      return true;
    },
    updateHooks: {
      prepareToInstall: async () => {
        hooks.push('prepare');
      },
      recoverFromFailedInstall: async () => {
        hooks.push('recover');
      },
    },
    fetch: options.fetch ?? globalThis.fetch,
  };
  const updates = installUpdates(context);
  const step = updates.readySteps!.find((candidate) => candidate.place === 'update-controller')!;
  const handlers = updates.bridgeHandlers!;
  return { service, platform, updates, step, handlers, events, hooks, config, quitting };
}

describe('the updates subsystem', () => {
  it('answers as disabled until its ready step has run', async () => {
    const { handlers } = await subsystem();
    expect(await handlers.appUpdateGetState!()).toEqual({ schemaVersion: 1, enabled: false, status: 'disabled', currentVersion: '1.0.0' });
    expect(await handlers.appUpdateCheck!()).toBeNull();
    expect(await handlers.appUpdateDownloadAndInstall!()).toBeNull();
  });

  it('creates and starts the controller at its ready step, serves the page and pushes the state event', async () => {
    const { service, platform, updates, step, handlers, events, hooks } = await subsystem();
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
    await step.run();
    expect(updates.getController()).not.toBeNull();
    expect(vi.getTimerCount()).toBe(1);
    expect(await handlers.appUpdateGetState!()).toMatchObject({ enabled: true, status: 'idle', platform: 'darwin', arch: process.arch, channel: 'stable' });

    service.answer({ body: offering('1.0.0', '2.0.0', 'https://dl.example.com/rezudor') });
    platform.updateClient.setScript({ available: '2.0.0', quitAndInstallError: 'installer missing' });
    vi.useRealTimers();
    await expect(handlers.appUpdateCheck!()).resolves.toMatchObject({ status: 'available' });
    expect(service.requests[0]!.path).toBe('/api/desktop/releases/check');
    expect(service.requests[0]!.query).toContainEqual(['locale', 'de-DE']);
    expect(events.map(([name, state]) => [name, (state as { status: string }).status])).toEqual([
      ['app-update-state', 'checking'],
      ['app-update-state', 'available'],
    ]);

    // The installation goes through the shell's update hooks.
    await expect(handlers.appUpdateDownloadAndInstall!()).resolves.toMatchObject({ status: 'error', error: 'installer missing' });
    expect(hooks).toEqual(['prepare', 'recover']);
    expect(platform.updateClient.quitAndInstallCalls).toHaveLength(1);
  });

  it('asks the shell whether the quit has begun: the page\'s check and installation are refused then', async () => {
    const { step, handlers, service, quitting, platform } = await subsystem();
    await step.run();
    service.answer({ body: offering('1.0.0', '2.0.0', 'https://dl.example.com/rezudor') });
    quitting.value = true;
    await expect(handlers.appUpdateCheck!()).resolves.toMatchObject({ error: '应用正在退出，不再检查更新' });
    await expect(handlers.appUpdateDownloadAndInstall!()).resolves.toMatchObject({ error: '应用正在退出，不再下载或安装更新' });
    expect(service.requests).toHaveLength(0);
    expect(platform.updateClient.downloads).toBe(0);
  });

  it('asks the official update service, never the account service override', async () => {
    const asked: string[] = [];
    const { step, handlers, service, config } = await subsystem({
      officialBaseUrl: true,
      env: { REZO_OFFICIAL_ACCOUNT_API_BASE_URL: 'http://127.0.0.1:9/team' },
      fetch: async (input) => {
        asked.push(String(input));
        return new Response('{}', { status: 503 });
      },
    });
    await step.run();
    await expect(handlers.appUpdateCheck!()).resolves.toMatchObject({ status: 'error', error: '更新服务请求失败（503）' });
    expect(config.OFFICIAL_ACCOUNT_API_BASE_URL).toBe('http://127.0.0.1:9/team');
    expect(asked).toHaveLength(1);
    expect(asked[0]!.startsWith(`${OFFICIAL_SERVICE_BASE_URL}/api/desktop/releases/check?`)).toBe(true);
    expect(service.requests).toHaveLength(0);
  });

  it('its exit participant stops the timers', async () => {
    const { updates, step } = await subsystem();
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
    await step.run();
    const participant = updates.shutdown!.find((candidate) => candidate.exitOrder === EXIT_ORDER.updateController)!;
    expect(vi.getTimerCount()).toBe(1);
    participant.stopSync!();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a development run has a controller that reports disabled and never loads the client', async () => {
    const loadUpdateClient = vi.fn(async () => {
      throw new Error('must not load');
    });
    const { updates, step, handlers, service } = await subsystem({ packaged: false, platform: { loadUpdateClient } });
    await step.run();
    expect(updates.getController()).not.toBeNull();
    expect(await handlers.appUpdateGetState!()).toMatchObject({ enabled: false, status: 'disabled', history: [] });
    expect(await handlers.appUpdateCheck!()).toMatchObject({ status: 'disabled' });
    expect(service.requests).toHaveLength(0);
    expect(loadUpdateClient).not.toHaveBeenCalled();
  });

  it('a creation failure is logged and the shell runs on without updates', async () => {
    const logs = captureLogs();
    const { updates, step, handlers } = await subsystem({
      platform: {
        loadUpdateClient: async () => {
          throw new Error('Cannot find module electron-updater');
        },
      },
    });
    await expect(Promise.resolve(step.run())).resolves.toBeUndefined();
    expect(updates.getController()).toBeNull();
    expect(logs.lines).toContainEqual({ level: 'error', line: '[updater] 初始化失败: Cannot find module electron-updater' });
    expect(await handlers.appUpdateGetState!()).toEqual({ schemaVersion: 1, enabled: false, status: 'disabled', currentVersion: '1.0.0' });
    expect(await handlers.appUpdateCheck!()).toBeNull();
  });
});
