/*
 * Checks how a brand name is trimmed, limited in length and applied to the shell's state, the
 * window title and the macOS About panel. `setup` ties a window kit and a separate `HeadlessApp`
 * together through `createRuntimeAppName`: the kit's state holds the current name, the app holds
 * the About panel and its own fixed name. Tests rename through `rename` and then read these places
 * back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HeadlessApp } from '../../app/platform/headless/app';
import { configureApplicationIdentity } from '../../app/shell/application-identity';
import { createRuntimeAppName, normalizeRuntimeAppName } from '../../app/shell/runtime-app-name';
import { createMemorySink, type LogSink, setLogSink } from '../../app/support/logger';
import { createWindowKit, type WindowKit } from './main-window-kit';

let previousSink: LogSink;
beforeAll(() => {
  previousSink = setLogSink(createMemorySink());
});
afterAll(() => setLogSink(previousSink));

describe('normalizeRuntimeAppName', () => {
  // Outer spaces go, and a blank, missing or non-string name becomes `Rezudor`. A length of 32 is
  // the last one accepted.
  it.each([
    { name: '  Acme Desk  ', effective: 'Acme Desk' },
    { name: '   ', effective: 'Rezudor' },
    { name: '', effective: 'Rezudor' },
    { name: null, effective: 'Rezudor' },
    { name: 42, effective: 'Rezudor' },
    { name: 'x'.repeat(32), effective: 'x'.repeat(32) },
    // 16 characters outside the basic plane are 32 UTF-16 code units.
    { name: '😀'.repeat(16), effective: '😀'.repeat(16) },
  ])('$name → $effective', ({ name, effective }) => {
    expect(normalizeRuntimeAppName(name)).toBe(effective);
  });

  // The second name has only 17 characters but 16 × 2 + 1 = 33 code units, so its refusal shows
  // which of the two is counted.
  it.each(['x'.repeat(33), `${'😀'.repeat(16)}x`])('refuses more than 32 code units', (name) => {
    expect(() => normalizeRuntimeAppName(name)).toThrow(expect.objectContaining({ code: 'BRAND_NAME_TOO_LONG', message: '应用名称不能超过 32 个字符' }));
  });
});

function setup(osPlatform: NodeJS.Platform): { kit: WindowKit; app: HeadlessApp; rename: ReturnType<typeof createRuntimeAppName> } {
  const kit = createWindowKit({ osPlatform });
  const app = new HeadlessApp({ name: 'Rezudor', version: '1.2.3', osPlatform });
  const rename = createRuntimeAppName({
    app,
    osPlatform,
    appIcon: '/app/icons/icon.png',
    // Looked up at each rename, so a window opened after `setup` is found too.
    getMainWindow: () => kit.current(),
    setRuntimeAppName: (name) => {
      kit.state.runtimeAppName = name;
    },
  });
  return { kit, app, rename };
}

describe('applyRuntimeAppName', () => {
  it('renames the shell, the window title and the macOS About panel, but never the platform name', async () => {
    const { kit, app, rename } = setup('darwin');
    // Fills the About panel with the starting name, so the rename below has something to replace.
    configureApplicationIdentity({ app, osPlatform: 'darwin', appIcon: '/app/icons/icon.png', getRuntimeAppName: () => kit.state.runtimeAppName });
    expect(app.aboutPanelOptions).toEqual({ applicationName: 'Rezudor', applicationVersion: '1.2.3', version: '1.2.3', iconPath: '/app/icons/icon.png' });
    const window = await kit.open();
    expect(rename.setBrandName('  Acme  ')).toBe('Acme');
    expect(kit.state.runtimeAppName).toBe('Acme');
    expect(window.getTitle()).toBe('Acme');
    expect(app.aboutPanelOptions).toEqual({ applicationName: 'Acme', applicationVersion: '1.2.3', version: '1.2.3', iconPath: '/app/icons/icon.png' });
    expect(app.getName()).toBe('Rezudor');
    // A blank name is not an error: it brings the default back, in the title as well.
    expect(rename.applyRuntimeAppName('   ')).toBe('Rezudor');
    expect(window.getTitle()).toBe('Rezudor');
    // Set before `destroy`, so the window goes away as part of a quit.
    kit.state.isQuitting = true;
    window.destroy();
  });

  it('a rename to 33 characters fails with BRAND_NAME_TOO_LONG and leaves everything as it was', async () => {
    const { kit, app, rename } = setup('darwin');
    const window = await kit.open();
    // Renames first, so the values that must survive differ from the default; falling back to
    // `Rezudor` would fail the checks too.
    rename.applyRuntimeAppName('Acme');
    const about = app.aboutPanelOptions;
    // The name has to be refused before any of it is applied: title, state and About panel must
    // all still say `Acme`.
    expect(() => rename.applyRuntimeAppName('a'.repeat(33))).toThrow(expect.objectContaining({ code: 'BRAND_NAME_TOO_LONG' }));
    expect(window.getTitle()).toBe('Acme');
    expect(kit.state.runtimeAppName).toBe('Acme');
    expect(app.aboutPanelOptions).toEqual(about);
    kit.state.isQuitting = true;
    window.destroy();
  });

  it('without a window, and off macOS, only the name changes', () => {
    // No window is opened here, so the rename finds none to retitle.
    const { kit, app, rename } = setup('linux');
    configureApplicationIdentity({ app, osPlatform: 'linux', appIcon: '/app/icons/icon.png', getRuntimeAppName: () => kit.state.runtimeAppName });
    expect(rename.applyRuntimeAppName('Acme')).toBe('Acme');
    expect(kit.state.runtimeAppName).toBe('Acme');
    // Null after both the configuration and the rename, so neither touches the About panel on
    // Linux.
    expect(app.aboutPanelOptions).toBeNull();
  });

  it('the window opens with the current name as its title, whatever the page calls itself', async () => {
    const { kit, rename } = setup('linux');
    // Renamed before the window exists, so the title has to come from the stored name at opening,
    // not from a later retitling.
    rename.applyRuntimeAppName('Acme');
    const window = await kit.open();
    // The reference page's own title is "Rezudor".
    expect(window.webContents.getTitle()).toBe('Rezudor');
    expect(window.getTitle()).toBe('Acme');
    kit.state.isQuitting = true;
    window.destroy();
  });
});
