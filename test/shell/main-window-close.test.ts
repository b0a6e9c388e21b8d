/*
 * Sends close requests through a headless window and checks whether the shell asks, minimises or
 * quits, and what it remembers. `setup` joins the close handler, the menu and the behaviour store,
 * which share one file; actions are recorded and each handler promise is kept in `handling`. A
 * test usually scripts the dialog's answer first, then closes the window and awaits `handling`,
 * because `close()` returns before the answer is dealt with. The last group mixes a quit and
 * second-instance launches into these steps.
 */
import { execFileSync } from 'node:child_process';
import { closeSync, constants, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HeadlessDialogs } from '../../app/platform/headless/dialogs';
import { HeadlessMenuFactory } from '../../app/platform/headless/menu';
import type { BrowserWindowLike } from '../../app/platform/types';
import { createApplicationMenu } from '../../app/shell/application-menu';
import { installLifecycle } from '../../app/shell/lifecycle';
import { createMainWindowClose } from '../../app/shell/main-window-close';
import { CLOSE_BEHAVIOR_FILE_NAME, createCloseBehaviorStore, type CloseBehavior, type CloseBehaviorStore } from '../../app/shell/window-close-behavior';
import { createLogger, createMemorySink, type LogSink, setLogSink } from '../../app/support/logger';
import { createWindowKit, waitFor, type WindowKit } from './main-window-kit';

/**
 * The log sink is shared by the whole process, so the earlier one is kept here and put back at the
 * end.
 */
let previousSink: LogSink;
let root: string;
let userDataDir: string;

beforeAll(() => {
  previousSink = setLogSink(createMemorySink());
  root = mkdtempSync(path.join(os.tmpdir(), 'main-window-close-'));
});

afterAll(() => {
  setLogSink(previousSink);
  rmSync(root, { recursive: true, force: true });
});

// A new directory for each test keeps a saved choice from reaching the next one. They all lie
// under `root`, so removing that clears them together.
beforeEach(() => {
  userDataDir = mkdtempSync(path.join(root, 'user-data-'));
});

interface CloseSetup {
  kit: WindowKit;
  window: BrowserWindowLike;
  dialog: HeadlessDialogs;
  menu: HeadlessMenuFactory;
  /**
   * In call order: `minimize`, `quit:` with the reason, and `menu:` with the behaviour. A rebuild
   * that the menu starts itself does not appear here.
   */
  actions: string[];
  /**
   * The path is known from the start, but the file exists only once a choice has been saved or a
   * test has written it.
   */
  behaviorFile: string;
  close: ReturnType<typeof createMainWindowClose<BrowserWindowLike>>;
  /** Every close request's handling, as the window handed it over. */
  handling: Array<Promise<void>>;
  /** Holds the next reads of the remembered choice until `release` is called. */
  holdReads(): { release(): void };
}

