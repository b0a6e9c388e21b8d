import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserTabContentsLike, BrowserWindowLike, ProtocolLike, ScreenLike, SessionLike } from '../../app/platform/types';
import { createElectronStandIn, MESSAGES, orderViolations, type JournalEntry } from '../fakes/electron/main-process';

const dirs: string[] = [];
// Runs after each test and empties the list, so a directory lives no longer than the test that
// made it.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

interface StandInModule {
  app: { setPath(name: string, value: string): void; isReady(): boolean };
  protocol: ProtocolLike;
  session: { readonly defaultSession: SessionLike; fromPartition(partition: string): SessionLike };
  screen: ScreenLike;
  BrowserWindow: new (options?: object) => BrowserWindowLike;
  WebContentsView: new (options?: object) => object;
}

function standIn() {
  const made = createElectronStandIn();
  return { ...made, electron: made.electron as unknown as StandInModule };
}

describe('the electron stand-in keeps Electron 45 timing rules', () => {
  const readDisplay = (electron: StandInModule) => electron.screen.getPrimaryDisplay();
  const defaultSession = (electron: StandInModule) => electron.session.defaultSession;
  const partition = (electron: StandInModule) => electron.session.fromPartition('persist:plugin');
  const moduleHandle = (electron: StandInModule) => electron.protocol.handle('zudeduvi-file', () => new Response(''));
  const newWindow = (electron: StandInModule) => new electron.BrowserWindow({});

  it.each([
    ['a screen read', readDisplay, MESSAGES.screenBeforeReady],
    ['session.defaultSession', defaultSession, MESSAGES.sessionBeforeReady],
    ['session.fromPartition', partition, MESSAGES.sessionBeforeReady],
    ['protocol.handle on the module', moduleHandle, MESSAGES.sessionBeforeReady],
    ['new BrowserWindow', newWindow, MESSAGES.windowBeforeReady],
  ])('%s before ready throws as Electron does, and works after ready', (_name, call, message) => {
    const { electron, emitReady } = standIn();
    // The message is compared as well, so an unrelated error before ready does not pass for the
    // rule under test.
    expect(() => call(electron)).toThrow(message);
    emitReady();
    expect(() => call(electron)).not.toThrow();
  });

  it('privileged schemes only before ready', () => {
    const { electron, emitReady } = standIn();
    // This first call must succeed, which shows that the later refusal comes from ready having
    // passed.
    electron.protocol.registerSchemesAsPrivileged([{ scheme: 'zudeduvi-file', privileges: { standard: true } }]);
    emitReady();
    expect(() => electron.protocol.registerSchemesAsPrivileged([{ scheme: 'late' }])).toThrow(MESSAGES.registerSchemesAfterReady);
  });

  // Handlers belong to a session, not to the application: the scheme refused a second time on the
  // default session is free on another partition.
  it('a second handler for a scheme of the same session throws; another session may handle it', () => {
    const { electron, emitReady } = standIn();
    emitReady();
    const handler = () => new Response('');
    electron.session.defaultSession.protocol.handle('zudeduvi-file', handler);
    expect(() => electron.session.defaultSession.protocol.handle('zudeduvi-file', handler)).toThrow('Failed to register protocol: zudeduvi-file');
    expect(() => electron.session.fromPartition('persist:plugin').protocol.handle('zudeduvi-file', handler)).not.toThrow();
  });

  it('a destroyed web contents throws from its members but still answers isDestroyed and takes listeners', () => {
    const { electron, emitReady } = standIn();
    emitReady();
    const window = new electron.BrowserWindow({});
    const contents = window.webContents;
    let readInDestroyed: unknown = null;
    // The listener reads a member while the event is being delivered, which shows that the
    // contents already count as destroyed at that point. The error is kept in a variable because a
    // failure thrown inside a listener might not reach the test.
    contents.on('destroyed', () => {
      try {
        readInDestroyed = contents.getURL();
      } catch (error) {
        readInDestroyed = error;
      }
    });
    window.destroy();
    expect(readInDestroyed).toEqual(new TypeError(MESSAGES.destroyed));
    // Cleanup code has to be able to ask this after the end, so it must answer and not throw like
    // the members below.
    expect(contents.isDestroyed()).toBe(true);
    expect(() => contents.send('channel')).toThrow(MESSAGES.destroyed);
    expect(() => contents.loadURL('about:blank')).toThrow(MESSAGES.destroyed);
    // `id` is a plain property, yet reading it throws too, so an id needed after destruction must
    // be stored beforehand.
    expect(() => contents.id).toThrow(MESSAGES.destroyed);
    expect(() => (contents as unknown as BrowserTabContentsLike).navigationHistory.canGoBack()).toThrow(MESSAGES.destroyed);
    expect(() => contents.on('did-finish-load', () => undefined)).not.toThrow();
  });

  it('each session records what the shell sets on it, under its partition, and setProxy answers a promise', async () => {
    const { electron, emitReady, journal } = standIn();
    emitReady();
    const tabs = electron.session.fromPartition('persist:browser-workspace');
    const applied = tabs.setProxy({ mode: 'fixed_servers', proxyRules: 'http=http://127.0.0.1:3128', proxyBypassRules: 'localhost' });
    // Checked before awaiting, because `await` would accept a plain value just as well.
    expect(applied).toBeInstanceOf(Promise);
    await applied;
    tabs.setPermissionCheckHandler(() => false);
    tabs.webRequest.onBeforeRequest(null);
    electron.session.defaultSession.protocol.handle('zudeduvi-file', () => new Response(''));
    // Entries without arguments are dropped, which leaves the calls that set or select something.
    // Each setter's entry has the partition as its first argument, a function is noted as the word
    // `function`, and a handler cleared with null stays null.
    expect(journal.filter((entry) => entry.member.startsWith('session.') && entry.args.length > 0).map(({ member, args }) => [member, ...args])).toEqual([
      ['session.fromPartition', 'persist:browser-workspace'],
      ['session.setProxy', 'persist:browser-workspace', 'fixed_servers', 'http=http://127.0.0.1:3128', 'localhost'],
      ['session.setPermissionCheckHandler', 'persist:browser-workspace', 'function'],
      ['session.webRequest.onBeforeRequest', 'persist:browser-workspace', null],
      ['session.protocol.handle', '', 'zudeduvi-file'],
    ]);
  });

  it("a download's save path counts only when set within will-download", () => {
    const { electron, emitReady, journal, platform } = standIn();
    emitReady();
    const session = electron.session.fromPartition('persist:browser-workspace');
    const dir = mkdtempSync(path.join(os.tmpdir(), 'rezo-will-download-'));
    dirs.push(dir);
    const items: Array<{ setSavePath(savePath: string): void; cancel(): void }> = [];
    // Both downloads pass through this listener, but only the first gets its path here; the second
    // is merely kept for later.
    session.on('will-download', (_event, item) => {
      items.push(item);
      if (items.length === 1) item.setSavePath(path.join(dir, 'now.bin'));
    });
    const contents = platform.views.create({ webPreferences: { partition: 'persist:browser-workspace' } }).webContents;
    platform.fromPartition('persist:browser-workspace').startDownload('data:,one', contents);
    platform.fromPartition('persist:browser-workspace').startDownload('data:,two', contents);
    // `startDownload` has already returned, so this path comes too late. It does not throw, and
    // only the journal tells.
    items[1]!.setSavePath(path.join(dir, 'late.bin'));
    // Ends both downloads before the directory is removed.
    for (const item of items) item.cancel();
    // One fault for two calls: now.bin was set in time and late.bin was not.
    expect(orderViolations(journal)).toEqual(['downloadItem.setSavePath outside will-download']);
  });

  it.each([
    ['window', (electron: StandInModule, webPreferences: object) => new electron.BrowserWindow({ webPreferences })],
    ['view', (electron: StandInModule, webPreferences: object) => new electron.WebContentsView({ webPreferences })],
  ])('a %s with a relative preload path opens without its preload, and the journal says why', (_kind, create) => {
    const { electron, emitReady, journal } = standIn();
    emitReady();
    const made = create(electron, { preload: 'dist/preload/main-window-preload.js', sandbox: true });
    // The path is taken out of the recorded options, so the window or view opens as if none had
    // been given.
    expect((made as unknown as { options: { webPreferences: { preload?: string } } }).options.webPreferences.preload).toBeUndefined();
    // The reason is found only in the journal, since creating the window or view does not throw.
    expect(journal.find((entry) => entry.member === 'webPreferences.preload')).toMatchObject({ threw: MESSAGES.relativePreload });
  });

  // Ready is not emitted here, since the user-data path is set before it. The relative path fails
  // on its form, the missing one because the directory is not created on demand.
  it('app.setPath takes only an absolute path of an existing directory', () => {
    const { electron } = standIn();
    const dir = mkdtempSync(path.join(os.tmpdir(), 'rezo-setpath-'));
    dirs.push(dir);
    expect(() => electron.app.setPath('userData', 'relative/dir')).toThrow(MESSAGES.pathNotAbsolute);
    expect(() => electron.app.setPath('userData', path.join(dir, 'missing'))).toThrow(MESSAGES.setPathFailed);
    expect(() => electron.app.setPath('userData', dir)).not.toThrow();
  });
});

