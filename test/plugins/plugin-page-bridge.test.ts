/*
 * Exercises the bridge a plugin page talks to, without a real Electron. fakeElectron records each
 * invoke and answers it from a function the test supplies, and its deliver method plays the shell
 * by pushing messages to the listeners the bridge registered. Calls are checked by what was sent
 * and what came back, subscriptions by the order in which the page's callbacks ran. Clock, random
 * source and UUID function are passed in, which makes request ids predictable.
 */
import { describe, expect, it } from 'vitest';
import { createPluginPageBridge, readLaunchArguments } from '../../app/plugins/plugin-page-bridge';

/** The `electron` module as the bridge sees it: invokes are recorded and answered by the test. */
function fakeElectron(answer: (request: Record<string, unknown>) => unknown = () => ({ ok: true, result: 'done' })) {
  const sent: Array<Record<string, unknown>> = [];
  // Holds one listener per channel: a second registration for the same channel would replace the
  // first.
  const listeners = new Map<string, (event: unknown, message: unknown) => void>();
  return {
    sent,
    ipcRenderer: {
      invoke: async (channel: string, request: unknown) => {
        expect(channel).toBe('zudeduvi-plugin:host-call');
        sent.push(request as Record<string, unknown>);
        return answer(request as Record<string, unknown>);
      },
      on: (channel: string, listener: (event: unknown, message: unknown) => void) => listeners.set(channel, listener),
    },
    // Does nothing when the bridge has not registered for the channel.
    deliver: (channel: string, message: unknown) => listeners.get(channel)?.({}, message),
  };
}

