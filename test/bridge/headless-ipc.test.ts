/*
 * Checks that the headless IPC layer behaves like Electron's in the points the bridge relies on:
 * handler registration, error wording, cloning, delivery order, context isolation, file paths and
 * preload loading. Each case gets a fresh main side, contents and renderer from `setup`, so no
 * handlers or listeners leak between cases. Calls go from the page through `ipc` to handlers on
 * `ipcMain`, and messages go back through `contents.send`. Delivery is asynchronous, so cases wait
 * with `settle` before they look at what arrived.
 */
import { JSDOM } from 'jsdom';
import { describe, expect, it } from 'vitest';
import { createHeadlessRenderer, HeadlessIpcMain, runPreloadScript } from '../../app/platform/headless/ipc';
import type { IpcMainEventBaseLike } from '../../app/platform/types';
import { shellError } from '../../app/support/errors';
import { bundledPreload, createStandInContents, settle } from './harness';

function setup() {
  const ipcMain = new HeadlessIpcMain();
  const contents = createStandInContents();
  const dom = new JSDOM('', { url: 'http://localhost/' });
  const renderer = createHeadlessRenderer({ ipcMain, webContents: contents, globalObject: dom.window });
  // Without this link `contents.send` would find no renderer and drop the message.
  contents.renderer = renderer;
  return { ipcMain, contents, dom, renderer, ipc: renderer.electron.ipcRenderer };
}