/** The real window, close request, close-behaviour file and menu; quitting and minimising are recorded. */
async function setup(osPlatform: NodeJS.Platform = 'darwin'): Promise<CloseSetup> {
  const dialog = new HeadlessDialogs();
  const menu = new HeadlessMenuFactory();
  const actions: string[] = [];
  // `nested` does not exist yet, so a first save has to create it, and a test can put a regular
  // file in its place to make saving fail.
  const real = createCloseBehaviorStore(path.join(userDataDir, 'nested'));
  let readHold: Promise<void> | null = null;
  const store: CloseBehaviorStore = {
    filePath: real.filePath,
    loadCloseBehavior: async (): Promise<CloseBehavior> => {
      // The wait comes before the file is touched, so a held read sees the file as it is at the
      // release.
      if (readHold) await readHold;
      return real.loadCloseBehavior();
    },
    saveCloseBehavior: (behavior) => real.saveCloseBehavior(behavior),
  };
  // The executor runs at once, so the placeholder `release` has been replaced by the time the
  // object is returned. Releasing clears `readHold` before it resolves, so later reads go straight
  // to the file.
  const holdReads = () => {
    let release = () => {};
    readHold = new Promise<void>((resolve) => {
      release = () => {
        readHold = null;
        resolve();
      };
    });
    return { release: () => release() };
  };
  const applicationMenu = createApplicationMenu({ menu, osPlatform, isDev: false, appDisplayName: 'Rezudor', closeBehavior: store, dialog });
  // The close handler needs the kit and the kit needs the close handler. The callbacks therefore
  // look `kitRef` up on each call and fall back to neutral values until it is set.
  let kitRef: WindowKit | null = null;
  const close = createMainWindowClose<BrowserWindowLike>({
    dialog,
    closeBehavior: store,
    getMainWindow: () => kitRef?.current() ?? null,
    getRuntimeAppName: () => kitRef?.state.runtimeAppName ?? '',
    isClosePromptOpen: () => kitRef?.state.closePromptOpen ?? false,
    setClosePromptOpen: (open) => {
      if (kitRef) kitRef.state.closePromptOpen = open;
    },
    isQuitting: () => kitRef?.state.isQuitting ?? false,
    minimizeMainWindow: (window) => {
      actions.push('minimize');
      window.minimize();
    },
    // Recording a quit does not set `isQuitting`; tests that need a quit under way set that flag
    // themselves.
    quitApplication: (reason) => actions.push(`quit:${reason}`),
    configureApplicationMenu: (behavior) => {
      // Noted before the rebuild begins, so the order in `actions` shows that the menu was updated
      // ahead of the minimise or quit that follows.
      actions.push(`menu:${behavior}`);
      return applicationMenu.configureApplicationMenu(behavior);
    },
  });
  const handling: Array<Promise<void>> = [];
  const kit = createWindowKit({
    osPlatform,
    overrides: {
      handleMainWindowCloseRequest: (window) => {
        const done = close.handleMainWindowCloseRequest(window);
        handling.push(done);
        return done;
      },
    },
  });
  kitRef = kit;
  // Differs from the menu's `Rezudor`, so the dialog title shows which of the two names it was
  // built from.
  kit.state.runtimeAppName = 'Acme';
  // Tests click the application menu and compare build counts, so a first menu has to exist before
  // they start.
  await applicationMenu.configureApplicationMenu();
  const window = await kit.open();
  return { kit, window, dialog, menu, actions, behaviorFile: store.filePath, close, handling, holdReads };
}

function writeBehaviorFile(file: string, text: string): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
}

function readBehavior(file: string): unknown {
  return JSON.parse(readFileSync(file, 'utf8'));
}

/**
 * Looks in the first top-level menu, where the darwin setups have the submenu. Gives undefined
 * when no item is checked.
 */
function checkedCloseItem(menu: HeadlessMenuFactory): string | undefined {
  const appMenu = menu.applicationMenu!.template[0]!;
  const submenu = appMenu.submenu!.find((item) => item.label === '关闭按钮行为')!.submenu!;
  return submenu.find((item) => (item as { checked?: boolean }).checked)?.label;
}

/**
 * Relies on the window handing the request over inside `close()`: the new promise must already be
 * in `handling` when the list is read. Promises of earlier closes are awaited again, which costs
 * nothing once they have settled.
 */
async function closeAndWait(s: CloseSetup): Promise<void> {
  s.window.close();
  await Promise.all(s.handling);
}

