/*
 * Starts the whole shell on the headless platform to see how stored settings shape a run. One test
 * saves through the page's forms, quits, and starts again over the same two directories; the other
 * starts on damaged files written by hand. runShell does each start and records the steps with the
 * proxy in force at each, so order can be checked afterwards. The dev server is started once and
 * shared by the tests.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { headlessPlatform, type HeadlessPlatform } from '../../app/platform/headless';
import { bundledMainWindowPreload, cleanupsAfterEach, pageWithBridge, shellEnv, startDevServer, startHeadlessShell } from '../helpers/headless-shell';
import { filesUnder } from './settings-kit';

const { onCleanup, tempDir } = cleanupsAfterEach();
const preloadPath = bundledMainWindowPreload();
/**
 * Filled in by beforeAll, so runShell works only from inside a test.
 */
let devUrl = '';
/**
 * Kept apart from onCleanup because the server has to outlive the single test.
 */
const closeAtEnd: Array<() => unknown> = [];
beforeAll(async () => {
  devUrl = await startDevServer((close) => closeAtEnd.push(close));
});
afterAll(() => {
  for (const close of closeAtEnd) close();
});

/** A shell on the headless platform over the given directories, started up to its open window. */
async function runShell(userData: string, dataRoot: string) {
  // The inherited proxy differs from the one saved later, so the backend's environment shows which
  // of the two won.
  const env = shellEnv({ userData, dataRoot, devUrl }, { HTTPS_PROXY: 'http://inherited:9' });
  const platform: HeadlessPlatform = headlessPlatform({ version: '1.2.3' });
  const steps: string[] = [];
  // What the default partition used when each step began.
  const proxyAtStep = new Map<string, unknown>();
  const { shell, sink, quit } = await startHeadlessShell({
    onCleanup,
    platform,
    preloadPath: preloadPath(),
    env,
    onStep: (name) => {
      steps.push(name);
      // Read at the moment the step begins; a proxy set during a step first shows up under the
      // next one.
      proxyAtStep.set(name, platform.defaultSession.proxyConfig);
    },
  });
  const contents = await pageWithBridge(platform);
  const page = (code: string) => contents.executeJavaScript(code);
  return { platform, shell, sink, steps, proxyAtStep, page, quit };
}