describe('HeadlessIpcMain and the renderer side', () => {
  it('allows one handler per channel, as Electron does', () => {
    const { ipcMain } = setup();
    ipcMain.handle('c', () => 1);
    expect(() => ipcMain.handle('c', () => 2)).toThrow("Attempted to register a second handler for 'c'");
    // Removing the handler frees the channel, so the same registration that just threw is
    // accepted.
    ipcMain.removeHandler('c');
    expect(() => ipcMain.handle('c', () => 2)).not.toThrow();
  });

  it('reports invoke failures with Electron wording and without the error code', async () => {
    const { ipcMain, ipc } = setup();
    ipcMain.handle('fails', () => {
      throw shellError('SOME_CODE', '出错了');
    });
    await expect(ipc.invoke('missing')).rejects.toThrow("Error invoking remote method 'missing': Error: No handler registered for 'missing'");
    const failure = await ipc.invoke('fails').catch((error: unknown) => error);
    // The remote error survives only as text: its name and message are appended to the fixed
    // prefix, and the `code` given to `shellError` is gone on the page side.
    expect((failure as Error).message).toBe("Error invoking remote method 'fails': ShellError: 出错了");
    expect(failure).not.toHaveProperty('code');
  });

  it('copies values across by structured clone, in both directions', async () => {
    const { ipcMain, ipc, contents } = setup();
    const kept = { list: [1] };
    let seen: { event: IpcMainEventBaseLike; arg: unknown } | null = null;
    ipcMain.handle('echo', (event, arg) => {
      seen = { event, arg };
      return kept;
    });
    // `Buffer` is a subclass of `Uint8Array`, and structured clone does not keep the subclass, so
    // the handler receives a plain `Uint8Array`.
    const sentObject = { bytes: Buffer.from([1, 2]), nested: { a: 1 } };
    const reply = (await ipc.invoke('echo', sentObject)) as { list: number[] };
    expect(seen!.arg).not.toBe(sentObject);
    expect((seen!.arg as { bytes: unknown }).bytes).toBeInstanceOf(Uint8Array);
    expect(Buffer.isBuffer((seen!.arg as { bytes: unknown }).bytes)).toBe(false);
    // The sender is not cloned: the handler gets the very contents object, which lets main code
    // compare it by identity.
    expect(seen!.event.sender).toBe(contents);
    expect(seen!.event.senderFrame?.parent).toBeNull();
    // Changing the reply must not reach the handler's own object, so `kept.list` stays `[1]` after
    // 2 is pushed onto the copy.
    reply.list.push(2);
    expect(kept.list).toEqual([1]);
    // A function cannot be cloned, and the failure arrives as a rejected promise rather than a
    // synchronous throw.
    await expect(ipc.invoke('echo', () => 1)).rejects.toThrow(/could not be cloned/);
  });

  it('delivers main-to-page messages asynchronously and in order, until the page goes away', async () => {
    const { renderer, ipc, contents } = setup();
    const got: unknown[] = [];
    ipc.on('ch', (_event, value) => got.push(value));
    contents.send('ch', 1);
    contents.send('ch', { n: 2 });
    // Still empty right after two sends; one turn of `settle` then brings both, in sending order.
    expect(got).toEqual([]);
    await settle(1);
    expect(got).toEqual([1, { n: 2 }]);
    // The contents are not destroyed and still refer to this renderer, so the next `send` does not
    // throw; the closed renderer just delivers nothing.
    renderer.close();
    contents.send('ch', 3);
    await settle(1);
    expect(got).toEqual([1, { n: 2 }]);
    expect(renderer.listenerCount('ch')).toBe(0);
  });

  it('hands one-way messages to main listeners with their sender', async () => {
    const { ipcMain, ipc, contents } = setup();
    const got: Array<[unknown, unknown]> = [];
    const listener = (event: IpcMainEventBaseLike, value: unknown) => got.push([event.sender, value]);
    ipcMain.on('one-way', listener);
    ipc.send('one-way', 'x');
    // Settling before the removal lets 'x' arrive while the listener is still registered; 'y' is
    // sent when none is left.
    await settle(1);
    ipcMain.removeListener('one-way', listener);
    ipc.send('one-way', 'y');
    await settle(1);
    expect(got).toEqual([[contents, 'x']]);
  });

  it('exposes an API that the page cannot change and whose failures carry the message only', async () => {
    const { renderer, dom } = setup();
    const failure = Object.assign(new Error('失败了'), { code: 'X_CODE' });
    renderer.electron.contextBridge.exposeInMainWorld('api', {
      version: 1,
      fail: () => {
        throw failure;
      },
      failLater: async () => {
        throw failure;
      },
    });
    const api = (dom.window as unknown as { api: { version: number; fail(): void; failLater(): Promise<void> } }).api;
    expect(Object.isFrozen(api)).toBe(true);
    expect(() => renderer.electron.contextBridge.exposeInMainWorld('api', {})).toThrow(/existing property/);
    let thrown: unknown;
    // The error is caught by hand because several properties of the same thrown value are checked.
    try {
      api.fail();
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(dom.window.Error);
    expect(thrown).toMatchObject({ message: '失败了' });
    // `failure` itself carries a `code`, so its absence shows that the page received a different
    // error object with only the message carried over.
    expect(thrown).not.toHaveProperty('code');
    const rejected = await api.failLater().catch((error: unknown) => error);
    expect(rejected).toBeInstanceOf(dom.window.Error);
    expect(rejected).not.toHaveProperty('code');
  });

  it('gives file paths only to native files', () => {
    const { renderer, dom } = setup();
    const { webUtils } = renderer.electron;
    const onDisk = new dom.window.File(['x'], 'a.txt');
    const inMemory = new dom.window.File(['x'], 'b.txt');
    // The path belongs to this one `File` object; `inMemory` has the same content but was never
    // registered.
    renderer.setPathForFile(onDisk, '/home/u/a.txt');
    expect(webUtils.getPathForFile(onDisk)).toBe('/home/u/a.txt');
    expect(webUtils.getPathForFile(inMemory)).toBe('');
    expect(() => webUtils.getPathForFile({} as File)).toThrow(TypeError);
  });

  it('runs a preload with electron and the sandbox modules only', () => {
    const { renderer } = setup();
    // Each script runs synchronously inside the arrow function, so a refused `require` surfaces as
    // a throw that the matcher can see.
    expect(() => runPreloadScript("require('events'); require('electron');", renderer.electron)).not.toThrow();
    expect(() => runPreloadScript("require('fs')", renderer.electron)).toThrow('module not found: fs');
    // The shipped preload needs nothing else.
    expect(() => runPreloadScript(bundledPreload(), renderer.electron)).not.toThrow();
  });
});