describe('the close dialog', () => {
  it('asks with the exact texts, modal to the window', async () => {
    const s = await setup();
    s.dialog.answerMessageBox(2);
    await closeAndWait(s);
    const [box] = s.dialog.messageBoxes;
    expect(box!.window).toBe(s.window);
    // Scripted answers are positions in `buttons`: 0 minimises, 1 quits and 2 cancels.
    expect(box!.options).toEqual({
      type: 'question',
      title: '关闭Acme？',
      message: '要关闭应用还是最小化到后台？',
      detail: '最小化会保留本地服务和当前会话；关闭应用会停止后台进程。',
      buttons: ['最小化', '关闭应用', '取消'],
      defaultId: 0,
      cancelId: 2,
      noLink: true,
      checkboxLabel: '不再询问，记住我的选择',
      checkboxChecked: false,
    });
    expect(s.window.isDestroyed()).toBe(false);
    expect(s.kit.state.closePromptOpen).toBe(false);
  });

  // A ticked box saves the choice and rebuilds the menu before the action runs. The last row shows
  // that cancelling saves nothing, even with the box ticked.
  it.each([
    { answer: 0, ticked: false, actions: ['minimize'], saved: null },
    { answer: 0, ticked: true, actions: ['menu:minimize', 'minimize'], saved: 'minimize' },
    { answer: 1, ticked: false, actions: ['quit:window-close-dialog'], saved: null },
    { answer: 1, ticked: true, actions: ['menu:quit', 'quit:window-close-dialog'], saved: 'quit' },
    { answer: 2, ticked: true, actions: [], saved: null },
  ])('button $answer with the box ticked $ticked', async ({ answer, ticked, actions, saved }) => {
    const s = await setup();
    s.dialog.answerMessageBox({ response: answer, checkboxChecked: ticked });
    await closeAndWait(s);
    expect(s.actions).toEqual(actions);
    if (saved === null) {
      // `statSync` throws for a path that does not exist, so this asserts that no file was
      // written.
      expect(() => statSync(s.behaviorFile)).toThrow();
      expect(checkedCloseItem(s.menu)).toBe('每次询问');
    } else {
      // Two-space indentation, no trailing newline, owner-only.
      expect(readFileSync(s.behaviorFile, 'utf8')).toBe(`{\n  "behavior": "${saved}"\n}`);
      if (process.platform !== 'win32') expect(statSync(s.behaviorFile).mode & 0o777).toBe(0o600);
      expect(checkedCloseItem(s.menu)).toBe(saved === 'quit' ? '关闭应用' : '最小化');
    }
    expect(s.window.isMinimized()).toBe(answer === 0);
    expect(s.kit.state.closePromptOpen).toBe(false);
  });

  it('a dismissed dialog does nothing', async () => {
    const s = await setup();
    // Unscripted: the box answers with its cancel id, as a dismissal does.
    await closeAndWait(s);
    expect(s.actions).toEqual([]);
  });

  it('a second close request while the dialog shows does nothing', async () => {
    const s = await setup();
    s.dialog.holdMessageBoxes();
    // Asked for before the close, so the box cannot appear unnoticed.
    const shown = s.dialog.nextMessageBox();
    s.window.close();
    const box = await shown;
    expect(s.kit.state.closePromptOpen).toBe(true);
    s.window.close();
    s.window.close();
    // The first promise is left out because it stays pending until the box is answered; awaiting
    // it here would hang the test.
    await Promise.all(s.handling.slice(1));
    expect(s.dialog.messageBoxes).toHaveLength(1);
    box.respond(0);
    await Promise.all(s.handling);
    expect(s.actions).toEqual(['minimize']);
    expect(s.kit.state.closePromptOpen).toBe(false);
    // Once it is gone, the next close asks again.
    s.dialog.answerMessageBox(2);
    await closeAndWait(s);
    expect(s.dialog.messageBoxes).toHaveLength(2);
  });
});

describe('the remembered choice', () => {
  // An unknown word, a wrong type, a missing key, an array and cut-off JSON all lead to the
  // dialog, the same as having no choice.
  it.each([
    { file: '{"behavior":"minimize"}', actions: ['minimize'] },
    { file: '{"behavior":"quit"}', actions: ['quit:window-close-preference'] },
    { file: '{"behavior":"hide"}', actions: ['dialog'] },
    { file: '{"behavior":1}', actions: ['dialog'] },
    { file: '{}', actions: ['dialog'] },
    { file: '["quit"]', actions: ['dialog'] },
    { file: '{"behavior":"quit"', actions: ['dialog'] },
  ])('a file holding $file', async ({ file, actions }) => {
    const s = await setup();
    writeBehaviorFile(s.behaviorFile, file);
    // Scripted for every row, though the two valid choices never use it. Cancelling adds no
    // action, so a row that asks yields `dialog` alone.
    s.dialog.answerMessageBox(2);
    await closeAndWait(s);
    const seen = [...s.actions, ...s.dialog.messageBoxes.map(() => 'dialog')];
    expect(seen).toEqual(actions);
  });

  it('the menu saves the choice and rebuilds itself with it selected', async () => {
    const s = await setup();
    const rebuilt = s.menu.built.length;
    expect(s.menu.applicationMenu!.click('Rezudor', '关闭按钮行为', '关闭应用')).toBe(true);
    // `click` returns before the save and the rebuild are done. The rebuild comes after the save,
    // so a higher build count means that the file can be read.
    await waitFor(() => s.menu.built.length > rebuilt);
    expect(readBehavior(s.behaviorFile)).toEqual({ behavior: 'quit' });
    expect(checkedCloseItem(s.menu)).toBe('关闭应用');
    await closeAndWait(s);
    // There is no `menu:quit` entry, because the menu rebuilt itself without going through the
    // close handler's callback.
    expect(s.actions).toEqual(['quit:window-close-preference']);
    expect(s.dialog.messageBoxes).toHaveLength(0);
  });
});

