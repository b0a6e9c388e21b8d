/*
 * Checks the built preload files on disk, in contrast to the in-memory bundle of the harness. A
 * fresh build is ensured first, then each bundle is examined twice: its text is scanned for
 * `require` calls the sandbox would refuse, and it is run in a sandbox to see what it exposes. The
 * last two cases take one named bundle each and follow a call from the exposed API to a handler on
 * the sandbox's `ipcMain`.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { MAIN_WINDOW_BRIDGE_GLOBAL } from '../../app/bridge/main-window-bridge';
import { invokeChannel, OPERATION_NAMES } from '../../app/bridge/operations';
import { forbiddenRequires, runSandboxedPreload } from '../fakes/electron/sandboxed-preload';
import { ensureFreshBuild, PRELOAD_DIR } from '../helpers/electron-entry';

// The limit is two minutes, because a build can take far longer than the default time for a hook.
beforeAll(() => ensureFreshBuild(), 120000);

/**
 * A function rather than a constant, so the directory is read after the build hook has run and not
 * while the tests are being collected.
 */
const bundles = () => readdirSync(PRELOAD_DIR).filter((name) => name.endsWith('.js'));

describe('the preload bundles of dist/preload, as a sandboxed renderer loads them', () => {
  it('each is one file whose only require is electron or a module the sandbox offers', () => {
    // Keeps the loop from passing on an empty directory.
    expect(bundles()).toContain('main-window-preload.js');
    for (const name of bundles()) {
      // The name stands on both sides so that a failure tells which bundle is at fault.
      expect({ name, forbidden: forbiddenRequires(readFileSync(path.join(PRELOAD_DIR, name), 'utf8')) }).toEqual({ name, forbidden: [] });
    }
  });

  it('the check refuses a bundle that requires a second file, a Node module or a computed name', () => {
    expect(forbiddenRequires(`const { ipcRenderer } = require("electron"); require("./bridge-parts.js");`)).toEqual(['./bridge-parts.js']);
    // Of the three, only 'fs' is reported: `node:events` and `timers` are among the modules the
    // sandbox offers.
    expect(forbiddenRequires(`require('node:events'); require('timers'); require('fs')`)).toEqual(['fs']);
    // The scan does not resolve the variable to 'fs'; any computed name is reported under one
    // fixed label.
    expect(forbiddenRequires(`const name = 'fs'; require(name)`)).toEqual(['(a computed require)']);
    // Run as the sandbox would, the second file is not there to load.
    expect(() => runSandboxedPreload(`require('./bridge-parts.js')`)).toThrow('module not found: ./bridge-parts.js');
  });

  it('each runs in a context with nothing but its require and exposes only functions (and plain values) to the page', () => {
    // Groups of members are plain objects; what the page receives at the leaves is a
    // function or a plain value (the plugin bridge's `apiVersion`), never an object of the preload's world.
    const leaves = (value: unknown): unknown[] =>
      typeof value === 'object' && value !== null ? Object.values(value).flatMap(leaves) : [value];
    for (const name of bundles()) {
      const { exposed } = runSandboxedPreload(readFileSync(path.join(PRELOAD_DIR, name), 'utf8'), name);
      expect(Object.keys(exposed).length).toBeGreaterThan(0);
      for (const api of Object.values(exposed)) {
        // For example, `{ apiVersion: '1.2', navigation: { current } }` flattens to the string and
        // the function. A number, boolean or null leaf would fail here.
        expect(leaves(api).every((leaf) => typeof leaf === 'function' || typeof leaf === 'string')).toBe(true);
      }
    }
  });

  it('the plugin page bundle exposes zudeduviPlugin with its launch route, and its calls reach ipcMain', async () => {
    // The route is passed percent-encoded as a launch argument, and the bridge returns it decoded:
    // `%2Fnotes` becomes `/notes`.
    const { exposed, ipcMain } = runSandboxedPreload(readFileSync(path.join(PRELOAD_DIR, 'plugin-page-preload.js'), 'utf8'), 'plugin-page-preload.js', [
      '--zudeduvi-plugin-route=%2Fnotes',
    ]);
    expect(Object.keys(exposed)).toEqual(['zudeduviPlugin']);
    const bridge = exposed.zudeduviPlugin as { apiVersion: string; navigation: { current(): string }; runtime: { ready(): Promise<unknown> } };
    expect(bridge.apiVersion).toBe('1.2');
    expect(bridge.navigation.current()).toBe('/notes');
    // The handler echoes the requested method inside an envelope, and `ready()` resolves to the
    // unwrapped `result`.
    ipcMain.handle('zudeduvi-plugin:host-call', (_event, request) => ({ ok: true, result: (request as { method: string }).method }));
    expect(await bridge.runtime.ready()).toBe('runtime.ready');
  });

  it('the main window bundle exposes every bridge operation, and its calls reach ipcMain', async () => {
    const { exposed, ipcMain } = runSandboxedPreload(readFileSync(path.join(PRELOAD_DIR, 'main-window-preload.js'), 'utf8'));
    expect(Object.keys(exposed)).toEqual([MAIN_WINDOW_BRIDGE_GLOBAL]);
    const bridge = exposed[MAIN_WINDOW_BRIDGE_GLOBAL] as Record<string, (...args: unknown[]) => Promise<unknown>>;
    // Comparing sorted lists catches both a missing operation and an extra one; the spread keeps
    // the shared `OPERATION_NAMES` from being sorted in place.
    expect(Object.keys(bridge).sort()).toEqual([...OPERATION_NAMES].sort());

    const seen: unknown[] = [];
    ipcMain.handle(invokeChannel('defaultDataRoot'), (event, ...args) => {
      seen.push({ mainFrame: event.senderFrame?.parent === null, args });
      // The reply is wrapped in `value`, and the bridge hands the page only what is inside.
      return { value: '/data/root' };
    });
    expect(await bridge.defaultDataRoot!()).toBe('/data/root');
    expect(seen).toEqual([{ mainFrame: true, args: [] }]);
  });
});
