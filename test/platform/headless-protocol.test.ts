import { describe, expect, it } from 'vitest';
import { headlessPlatform } from '../../app/platform/headless';

describe('headless scheme serving', () => {
  it('hands the handler URLs as Chromium parses them: hosts of standard schemes lower-cased', async () => {
    const platform = headlessPlatform();
    platform.protocol.registerSchemesAsPrivileged([
      { scheme: 'zudeduvi-file', privileges: { standard: true, secure: true } },
      { scheme: 'plain-scheme', privileges: { secure: true } },
    ]);
    platform.app.emitReady();
    const seen: string[] = [];
    const session = platform.fromPartition('persist:x');
    for (const scheme of ['zudeduvi-file', 'plain-scheme']) {
      session.protocol.handle(scheme, (request) => {
        seen.push(request.url);
        return new Response('ok');
      });
    }
    await session.fetch('zudeduvi-file://LOCAL/AbC%2F?Q=1');
    await session.fetch('plain-scheme://HOST/x');
    expect(seen).toEqual(['zudeduvi-file://local/AbC%2F?Q=1', 'plain-scheme://HOST/x']);
    expect(() => platform.protocol.registerSchemesAsPrivileged([{ scheme: 'late' }])).toThrow();
  });
});

describe('standard-scheme URLs as Chromium parses them', () => {
  async function handed(url: string): Promise<string> {
    const platform = headlessPlatform();
    platform.protocol.registerSchemesAsPrivileged([{ scheme: 'zudeduvi-plugin', privileges: { standard: true, secure: true } }]);
    platform.app.emitReady();
    const session = platform.fromPartition('persist:urls');
    let seen = '';
    session.protocol.handle('zudeduvi-plugin', (request) => {
      seen = request.url;
      return new Response('ok');
    });
    await session.fetch(url);
    return seen;
  }

  it.each([
    ['zudeduvi-plugin://1.2.3/a', 'zudeduvi-plugin://1.2.0.3/a'],
    ['zudeduvi-plugin://20240101/a', 'zudeduvi-plugin://1.52.214.229/a'],
    ['zudeduvi-plugin://0x10/a', 'zudeduvi-plugin://0.0.0.16/a'],
    ['zudeduvi-plugin://0300.0250.1.1/a', 'zudeduvi-plugin://192.168.1.1/a'],
    ['zudeduvi-plugin://Notes-App/A', 'zudeduvi-plugin://notes-app/A'],
    ['zudeduvi-plugin://n%6Fte%73/a', 'zudeduvi-plugin://notes/a'],
    ['zudeduvi-plugin://ＮＯＴＥＳ/a', 'zudeduvi-plugin://notes/a'],
    ['zudeduvi-plugin://bücher/a', 'zudeduvi-plugin://xn--bcher-kva/a'],
    ['zudeduvi-plugin://user:secret@notes:8080/a?q#f', 'zudeduvi-plugin://notes/a?q#f'],
    ['zudeduvi-plugin://notes:not-a-port/a', 'zudeduvi-plugin://notes/a'],
    ['zudeduvi-plugin:\\\\notes\\ui\\..\\a', 'zudeduvi-plugin://notes/a'],
    ['zudeduvi-plugin://notes', 'zudeduvi-plugin://notes/'],
    ['zudeduvi-plugin:///notes/a', 'zudeduvi-plugin://notes/a'],
    ['zudeduvi-plugin://[::1]:9/a', 'zudeduvi-plugin://[::1]/a'],
  ])('%s reaches the handler as %s', async (url, expected) => {
    expect(await handed(url)).toBe(expected);
  });

  it.each([
    'zudeduvi-plugin://weather-1.0.3/a',
    'zudeduvi-plugin://v1.2/a',
    'zudeduvi-plugin://256.256.256.256/a',
    'zudeduvi-plugin://xn--abc/a',
    'zudeduvi-plugin://a%20b/a',
    'zudeduvi-plugin://user@/a',
  ])('%s is an invalid URL that reaches no handler', async (url) => {
    await expect(handed(url)).rejects.toThrow(/ERR_INVALID_URL/);
  });
});
