/*
 * Interleaves error events, quits and repeated requests with the steps of an update and checks
 * that the controller still ends in a consistent state. offered joins a controller to
 * shellServices, a small model of the app's quit flags and backend. Tests inject events through
 * during, inside a hook, or through onPush, at the moment a status is published; both have to be
 * arranged before downloadAndInstall is called. Other cases hold a download open or set the quit
 * flag by hand, and the last group tests how long error messages are cut.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { AppUpdateController } from '../../app/updates/app-update-controller';
import { PENDING_UPDATE_FILE } from '../../app/updates/update-files';
import { cleanError, type AppUpdateState } from '../../app/updates/update-records';
import { offering } from '../fakes/release-service';
import { exists, until, updaterSetup, type UpdaterSetup } from './update-kit';

const FEED = 'https://dl.example.com/rezudor';
/**
 * setImmediate fires after pending promise callbacks have run, so one turn lets settled work move
 * on without a timer.
 */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The shell's side of an installation, as the lifecycle's hooks leave it: the prepare
 * hook sets the quit, stops the backend and allows the final quit; the recover hook
 * clears both flags and starts the backend when it is not running.
 */
function shellServices() {
  const shell = { isQuitting: false, allowFinalQuit: false, backend: 'ready' as 'ready' | 'stopped', log: [] as string[] };
  // Actions a test sets to make something happen inside a hook; they are looked up when the hook
  // runs, so they can be added after the controller exists.
  const during: Partial<Record<'prepare' | 'recover', () => void>> = {};
  let prepareFails = false;
  return {
    shell,
    during,
    failPrepare: () => {
      prepareFails = true;
    },
    hooks: {
      isQuitting: () => shell.isQuitting,
      prepareToInstall: async () => {
        shell.log.push('prepare-start');
        // The flag goes up before the injected action, so whatever that action calls already meets
        // a shell that is quitting.
        shell.isQuitting = true;
        during.prepare?.();
        await turn();
        // The backend is down before the failure is thrown, so a failed prepare leaves a half-done
        // stop: quitting set, backend stopped, final quit not allowed. Recovery has to undo that.
        shell.backend = 'stopped';
        if (prepareFails) throw new Error('tunnel would not stop');
        shell.allowFinalQuit = true;
        shell.log.push('prepare-end');
      },
      recoverFromFailedInstall: async () => {
        shell.log.push('recover');
        during.recover?.();
        shell.allowFinalQuit = false;
        shell.isQuitting = false;
        // When the failure came before the prepare hook, the backend is still ready and no restart
        // is made.
        if (shell.backend !== 'ready') {
          await turn();
          shell.backend = 'ready';
        }
      },
    },
  };
}

interface Run {
  setup: UpdaterSetup;
  controller: AppUpdateController;
  services: ReturnType<typeof shellServices>;
  /** Runs `action` once, the first time a state with this status is pushed to the page. */
  onPush(status: AppUpdateState['status'], action: () => void): void;
}

async function offered(script: Parameters<UpdaterSetup['client']['setScript']>[0] = {}): Promise<Run> {
  const setup = await updaterSetup();
  setup.service.answer({ body: offering('1.0.0', '2.0.0', FEED) });
  setup.client.setScript({ available: '2.0.0', ...script });
  const services = shellServices();
  const actions = new Map<string, () => void>();
  const controller = await setup.create({
    ...services.hooks,
    notifyStateChange: (state) => {
      setup.pushes.push(state);
      const action = actions.get(state.status);
      // Removed before it runs, so an action that causes another push of the same status is not
      // called again.
      actions.delete(state.status);
      action?.();
    },
  });
  return { setup, controller, services, onPush: (status, action) => void actions.set(status, action) };
}

const clientError = (run: Run, message: string) => () => void run.setup.client.emit('error', new Error(message));

/**
 * The orderings of a failed installation. Whatever the order of the events, each ends in
 * one state: status "error" with the first failure's message, one "failed-to-start"
 * entry, no pending file, the backend running, both quit flags clear, and the recover
 * hook run once, after a prepare hook that had started has ended.
 */
