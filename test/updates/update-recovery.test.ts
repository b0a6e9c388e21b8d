import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { headlessPlatform } from '../../app/platform/headless';
import { backendContribution } from '../../app/shell/backend-contribution';
import { installLifecycle } from '../../app/shell/lifecycle';
import { createShellState } from '../../app/shell/shell-state';
import { createLogger } from '../../app/support/logger';
import { PENDING_UPDATE_FILE } from '../../app/updates/update-files';
import { offering } from '../fakes/release-service';
import { createReferenceBackendHost } from '../helpers/reference-backend-host';
import { captureLogs, exists, onCleanup, tempDir, until, updaterSetup } from './update-kit';

describe('a failed installation with the real backend', () => {
  it('stops the running backend, then starts a new one and clears the quit flags when quit-and-install throws', async () => {
    captureLogs();
    const tmp = tempDir('rezo-update-recovery-');
    const backendStates: string[] = [];
    const state = createShellState();
    const { host } = createReferenceBackendHost({
      tmp,
      emitBackendState: (payload) => backendStates.push(payload.state),
      isQuitting: () => state.isQuitting,
    });
    onCleanup(() => {
      host.forceStopBackend();
      host.dispose();
    });
    const platform = headlessPlatform();
    const lifecycle = installLifecycle(
      {
        app: platform.app,
        dialog: platform.dialog,
        osPlatform: 'darwin',
        state,
        logger: createLogger('shell'),
        backend: host,
        checkRendererEntry: () => undefined,
        createMainWindow: () => undefined,
        readySteps: [],
        shutdown: backendContribution(host).shutdown!,
        onProcessExit: () => undefined,
      },
      { hasInstanceLock: false },
    );

    await host.startBackend();
    const firstPid = host.getBackendPid();
    expect(firstPid).not.toBeNull();

    const setup = await updaterSetup();
    setup.service.answer({ body: offering('1.0.0', '2.0.0', 'https://dl.example.com/rezudor') });
    setup.client.setScript({ available: '2.0.0', quitAndInstallError: 'The installer could not be started' });
    const flagsAtInstall: boolean[][] = [];
    const controller = await setup.create({
      prepareToInstall: async () => {
        await lifecycle.updateHooks.prepareToInstall();
        flagsAtInstall.push([state.isQuitting, state.allowFinalQuit]);
        expect(host.getBackendState()).toBe('stopped');
        expect(host.getBackendPid()).toBeNull();
      },
      recoverFromFailedInstall: () => lifecycle.updateHooks.recoverFromFailedInstall(),
    });

    const result = await controller.downloadAndInstall();
    expect(flagsAtInstall).toEqual([[true, true]]);
    expect(result).toMatchObject({ status: 'error', error: 'The installer could not be started' });
    expect(result.history).toMatchObject([{ fromVersion: '1.0.0', toVersion: '2.0.0', result: 'failed-to-start', error: 'The installer could not be started' }]);
    expect(await exists(path.join(setup.userDataDir, PENDING_UPDATE_FILE))).toBe(false);
    expect([state.isQuitting, state.allowFinalQuit]).toEqual([false, false]);
    expect(host.getBackendState()).toBe('ready');
    const secondPid = host.getBackendPid();
    expect(secondPid).not.toBeNull();
    expect(secondPid).not.toBe(firstPid);
    // The new backend answers requests.
    await until(() => backendStates.at(-1) === 'ready');
    await expect(host.requestBackend({ method: 'GET', url: '/api/health' })).resolves.toMatchObject({ status: 200, json: { pid: secondPid } });
  });
});
