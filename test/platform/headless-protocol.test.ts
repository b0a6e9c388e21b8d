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
