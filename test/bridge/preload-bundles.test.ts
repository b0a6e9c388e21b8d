import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { MAIN_WINDOW_BRIDGE_GLOBAL } from '../../app/bridge/main-window-bridge';
import { invokeChannel, OPERATION_NAMES } from '../../app/bridge/operations';
import { forbiddenRequires, runSandboxedPreload } from '../fakes/electron/sandboxed-preload';
import { ensureFreshBuild, PRELOAD_DIR } from '../helpers/electron-entry';

beforeAll(() => ensureFreshBuild(), 120000);

const bundles = () => readdirSync(PRELOAD_DIR).filter((name) => name.endsWith('.js'));

describe('the preload bundles of dist/preload, as a sandboxed renderer loads them', () => {
  it('each is one file whose only require is electron or a module the sandbox offers', () => {
    expect(bundles()).toContain('main-window-preload.js');
    for (const name of bundles()) {
      expect({ name, forbidden: forbiddenRequires(readFileSync(path.join(PRELOAD_DIR, name), 'utf8')) }).toEqual({ name, forbidden: [] });
    }
  });

  it('the check refuses a bundle that requires a second file, a Node module or a computed name', () => {
    expect(forbiddenRequires(`const { ipcRenderer } = require("electron"); require("./bridge-parts.js");`)).toEqual(['./bridge-parts.js']);
    expect(forbiddenRequires(`require('node:events'); require('timers'); require('fs')`)).toEqual(['fs']);
    expect(forbiddenRequires(`const name = 'fs'; require(name)`)).toEqual(['(a computed require)']);
    // Run as the sandbox would, the second file is not there to load.
    expect(() => runSandboxedPreload(`require('./bridge-parts.js')`)).toThrow('module not found: ./bridge-parts.js');
  });

  it('each runs in a context with nothing but its require and exposes only functions to the page', () => {
    for (const name of bundles()) {
      const { exposed } = runSandboxedPreload(readFileSync(path.join(PRELOAD_DIR, name), 'utf8'), name);
      expect(Object.keys(exposed).length).toBeGreaterThan(0);
      for (const api of Object.values(exposed)) {
        expect(Object.values(api as Record<string, unknown>).every((member) => typeof member === 'function')).toBe(true);
      }
    }
  });

  it('the main window bundle exposes every bridge operation, and its calls reach ipcMain', async () => {
    const { exposed, ipcMain } = runSandboxedPreload(readFileSync(path.join(PRELOAD_DIR, 'main-window-preload.js'), 'utf8'));
    expect(Object.keys(exposed)).toEqual([MAIN_WINDOW_BRIDGE_GLOBAL]);
    const bridge = exposed[MAIN_WINDOW_BRIDGE_GLOBAL] as Record<string, (...args: unknown[]) => Promise<unknown>>;
    expect(Object.keys(bridge).sort()).toEqual([...OPERATION_NAMES].sort());

    const seen: unknown[] = [];
    ipcMain.handle(invokeChannel('defaultDataRoot'), (event, ...args) => {
      seen.push({ mainFrame: event.senderFrame?.parent === null, args });
      return { value: '/data/root' };
    });
    expect(await bridge.defaultDataRoot!()).toBe('/data/root');
    expect(seen).toEqual([{ mainFrame: true, args: [] }]);
  });
});