describe('a failed installation, in every order of events', () => {
  // message is the first failure of the row, the one that has to survive, and prepared says
  // whether the prepare hook got to start. Rows without a script use the plain offer; rows without
  // arrange fail through the client's script alone.
  it.each([
    {
      name: 'an error event just as the status turns "installing" (before the prepare hook)',
      arrange: (run: Run) => run.onPush('installing', clientError(run, 'feed went away')),
      message: 'feed went away',
      prepared: false,
    },
    {
      name: 'an error event while the prepare hook stops the services',
      arrange: (run: Run) => {
        run.services.during.prepare = clientError(run, 'feed went away');
      },
      message: 'feed went away',
      prepared: true,
    },
    {
      name: 'a prepare hook that fails half way',
      arrange: (run: Run) => run.services.failPrepare(),
      message: 'tunnel would not stop',
      prepared: true,
    },
    {
      name: 'quit-and-install throws',
      script: { quitAndInstallError: 'installer missing' },
      message: 'installer missing',
      prepared: true,
    },
    {
      name: 'the client reports an error after quit-and-install',
      script: { installErrorEvent: 'code signature invalid' },
      message: 'code signature invalid',
      prepared: true,
    },
    {
      name: 'quit-and-install throws and the client reports an error as well',
      script: { quitAndInstallError: 'installer missing', installErrorEvent: 'late error' },
      message: 'installer missing',
      prepared: true,
    },
    {
      name: 'a second error event while the recovery runs',
      script: { quitAndInstallError: 'installer missing' },
      // The recovery is already handling "installer missing", so this error must neither replace
      // the message nor add a second entry or recovery.
      arrange: (run: Run) => {
        run.services.during.recover = clientError(run, 'second error');
      },
      message: 'installer missing',
      prepared: true,
    },
  ])('$name', async ({ script, arrange, message, prepared }) => {
    const run = await offered(script);
    arrange?.(run);
    await run.controller.downloadAndInstall();
    // The recovery's last step is pushing "error" to the page.
    await until(() => run.setup.pushes.at(-1)?.status === 'error');
    // Let late events of the attempt arrive.
    for (let i = 0; i < 5; i += 1) await turn();
    const { shell } = run.services;
    // Three logs are possible: recover alone when prepare did not start; prepare-start and recover
    // when the hook throws half way; prepare-start, prepare-end and recover otherwise. The order
    // shows that recovery waited for the hook.
    expect(shell.log).toEqual(prepared ? ['prepare-start', ...(message === 'tunnel would not stop' ? [] : ['prepare-end']), 'recover'] : ['recover']);
    expect({ backend: shell.backend, isQuitting: shell.isQuitting, allowFinalQuit: shell.allowFinalQuit }).toEqual({
      backend: 'ready',
      isQuitting: false,
      allowFinalQuit: false,
    });
    expect(run.controller.getState()).toMatchObject({ status: 'error', error: message, progress: null });
    // toMatchObject compares array lengths too, so this also rules out a second entry.
    expect(run.controller.getState().history).toMatchObject([{ result: 'failed-to-start', error: message }]);
    expect(await exists(path.join(run.setup.userDataDir, PENDING_UPDATE_FILE))).toBe(false);
    if (!prepared) expect(run.setup.client.quitAndInstallCalls).toEqual([]);
    // The attempt is over: checks resume.
    const requests = run.setup.service.requests.length;
    // For a request to go out, the attempt has to be closed and isQuitting cleared by the
    // recovery.
    await run.controller.check();
    expect(run.setup.service.requests).toHaveLength(requests + 1);
  });
});

