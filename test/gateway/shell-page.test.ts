/*
 * Takes a page in a headless shell through a sign-in and one streamed model answer, then compares
 * what the page received with what a fake official service recorded. The fake and the dev server
 * start first because the shell's environment carries their addresses. The HTTP client is wrapped
 * before the shell starts, so the account calls are recorded as well.
 */
import { describe, expect, it } from 'vitest';
import { headlessPlatform } from '../../app/platform/headless';
import { bundledMainWindowPreload, cleanupsAfterEach, pageWithBridge, shellEnv, startDevServer, startHeadlessShell } from '../helpers/headless-shell';
import { startFakeOfficialService } from '../fakes/official-service/official-service';

const { onCleanup, tempDir } = cleanupsAfterEach();
const preloadPath = bundledMainWindowPreload();

describe('the managed model path in a development run', () => {
  it('takes the page through sign-in and a streamed model answer: page, shell, backend, gateway, official service', async () => {
    const fake = await startFakeOfficialService();
    // Cleanups run last registered first: the shell quits before its directories are removed, and
    // the dev server and this fake close after that.
    onCleanup(() => fake.close());
    const devUrl = await startDevServer(onCleanup);

    const platform = headlessPlatform({ version: '1.2.3' });
    // The gateway's account calls go through the platform's HTTP client (on Electron the
    // default partition's, which follows the user's proxy).
    const shellFetches: string[] = [];
    // Held before the replacement below; a wrapper calling platform.httpFetch would call itself
    // without end.
    const httpFetch = platform.httpFetch;
    platform.httpFetch = (input, init) => {
      // String() of a Request gives "[object Request]", so its address is read from url.
      shellFetches.push(input instanceof Request ? input.url : String(input));
      return httpFetch(input, init);
    };
    await startHeadlessShell({
      onCleanup,
      platform,
      preloadPath: preloadPath(),
      env: shellEnv({ userData: tempDir('rezo-ud-'), dataRoot: tempDir('rezo-data-'), devUrl }, { REZO_OFFICIAL_ACCOUNT_API_BASE_URL: fake.accountURL }),
    });
    const contents = await pageWithBridge(platform);

    const signIn = (await contents.executeJavaScript(
      `window.rezudorDesktop.apiRequest({ method: 'POST', url: '/api/model/sign-in', headers: { 'content-type': 'application/json' }, body: '{"phone":"13800000000","code":"246810"}' })`,
    )) as { status: number; json: { data: { device_id: string } } };
    expect(signIn.status).toBe(200);
    expect(fake.devices.has(signIn.json.data.device_id)).toBe(true);

    // Resolving on 'error' too lets a failed stream reach the checks as frames instead of hanging
    // until the timeout.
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
    // Joined before the search, since a chunk may end in the middle of an event.
    const text = frames.filter((frame) => frame.type === 'data').map((frame) => frame.chunk).join('');
    expect(text).toContain('"delta":"你好"');
    expect(text).toContain('event: response.completed');
    expect(fake.modelCalls).toHaveLength(1);
    expect(JSON.parse(fake.modelCalls[0]!.body.toString())).toEqual({ model: 'rezo-large', input: '你好', stream: true });
    expect(fake.modelRefusals).toEqual([]);
    expect(shellFetches.some((url) => url.startsWith(fake.accountURL))).toBe(true);
  });
});
