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
