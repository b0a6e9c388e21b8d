import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  cleanError,
  manifestChannelForVersion,
  sanitizeMetadata,
  trustedFeedUrl,
  validLatestRelease,
  validReleaseNotes,
} from '../../app/updates/update-records';
import { productHeaders } from '../../app/support/product-config';

describe('release records', () => {
  it('release notes keep only text members, at most 100 per list, and give null for a non-object', () => {
    const many = Array.from({ length: 5000 }, (_, index) => `entry ${index}`);
    const notes = validReleaseNotes({
      id: 7,
      version: '2.0.0',
      notes: { features: many, improvements: ['ok', 1, null, { text: 'x' }, ['nested'], 'also ok'], fixes: 'not a list' },
      extra: 'dropped',
    });
    expect(notes).toEqual({
      id: '',
      version: '2.0.0',
      released_at: '',
      notes: { features: many.slice(0, 100), improvements: ['ok', 'also ok'], fixes: [] },
    });
    for (const value of [null, 'text', 3, ['a']]) expect(validReleaseNotes(value)).toBeNull();
  });

  it('a latest release takes booleans only when they are true booleans', () => {
    expect(validLatestRelease({ version: '2.0.0', update_available: 'yes', mandatory: 1, feed_url: 5 })).toMatchObject({
      update_available: false,
      mandatory: false,
      feed_url: '',
      min_supported_version: '',
    });
  });

  it.each([
    ['no data', undefined, '更新服务返回了无法识别的数据'],
    ['another schema version', { schema_version: 2, current: { version: '1.0.0' } }, '更新服务返回了无法识别的数据'],
    ['no current version', { schema_version: 1, current: { version: 1 } }, '更新服务返回了无法识别的数据'],
    ['a latest that is not an object', { schema_version: 1, current: { version: '1.0.0' }, latest: 'x' }, '更新服务返回了无法识别的数据'],
    ['a latest without a version', { schema_version: 1, current: { version: '1.0.0' }, latest: { version: '' } }, '更新服务缺少版本号'],
  ])('an answer with %s is refused', (_name, data, message) => {
    expect(() => sanitizeMetadata(data)).toThrow(message);
  });

  it('the sanitised answer keeps the members the shell uses', () => {
    expect(
      sanitizeMetadata({ schema_version: 1, current: { version: '1.0.0', release: 'junk' }, latest: null, secret: 'dropped' }),
    ).toEqual({ schema_version: 1, checked_at: '', current: { version: '1.0.0', release: null }, latest: null });
  });

  it.each([
    [new Error('  boom  '), 'boom'],
    [new Error(''), '更新失败，请稍后重试'],
    ['   ', '更新失败，请稍后重试'],
    [{ message: 'from an object' }, 'from an object'],
    [404, '404'],
    [null, '更新失败，请稍后重试'],
    [new Error('x'.repeat(1000)), 'x'.repeat(300)],
  ])('cleanError(%j) is %j', (error, expected) => {
    expect(cleanError(error)).toBe(expected);
  });

  it.each([
    ['1.2.0', 'latest'],
    ['1.2.0-beta.3', 'beta'],
    ['1.2.0-rc-2+build', 'rc-2'],
    ['1.2.0-', 'latest'],
    ['1.2.0-.beta', 'latest'],
    ['1.2.0-_x-alpha', 'alpha'],
  ])('version %s reads the %s manifest', (version, channel) => {
    expect(manifestChannelForVersion(version)).toBe(channel);
  });

  it.each([
    ['https://dl.example.com/releases/', 'https://dl.example.com/releases'],
    ['HTTPS://DL.example.com:443/a/../b', 'https://dl.example.com/b'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
  ])('feed %s is used as %s', (feed, used) => {
    expect(trustedFeedUrl(feed)).toBe(used);
  });

  it.each([
    'https://dl.example.com/releases?token=1',
    'https://dl.example.com/releases?',
    'https://dl.example.com/releases#part',
    'https://user@dl.example.com/releases',
    'https://user:secret@dl.example.com/releases',
    'file:///etc/passwd',
    'javascript:alert(1)',
    'ftp://dl.example.com/',
    'not a url',
    '',
  ])('feed %j is not trusted', (feed) => {
    expect(() => trustedFeedUrl(feed)).toThrow('更新下载地址不受信任');
  });

  it('the product header replaces one of any letter case', () => {
    expect(productHeaders({ 'x-product-id': 'other', Accept: 'application/json', 'X-PRODUCT-ID': 'third' })).toEqual({
      Accept: 'application/json',
      'X-Product-ID': 'rezudor',
    });
    expect(productHeaders(null)).toEqual({ 'X-Product-ID': 'rezudor' });
  });
});

describe('release records from any answer', () => {
  const anyValue = fc.anything({ maxDepth: 4, withObjectString: true, withNullPrototype: true });
  const answerLike = fc.record(
    {
      schema_version: fc.oneof(fc.constant(1), anyValue),
      checked_at: anyValue,
      current: fc.oneof(fc.record({ version: fc.oneof(fc.string(), anyValue), release: anyValue }, { requiredKeys: [] }), anyValue),
      latest: fc.oneof(
        fc.record(
          {
            version: fc.oneof(fc.string(), anyValue),
            notes: fc.oneof(fc.dictionary(fc.constantFrom('features', 'improvements', 'fixes'), fc.array(anyValue, { maxLength: 150 })), anyValue),
            update_available: anyValue,
            feed_url: anyValue,
          },
          { requiredKeys: [] },
        ),
        anyValue,
      ),
    },
    { requiredKeys: [] },
  );

  const isText = (value: unknown) => typeof value === 'string';
  const notesAreClean = (notes: { features: unknown[]; improvements: unknown[]; fixes: unknown[] }) =>
    [notes.features, notes.improvements, notes.fixes].every((list) => list.length <= 100 && list.every(isText));

  it('either refuses with one of the service messages or keeps only well-typed members', () => {
    fc.assert(
      fc.property(fc.oneof(answerLike, anyValue), (data) => {
        let metadata;
        try {
          metadata = sanitizeMetadata(data);
        } catch (error) {
          expect(['更新服务返回了无法识别的数据', '更新服务缺少版本号']).toContain((error as Error).message);
          return;
        }
        expect(Object.keys(metadata).sort()).toEqual(['checked_at', 'current', 'latest', 'schema_version']);
        expect(isText(metadata.checked_at) && isText(metadata.current.version)).toBe(true);
        if (metadata.current.release) expect(notesAreClean(metadata.current.release.notes)).toBe(true);
        if (metadata.latest) {
          expect(metadata.latest.version).not.toBe('');
          expect(typeof metadata.latest.update_available).toBe('boolean');
          expect(isText(metadata.latest.feed_url)).toBe(true);
          expect(notesAreClean(metadata.latest.notes)).toBe(true);
        }
        // What is kept survives the trip through the cache file unchanged.
        expect(sanitizeMetadata(JSON.parse(JSON.stringify(metadata)))).toEqual(metadata);
      }),
      { numRuns: 400 },
    );
  });

  it('a trusted feed address is plain HTTP(S) without credentials, query or fragment, in normal form less one trailing slash', () => {
    fc.assert(
      fc.property(fc.oneof(fc.webUrl({ withQueryParameters: true, withFragments: true }), fc.string()), (feed) => {
        let used: string;
        try {
          used = trustedFeedUrl(feed);
        } catch (error) {
          expect((error as Error).message).toBe('更新下载地址不受信任');
          return;
        }
        const url = new URL(used);
        expect(['http:', 'https:']).toContain(url.protocol);
        expect([url.username, url.password, url.search, url.hash]).toEqual(['', '', '', '']);
        expect(used).toBe(new URL(feed).href.replace(/\/$/, ''));
      }),
    );
  });
});