describe('settings across a restart', () => {
  it('a new run shows the saved brand, applies the saved proxy before the first backend start, and keeps the key out of sight', async () => {
    const userData = tempDir('rezo-ud-');
    const dataRoot = tempDir('rezo-data-');
    const key = 'sk-restart-5d1c9e';

    const first = await runShell(userData, dataRoot);
    // Saved through the reference page's own forms, once the page has started.
    await expect.poll(() => first.page(`document.documentElement.dataset.appReady`)).toBe('true');
    // requestSubmit fires the submit event, which form.submit() would skip, so the page's own
    // handler runs. The spaces around the name must be gone in the title and the file.
    await first.page(`(() => {
      document.getElementById('brand-name').value = ' Acme Desk ';
      document.getElementById('brand-form').requestSubmit();
    })()`);
    // The handler finishes later than the script that submits, so the status text is the signal
    // that the title and file can be read.
    await expect.poll(() => first.page(`document.getElementById('appearance-status').textContent`)).toBe('已保存');
    expect(first.platform.windows.last()!.getTitle()).toBe('Acme Desk');
    expect(JSON.parse(readFileSync(path.join(userData, 'brand.json'), 'utf8'))).toMatchObject({ schema_version: 1, revision: 1, name: 'Acme Desk' });
    await first.page(`(() => {
      const set = (id, value) => { document.getElementById(id).value = value; };
      set('network-proxy', 'proxy.corp:3128');
      set('network-no-proxy', 'intranet');
      set('network-search-url', 'https://search.example');
      set('network-search-key', '${key}');
      document.getElementById('network-form').requestSubmit();
    })()`);
    // This text says the local service takes the settings up at its next start, which is why the
    // backend is examined only in the second run.
    await expect.poll(() => first.page(`document.getElementById('network-status').textContent`)).toBe('已保存；本地服务下次启动时生效');
    expect(await first.page(`document.getElementById('network-proxy').value`)).toBe('http://proxy.corp:3128');
    // The first run has to end before another opens the same directories.
    await first.quit();

    const second = await runShell(userData, dataRoot);
    // The brand comes before identity-and-menu, which follows it directly, and renderer-proxy
    // closes the first eight. Steps after these are left open.
    expect(second.steps.slice(0, 8)).toEqual(['brand', 'identity-and-menu', 'owned-local-roots', 'persisted-local-roots', 'local-schemes', 'security-headers', 'dock-icon', 'renderer-proxy']);
    expect(second.shell.state.runtimeAppName).toBe('Acme Desk');
    expect(second.platform.windows.last()!.getTitle()).toBe('Acme Desk');
    // One saved address serves both schemes, and the typed intranet follows the three loopback
    // hosts.
    const fixed = { mode: 'fixed_servers', proxyRules: 'http=http://proxy.corp:3128;https=http://proxy.corp:3128', proxyBypassRules: 'localhost,127.0.0.1,::1,intranet' };
    // Taken from the recording, so a proxy applied only after the backend started would fail here.
    expect(second.proxyAtStep.get('backend-start')).toEqual(fixed);
    // Each session has its own proxy setting, so the workspace partition is checked separately
    // from the default one.
    expect(second.platform.fromPartition('persist:browser-workspace').proxyConfig).toEqual(fixed);

    const runtime = (await second.shell.backend.requestBackend({ url: '/api/runtime' })) as { json: { env: Record<string, unknown>; argv: string[] } };
    // The runtime answer gives the key as its length, 17, which shows that it arrived without
    // repeating it.
    expect(runtime.json.env).toMatchObject({ REZO_APP_NAME: 'Acme Desk', HTTPS_PROXY: 'http://proxy.corp:3128', REZUDOR_WEB_SEARCH_API_KEY: { length: key.length } });
    expect(runtime.json.argv.join(' ')).not.toContain(key);

    // The reference page shows the saved name and the settings it loads.
    await expect
      .poll(() => second.page(`document.getElementById('app-name').textContent + '|' + document.getElementById('network-proxy').value`))
      .toBe('Acme Desk|http://proxy.corp:3128');

    // Searches raw bytes, so the format of a file does not matter; the file name labels a failure.
    for (const [file, bytes] of filesUnder(userData)) expect(bytes.includes(Buffer.from(key)), file).toBe(false);
    expect(first.sink.text() + second.sink.text()).not.toContain(key);
  });

  it('a settings file damaged on disk is reported as corrupt and left as it is', async () => {
    const userData = tempDir('rezo-ud-');
    const dataRoot = tempDir('rezo-data-');
    // Cut off inside a string, so parsing itself fails.
    const damaged = '{"schema_version": 1, "revision": 2, "name": "Acme';
    mkdirSync(userData, { recursive: true });
    writeFileSync(path.join(userData, 'brand.json'), damaged);
    // This one parses and has the right members; only the capital letters and the space in
    // activeSkinId break a rule. The two files thus give different codes below.
    writeFileSync(path.join(userData, 'skins.json'), JSON.stringify({ schema_version: 1, revision: 1, updated_at: 1, userSkins: [], activeSkinId: 'Bad Id' }));

    const run = await runShell(userData, dataRoot);
    expect(run.shell.state.runtimeAppName).toBe('Rezudor');
    expect(await run.page('window.rezudorDesktop.loadBrand()')).toEqual({ status: 'corrupt', error: { code: 'SETTINGS_JSON_CORRUPT', message: '应用名设置文件已损坏' } });
    expect(await run.page('window.rezudorDesktop.loadSkins()')).toEqual({ status: 'corrupt', error: { code: 'SKINS_ACTIVE_ID_INVALID', message: '当前皮肤 ID 不合法' } });
    // Neither the start nor the load may have touched the damaged text.
    expect(readFileSync(path.join(userData, 'brand.json'), 'utf8')).toBe(damaged);
    // The next successful save replaces it.
    expect(await run.page(`window.rezudorDesktop.saveBrand({ schema_version: 1, revision: 3, updated_at: 9, name: 'Fixed' })`)).toMatchObject({ ok: true });
    // toEqual admits no further members, so nothing of revision 2 is left.
    expect(JSON.parse(readFileSync(path.join(userData, 'brand.json'), 'utf8'))).toEqual({ schema_version: 1, revision: 3, updated_at: 9, name: 'Fixed' });
  });
});