describe('checks and requests while an installation runs', () => {
  it('a check between the end of the download and the start of the installation answers the state without a request', async () => {
    const run = await offered();
    await run.controller.check();
    // A client that does not send its downloaded event: the controller says so itself once the download settles.
    const emit = run.setup.client.emit.bind(run.setup.client);
    // Returning false is what a Node emitter answers when nobody listens; other events still go
    // through the bound original.
    run.setup.client.emit = (event: string | symbol, ...args: unknown[]) => (event === 'update-downloaded' ? false : emit(event, ...args));
    const requests = run.setup.service.requests.length;
    const answers: Array<Promise<AppUpdateState>> = [];
    // The check is made inside the push, before the controller moves on to installing, so its
    // answer has to show downloaded.
    run.onPush('downloaded', () => answers.push(run.controller.check()));
    await run.controller.downloadAndInstall();
    expect(answers).toHaveLength(1);
    await expect(answers[0]).resolves.toMatchObject({ status: 'downloaded' });
    expect(run.setup.service.requests).toHaveLength(requests);
    expect(run.controller.getState().status).toBe('installing');
  });

  it('during the prepare hook, checks and install requests answer the state; one attempt runs', async () => {
    const run = await offered();
    const answers: Array<Promise<AppUpdateState>> = [];
    // Both calls start inside the hook, with isQuitting already true, and are still expected to
    // answer with the running attempt's status.
    run.services.during.prepare = () => {
      answers.push(run.controller.check(), run.controller.downloadAndInstall());
    };
    await run.controller.downloadAndInstall();
    const requests = run.setup.service.requests.length;
    for (const answer of await Promise.all(answers)) expect(answer.status).toBe('installing');
    expect(run.setup.service.requests).toHaveLength(requests);
    expect(run.setup.client.downloads).toBe(1);
    expect(run.setup.client.quitAndInstallCalls).toHaveLength(1);
    expect(run.services.shell.log).toEqual(['prepare-start', 'prepare-end']);
  });
});

describe('once the quit has begun', () => {
  it('checks and installations are refused with a message, without a request', async () => {
    const run = await offered();
    // Set by hand, with no installation behind it, so the refusal comes from the quit flag alone.
    run.services.shell.isQuitting = true;
    await expect(run.controller.check()).resolves.toMatchObject({ status: 'idle', error: '应用正在退出，不再检查更新' });
    await expect(run.controller.downloadAndInstall()).resolves.toMatchObject({ error: '应用正在退出，不再下载或安装更新' });
    expect(run.setup.service.requests).toHaveLength(0);
    expect(run.setup.client.downloads).toBe(0);
    expect(run.services.shell.log).toEqual([]);
  });

  it('a download that ends during the quit installs nothing', async () => {
    const run = await offered();
    await run.controller.check();
    const hold = run.setup.client.holdNextDownload();
    const installing = run.controller.downloadAndInstall();
    await until(() => run.setup.client.downloads === 1);
    // Raised after the download began, when downloadAndInstall has already passed its first
    // refusal point, so the flag has to be read again once the download ends.
    run.services.shell.isQuitting = true;
    hold.release();
    await expect(installing).resolves.toMatchObject({ status: 'error', error: '应用正在退出，不再下载或安装更新' });
    expect(run.setup.client.quitAndInstallCalls).toEqual([]);
    expect(run.services.shell.log).toEqual([]);
    expect(await exists(path.join(run.setup.userDataDir, PENDING_UPDATE_FILE))).toBe(false);
    // The installation had not begun, so there is no failed-to-start entry to record.
    expect(run.controller.getState().history).toEqual([]);
  });
});

describe('cleanError', () => {
  it('cuts at 300 code units without splitting a surrogate pair', () => {
    const pair = '\u{1F600}';
    // The pair takes two UTF-16 code units and would fill units 300 and 301; cutting at 300 would
    // leave half of it, so the result stops at 299.
    expect(cleanError(new Error(`${'a'.repeat(299)}${pair}tail`))).toBe('a'.repeat(299));
    // 298 letters plus the pair make exactly 300 units, so the pair stays whole and the tail is
    // dropped.
    expect(cleanError(new Error(`${'a'.repeat(298)}${pair}tail`))).toBe(`${'a'.repeat(298)}${pair}`);
    expect(cleanError(new Error('a'.repeat(301)))).toBe('a'.repeat(300));
  });
});
