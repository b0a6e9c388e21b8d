/*
 * Checks how the shell derives its directories, timeouts and grant secret from plain inputs:
 * environment, working directory, home and platform. These are passed in as arguments, so the
 * cases need no real directories and do not touch the process's own environment.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { computeShellConfig, getLegacyUserDataPath, readTimeoutMs } from '../app/shell/config';

const base = { cwd: '/work/here', homeDir: '/home/u', osPlatform: 'linux' as const, isPackaged: false, moduleDir: '/src/app' };

describe('shell config', () => {
  it('resolves relative data and user-data directories against the working directory', () => {
    // Relative values start from `cwd`: `../data` seen from `/work/here` gives `/work/data`.
    const config = computeShellConfig({ ...base, env: { REZO_USER_DATA_DIR: 'ud', REZO_DATA_ROOT: '../data' } });
    expect(config.USER_DATA_DIR).toBe(path.resolve('/work/here/ud'));
    expect(config.DATA_ROOT).toBe(path.resolve('/work/data'));
    expect(config.ATTACHMENTS_ROOT).toBe(path.join(config.DATA_ROOT, 'attachments'));
    expect(config.PLUGIN_RELEASES_ROOT).toBe(path.join(config.DATA_ROOT, 'plugin_releases'));
  });

  it('defaults the data root and timeouts', () => {
    // An empty string counts as unset and yields the default 30000, while `1200` is taken as
    // given.
    const config = computeShellConfig({ ...base, env: { REZO_BACKEND_START_TIMEOUT_MS: '', REZO_API_REQUEST_TIMEOUT_MS: '1200' } });
    expect(config.DATA_ROOT).toBe(path.join('/home/u', '.zudeduvi'));
    expect(config.BACKEND_START_TIMEOUT_MS).toBe(30000);
    expect(config.BACKEND_STOP_TIMEOUT_MS).toBe(8000);
    expect(config.API_REQUEST_TIMEOUT_MS).toBe(1200);
    expect(config.STREAM_REQUEST_TIMEOUT_MS).toBe(1800000);
    // The app root is the parent of `moduleDir`, so `/src/app` gives `/src`.
    expect(config.APP_ROOT).toBe(path.resolve('/src'));
    expect(config.DIST_INDEX).toBe(path.resolve('/src/renderer/dist/index.html'));
    expect(config.DEV_URL).toBe('http://localhost:51731');
  });

  it('makes a fresh 43-character unpadded base64url grant secret per launch', () => {
    const a = computeShellConfig({ ...base, env: {} }).ATTACHMENT_GRANT_SECRET;
    const b = computeShellConfig({ ...base, env: {} }).ATTACHMENT_GRANT_SECRET;
    // 32 bytes are 256 bits; at 6 bits a character that takes 43 characters once the padding is
    // dropped.
    expect(a).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(a).not.toBe(b);
  });

  it.each([
    ['darwin', {}, '/home/u/Library/Application Support/rezo-desk'],
    ['linux', {}, '/home/u/.config/rezo-desk'],
    ['linux', { XDG_CONFIG_HOME: '/x/cfg' }, '/x/cfg/rezo-desk'],
    ['win32', { APPDATA: '/appdata' }, '/appdata/rezo-desk'],
    ['win32', {}, '/home/u/AppData/Roaming/rezo-desk'],
  ] as const)('legacy user-data directory on %s %j', (os, env, expected) => {
    // `path.join` rewrites the expected path with the host's separators, so the table can use
    // forward slashes throughout.
    expect(getLegacyUserDataPath(os, '/home/u', env)).toBe(path.join(expected));
  });

  it.each([
    [undefined, 5],
    ['', 5],
    ['  ', 5],
    ['250', 250],
    ['abc', 5],
    ['-1', 5],
  ])('reads timeout %j', (value, expected) => {
    // Blank, non-numeric and negative values fall back to the default of 5; `250` is used as it
    // is.
    expect(readTimeoutMs(value, 5)).toBe(expected);
  });
});
