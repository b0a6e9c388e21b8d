import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildSync } from 'esbuild';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { headlessPlatform } from '../../app/platform/headless';
import { startShell } from '../../app/shell/start-shell';
import { createMemorySink, setLogSink } from '../../app/support/logger';
// @ts-expect-error: a plain JavaScript helper of the start script
import { startRendererDevServer } from '../../scripts/renderer-dev-server.mjs';
import { startFakeOfficialService } from '../fakes/official-service/official-service';

const root = path.resolve(__dirname, '../..');
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function tempDir(prefix: string): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

let preloadDir = '';
beforeAll(() => {
  preloadDir = mkdtempSync(path.join(os.tmpdir(), 'rezo-gateway-preload-'));
  buildSync({
    absWorkingDir: root,
    entryPoints: ['app/bridge/main-window-preload.ts'],
    outfile: path.join(preloadDir, 'main-window-preload.js'),
    bundle: true,
    platform: 'node',
    format: 'cjs',
    external: ['electron'],
    logLevel: 'silent',
  });
});
afterAll(() => rmSync(preloadDir, { recursive: true, force: true }));

describe('the managed model path in a development run', () => {
  it('takes the page through sign-in and a streamed model answer: page, shell, backend, gateway, official service', async () => {
    const fake = await startFakeOfficialService();
    cleanups.push(() => fake.close());
    const devServer = (await startRendererDevServer(path.join(root, 'renderer', 'dist'), 0)) as { url: string; close(): void };
    cleanups.push(() => devServer.close());
    const previousSink = setLogSink(createMemorySink());
    cleanups.push(() => setLogSink(previousSink));

    const platform = headlessPlatform({ version: '1.2.3' });
    // The gateway's account calls go through the platform's HTTP client (on Electron the
    // default partition's, which follows the user's proxy).
    const shellFetches: string[] = [];
    const httpFetch = platform.httpFetch;
    platform.httpFetch = (input, init) => {
      shellFetches.push(input instanceof Request ? input.url : String(input));
      return httpFetch(input, init);
    };
    const shell = startShell(platform, {
      moduleDir: path.join(root, 'app'),
      preloadPath: path.join(preloadDir, 'main-window-preload.js'),
      env: {
        PATH: process.env.PATH,
        HOME: process.env.HOME,
        REZO_USER_DATA_DIR: tempDir('rezo-ud-'),
        REZO_DATA_ROOT: tempDir('rezo-data-'),
        REZO_DEV_URL: devServer.url,
        REZO_OFFICIAL_ACCOUNT_API_BASE_URL: fake.accountURL,
      },
    });
    cleanups.push(async () => {
      if (platform.app.exitCode === null) {
        platform.app.quit();
        await platform.app.whenExited();
      }
    });
    platform.app.emitReady();
    await shell.lifecycle.ready;

    const contents = platform.windows.last()!.webContents;
    for (let attempt = 0; (await contents.executeJavaScript('typeof window.rezudorDesktop').catch(() => 'none')) !== 'object'; attempt += 1) {
      if (attempt > 200) throw new Error('the page never got its bridge');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }

    const signIn = (await contents.executeJavaScript(
      `window.rezudorDesktop.apiRequest({ method: 'POST', url: '/api/model/sign-in', headers: { 'content-type': 'application/json' }, body: '{"phone":"13800000000","code":"246810"}' })`,
    )) as { status: number; json: { data: { device_id: string } } };
    expect(signIn.status).toBe(200);
    expect(fake.devices.has(signIn.json.data.device_id)).toBe(true);

    const frames = (await contents.executeJavaScript(`new Promise((resolve) => {
      const frames = [];
      window.rezudorDesktop.streamStart(
        { method: 'GET', url: '/api/model/responses?model=rezo-large&prompt=' + encodeURIComponent('你好'), headers: {}, body: null },
        (frame) => {
          frames.push(frame);
          if (frame.type === 'end' || frame.type === 'error') resolve(frames);
        },
      );
    })`)) as Array<{ type: string; status?: number; chunk?: string }>;
    expect(frames[0]).toMatchObject({ type: 'head', status: 200 });
    expect(frames.at(-1)!.type).toBe('end');
    const text = frames.filter((frame) => frame.type === 'data').map((frame) => frame.chunk).join('');
    expect(text).toContain('"delta":"你好"');
    expect(text).toContain('event: response.completed');
    expect(fake.modelCalls).toHaveLength(1);
    expect(JSON.parse(fake.modelCalls[0]!.body.toString())).toEqual({ model: 'rezo-large', input: '你好', stream: true });
    expect(fake.modelRefusals).toEqual([]);
    expect(shellFetches.some((url) => url.startsWith(fake.accountURL))).toBe(true);
  });
});