describe('without a window', () => {
  it('a missing or destroyed window is left alone', async () => {
    const s = await setup('linux');
    // With `quit` remembered, a handler that failed to notice the missing window would record an
    // action without needing a dialog.
    writeBehaviorFile(s.behaviorFile, '{"behavior":"quit"}');
    s.window.destroy();
    await s.close.handleMainWindowCloseRequest(s.window);
    await s.close.handleMainWindowCloseRequest();
    expect(s.actions).toEqual([]);
    expect(s.dialog.messageBoxes).toHaveLength(0);
    expect(path.basename(s.behaviorFile)).toBe(CLOSE_BEHAVIOR_FILE_NAME);
  });
});

describe('a named pipe in place of the close-behaviour file', () => {
  const fifos: string[] = [];
  afterEach(() => {
    // Gives any reader still waiting on a pipe its end of file, so no thread stays blocked.
    for (const fifo of fifos.splice(0)) {
      try {
        // With O_NONBLOCK the open fails at once if nobody is reading the pipe; without it, the
        // open would wait for a reader.
        closeSync(openSync(fifo, constants.O_WRONLY | constants.O_NONBLOCK));
      } catch {
        // No reader left.
      }
    }
  });

  // Windows has no `mkfifo`. The limit of 4000 ms turns a read that blocks on the pipe into a
  // failed test.
  it.skipIf(process.platform === 'win32')('reads as "ask": the menu is built and the close button asks', async () => {
    const s = await setup('darwin');
    mkdirSync(path.dirname(s.behaviorFile), { recursive: true });
    // Opening a pipe for reading normally waits for a writer, and none comes during the test, so a
    // plain read of this path would not finish.
    execFileSync('mkfifo', [s.behaviorFile]);
    fifos.push(s.behaviorFile);
    // The menu from `setup` was built before the pipe existed. This one reads the same path
    // through a store of its own and builds into the same factory, so `checkedCloseItem` sees the
    // result.
    const menu = createApplicationMenu({
      menu: s.menu,
      osPlatform: 'darwin',
      isDev: false,
      appDisplayName: 'Rezudor',
      closeBehavior: createCloseBehaviorStore(path.dirname(s.behaviorFile)),
      dialog: s.dialog,
    });
    await menu.configureApplicationMenu();
    expect(checkedCloseItem(s.menu)).toBe('每次询问');
    s.dialog.answerMessageBox(2);
    await closeAndWait(s);
    expect(s.dialog.messageBoxes).toHaveLength(1);
    // A later click is not swallowed by the first one.
    s.dialog.answerMessageBox(2);
    await closeAndWait(s);
    expect(s.dialog.messageBoxes).toHaveLength(2);
  }, 4000);
});

describe('a choice from the menu that cannot be saved', () => {
  it('rebuilds the menu from the file and tells the user with the file system error', async () => {
    const s = await setup('darwin');
    // The file's directory is a regular file: the save fails, the read finds nothing.
    writeFileSync(path.dirname(s.behaviorFile), 'not a directory');
    const rebuilt = s.menu.built.length;
    expect(s.menu.applicationMenu!.click('Rezudor', '关闭按钮行为', '关闭应用')).toBe(true);
    // The error box comes after the rebuild, so waiting for the box covers both.
    await waitFor(() => s.dialog.messageBoxes.length > 0);
    expect(s.menu.built.length).toBeGreaterThan(rebuilt);
    expect(checkedCloseItem(s.menu)).toBe('每次询问');
    const [box] = s.dialog.messageBoxes;
    // Tied to no window, unlike the close dialog.
    expect(box!.window).toBeNull();
    expect(box!.options).toMatchObject({ type: 'error', title: '关闭按钮行为未保存', message: '无法保存关闭按钮行为，本次选择没有生效' });
    // The code depends on which call meets the regular file first: creating the directory gives
    // EEXIST, going through it as a path gives ENOTDIR.
    expect(box!.options.detail).toMatch(/E(NOTDIR|EXIST)/);
    // The close button still asks.
    s.dialog.answerMessageBox(2);
    await closeAndWait(s);
    // The error box and the close dialog make two.
    expect(s.dialog.messageBoxes).toHaveLength(2);
    expect(s.actions).toEqual([]);
  });
});