describe('plugin page bridge', () => {
  it('builds each call’s params as documented and turns failures into records with code and status', async () => {
    // Three kinds of answer: a proper refusal for navigation.back, a malformed record for
    // context.get, and for the rest the params sent back as the result, so that the awaited value
    // shows what the bridge built.
    const electron = fakeElectron((request) =>
      request.method === 'navigation.back' ? { ok: false, error: { code: 'NAV_DENIED', message: '不可以', status: 403 } } : request.method === 'context.get' ? { ok: 'yes' } : { ok: true, result: request.params },
    );
    const bridge = createPluginPageBridge({ ipcRenderer: electron.ipcRenderer, argv: [], randomUUID: () => 'uuid-1' });
    expect(bridge.apiVersion).toBe('1.2');
    // The key given as first argument wins over a key in the options, while ttl is passed along.
    expect(await bridge.storage.set('k', 1, { key: 'other', ttl: 5 })).toEqual({ key: 'k', value: 1, ttl: 5 });
    expect(await bridge.navigation.openPage('settings')).toEqual({ page_id: 'settings', path: '/', state: null });
    expect(await bridge.navigation.push('/a')).toEqual({ path: '/a', state: null });
    // An array is not taken as a params object and is replaced by an empty one.
    expect(await bridge.host.request([1, 2])).toEqual({});
    expect(electron.sent[0]).toEqual({ request_id: 'uuid-1', method: 'storage.set', params: { key: 'k', value: 1, ttl: 5 } });
    await expect(bridge.navigation.back()).rejects.toEqual({ name: 'PluginPageCallError', message: '不可以', code: 'NAV_DENIED', status: 403 });
    // The text 'yes' is not the boolean true, and the record has no error to read, so the bridge
    // falls back to its general message and code and sets no status.
    await expect(bridge.context.get()).rejects.toEqual({ name: 'PluginPageCallError', message: 'Plugin 页面调用失败', code: 'PLUGIN_PAGE_CALL_FAILED' });
  });

  it('refuses params with a cycle or over 256 KiB without contacting the shell', async () => {
    const electron = fakeElectron();
    // No randomUUID is supplied here, which forces the bridge to build ids from the time, a
    // counter and the random source.
    const bridge = createPluginPageBridge({ ipcRenderer: electron.ipcRenderer, argv: [], now: () => 1700000000000, random: () => 0.5 });
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    await expect(bridge.host.request(cyclic)).rejects.toMatchObject({ code: 'PLUGIN_PAGE_PARAMS_INVALID', status: 400 });
    // Four bytes per character beyond U+FFFF: 65535 of them and the JSON around make 262152 bytes.
    await expect(bridge.host.request({ k: '😀'.repeat(65535) })).rejects.toMatchObject({ code: 'PLUGIN_PAGE_PAYLOAD_TOO_LARGE', status: 413, message: 'Plugin 页面调用参数不能超过 262144 字节' });
    // Both refusals came from the bridge itself; nothing went over the channel.
    expect(electron.sent).toEqual([]);
    await bridge.runtime.ready();
    // In base 36, 0.5 is written 0.i, which gives the final i. The counter is at 1 although two
    // calls were refused before, so refused calls use up no number.
    expect(electron.sent[0]!.request_id).toBe('plugin-page-1700000000000-1-i');
  });

  it('subscriptions: called at once, in order, isolated from a failing listener; bad routes and colour schemes ignored', () => {
    const electron = fakeElectron();
    // Launch values arrive percent-encoded: %2Fnotes%3Fid%3D1 decodes to /notes?id=1.
    const bridge = createPluginPageBridge({ ipcRenderer: electron.ipcRenderer, argv: ['--zudeduvi-plugin-route=%2Fnotes%3Fid%3D1', '--zudeduvi-plugin-color-scheme=dark'] });
    const seen: string[] = [];
    // Subscribed first on purpose: if its error escaped, the route listener after it would miss
    // later updates.
    bridge.navigation.subscribe(() => {
      throw new Error('page bug');
    });
    const stop = bridge.navigation.subscribe((route: string) => seen.push(`route ${route}`));
    bridge.theme.subscribe((scheme: string) => seen.push(`theme ${scheme}`));
    expect(seen).toEqual(['route /notes?id=1', 'theme dark']);
    // Surrounding spaces are trimmed, so listeners receive /b.
    electron.deliver('zudeduvi-plugin:route', { route: '  /b  ' });
    // A route starting with two slashes would name a host, and one without a leading slash is not
    // absolute. Both are dropped without calling a listener or changing the current route.
    electron.deliver('zudeduvi-plugin:route', { route: '//evil.example/' });
    electron.deliver('zudeduvi-plugin:route', { route: 'relative' });
    // Messages must match the scheme exactly, so the capitalised form is ignored and only the next
    // one is reported.
    electron.deliver('zudeduvi-plugin:color-scheme', { colorScheme: 'Light' });
    electron.deliver('zudeduvi-plugin:color-scheme', { colorScheme: 'light' });
    expect(seen).toEqual(['route /notes?id=1', 'theme dark', 'route /b', 'theme light']);
    expect(bridge.navigation.current()).toBe('/b');
    // The stop function tells whether it removed something: true the first time, false once the
    // listener is gone.
    expect(stop()).toBe(true);
    expect(stop()).toBe(false);
    expect(() => bridge.navigation.subscribe('nope')).toThrow(new TypeError('navigation.subscribe 需要函数'));
    expect(() => bridge.theme.subscribe(null)).toThrow('theme.subscribe 需要函数');
  });

  // Launch routes that cannot be used fall back to the root: a cut-off escape sequence that does
  // not decode, a double slash, a backslash (%5C), a missing leading slash, and no argument at
  // all.
  it.each([
    [['--zudeduvi-plugin-route=%E0%A4%A'], '/'],
    [['--zudeduvi-plugin-route=%2F%2Fhost'], '/'],
    [['--zudeduvi-plugin-route=%2Fa%5Cb'], '/'],
    [['--zudeduvi-plugin-route=x'], '/'],
    [[], '/'],
  ])('launch route %j gives %s', (argv, route) => {
    expect(readLaunchArguments(argv)).toEqual({ route, colorScheme: 'light' });
  });
});