describe('the documented order, checked on the journal', () => {
  // `seq` is 0 in every entry, so in these cases the order is given by the position in the array
  // alone.
  const entry = (member: string, ready: boolean, args: unknown[] = []): JournalEntry => ({ seq: 0, member, ready, args });

  // Each row gives a journal and the exact list of faults. With the lock at position 0 and the
  // user-data path at position 1, one fault results; the last row has them the other way round,
  // after the schemes and the name, and gives none.
  it.each([
    ['the name set after ready', [entry('app.setName', true)], ['app.setName after ready']],
    ['the locale read before ready', [entry('app.getLocale', false)], ['app.getLocale before ready']],
    ['a dialog before ready', [entry('dialog.showMessageBox', false)], ['dialog.showMessageBox before ready']],
    ["the shell's HTTP client before ready", [entry('net.fetch', false)], ['net.fetch before ready']],
    [
      'the schemes registered twice',
      [entry('protocol.registerSchemesAsPrivileged', false), entry('protocol.registerSchemesAsPrivileged', false)],
      ['protocol.registerSchemesAsPrivileged called 2 times'],
    ],
    [
      'the lock taken before the user-data path is set',
      [entry('app.requestSingleInstanceLock', false), entry('app.setPath', false, ['userData', '/u'])],
      ['app.requestSingleInstanceLock before app.setPath(userData)'],
    ],
    [
      'the shell order',
      [entry('protocol.registerSchemesAsPrivileged', false), entry('app.setName', false), entry('app.setPath', false, ['userData', '/u']), entry('app.requestSingleInstanceLock', false), entry('app.getLocale', true)],
      [],
    ],
  ])('%s', (_name, journal, faults) => {
    expect(orderViolations(journal)).toEqual(faults);
  });

  it('records calls with the ready state they were made in', () => {
    const { electron, emitReady, journal } = standIn();
    const dir = mkdtempSync(path.join(os.tmpdir(), 'rezo-journal-'));
    dirs.push(dir);
    electron.app.setPath('userData', dir);
    emitReady();
    electron.screen.getPrimaryDisplay();
    // The entry for ready itself still carries false, because it is recorded before the state
    // changes; the screen read after it is the first with true.
    expect(journal.map(({ member, ready }) => [member, ready])).toEqual([
      ['app.setPath', false],
      ['(ready)', false],
      ['screen.getPrimaryDisplay', true],
    ]);
  });
});