/**
 * The close button's orderings with the quit. Each row ends in one stated state: at most
 * one window, no close dialog shown or acted on once the quit has begun.
 */
describe('close orderings with the quit', () => {
  // Sets only the flag that marks a quit as begun; no shutdown steps run.
  const quit = (s: CloseSetup) => {
    s.kit.state.isQuitting = true;
  };

  // Each `run` returns the number of dialogs it expects to have been shown; returning nothing
  // counts as 0.
  it.each([
    {
      name: 'a quit that begins while a click reads the choice: no dialog',
      run: async (s: CloseSetup, secondInstance: () => void) => {
        // The hold must be in place before the close, so that the quit falls between the click and
        // the end of the read. The handler then has to look at `isQuitting` again after its read.
        const held = s.holdReads();
        s.window.close();
        secondInstance();
        quit(s);
        held.release();
        await Promise.all(s.handling);
      },
    },
    {
      name: 'a quit that begins while the dialog shows: the answer is not acted on',
      run: async (s: CloseSetup, secondInstance: () => void) => {
        const shown = s.dialog.nextMessageBox();
        s.window.close();
        const box = await shown;
        secondInstance();
        quit(s);
        // Answers minimise with the box ticked, so acting on it would show up three ways: a
        // recorded action, a changed file and a minimised window.
        box.respond(0, true);
        await Promise.all(s.handling);
        return 1;
      },
    },
    {
      name: 'a click during the quit: the window closes without asking',
      run: async (s: CloseSetup, secondInstance: () => void) => {
        quit(s);
        secondInstance();
        s.window.close();
        await Promise.all(s.handling);
      },
    },
    {
      name: 'a request handed over during the quit (the window still open): nothing',
      run: async (s: CloseSetup) => {
        quit(s);
        // Calls the handler directly, since a `close()` during the quit closes the window instead
        // of leaving it open.
        await s.close.handleMainWindowCloseRequest(s.window);
      },
    },
  ])('$name, and a second instance launched meanwhile', async ({ run }) => {
    const s = await setup('darwin');
    // The lifecycle's second-instance handler on the same app and state (the ready sequence does not run).
    installLifecycle(
      {
        app: s.kit.app,
        dialog: s.dialog,
        osPlatform: 'darwin',
        state: s.kit.state,
        logger: createLogger('test'),
        backend: {
          startBackend: async () => undefined,
          forceStopBackend: () => undefined,
          getBackendState: () => 'ready',
          markBackendStopped: () => undefined,
          stopBackendSourceWatcher: () => undefined,
        },
        checkRendererEntry: () => undefined,
        // Uses the same kit, so a window opened by a second instance would raise the `created`
        // count checked below.
        createMainWindow: () => s.kit.mainWindow.createWindow(),
        readySteps: [],
        shutdown: [],
        onProcessExit: () => undefined,
      },
      { hasInstanceLock: true },
    );
    // An explicit `ask` leads to the dialog and gives the later check a known content to compare,
    // so a save would be noticed.
    writeBehaviorFile(s.behaviorFile, '{"behavior":"ask"}');
    s.dialog.holdMessageBoxes();
    const secondInstance = () => s.kit.app.emit('second-instance', { preventDefault() {} }, [], '/', null);
    const dialogs = (await run(s, secondInstance)) ?? 0;
    // Launches once more after the run, when the window may already be gone; this must not bring
    // up another one.
    secondInstance();
    expect(s.dialog.messageBoxes).toHaveLength(dialogs);
    expect(s.actions).toEqual([]);
    expect(readBehavior(s.behaviorFile)).toEqual({ behavior: 'ask' });
    expect(s.kit.state.closePromptOpen).toBe(false);
    expect(s.kit.windows.open().length).toBeLessThanOrEqual(1);
    // The single window is the one that `setup` opened.
    expect(s.kit.windows.created).toHaveLength(1);
    if (!s.window.isDestroyed()) expect(s.window.isMinimized()).toBe(false);
  });
});
