/*
 * Pins down the pure rules for releases: which ids, digests and asset paths are accepted and in
 * what normalised form, how paths are ordered, how a file list becomes a tree digest, and which
 * media type a path gets. No disk is touched. Ordering and digest belong together, since the
 * digest must not depend on the order of its input except where two paths collate as equal.
 */
import { describe, expect, it } from 'vitest';
import {
  compareCollation,
  mimeTypeForAsset,
  normalizeAssetPath,
  normalizeSha256,
  treeDigest,
  validateReleaseId,
} from '../../app/plugins/plugin-resource-protocol';
import { releaseFilesOf } from './release-fixture';

/**
 * Gives undefined both when nothing is thrown and when the error has no code, so either case fails
 * a comparison with an expected code.
 */
function codeOf(run: () => unknown): string | undefined {
  try {
    run();
    return undefined;
  } catch (error) {
    return (error as { code?: string }).code;
  }
}

describe('release ids', () => {
  it.each([
    ['a', 'a'],
    ['  Notes-1.2.0_beta  ', 'Notes-1.2.0_beta'],
    ['9', '9'],
    ['x'.repeat(160), 'x'.repeat(160)],
  ])('accepts %j', (input, expected) => {
    // Surrounding spaces are trimmed and letter case is kept; 160 characters is the longest id
    // accepted.
    expect(validateReleaseId(input)).toBe(expected);
  });

  // Numbers are not converted: the string '9' is a valid id, the number 42 is not.
  it.each([['x'.repeat(161)], ['-a'], ['.a'], ['a/b'], [''], ['   '], ['a b'], ['é'], [42], [null]])('refuses %j', (input) => {
    expect(() => validateReleaseId(input)).toThrow(expect.objectContaining({ code: 'PLUGIN_RELEASE_ID_INVALID', message: 'Plugin Release ID 无效' }));
  });
});

describe('trusted digests', () => {
  const hex = 'ab'.repeat(32);
  it.each([
    [hex, hex],
    [`sha256:${hex}`, hex],
    [`  SHA256:${hex.toUpperCase()}  `, hex],
    [hex.toUpperCase(), hex],
  ])('normalises %j', (input, expected) => {
    // The prefix is optional and matched in any case, and the result is bare lower-case hex, so
    // callers can compare digests as plain strings.
    expect(normalizeSha256(input)).toBe(expected);
  });

  it.each([[hex.slice(1)], [`${hex}0`], [`sha256: ${hex}`], [`md5:${hex}`], [`${'g'.repeat(64)}`], [''], [undefined], [64]])(
    'refuses %j',
    (input) => {
      // Unlike the id and path rules, this one answers null instead of throwing, so the caller
      // must choose the error. The first two inputs have 63 and 65 digits.
      expect(normalizeSha256(input)).toBeNull();
    },
  );
});

describe('asset paths', () => {
  it.each([
    ['ui/index.html', 'ui/index.html'],
    ['  ui/a.png ', 'ui/a.png'],
    ['ui/', 'ui/'],
    ['ui/..a/b', 'ui/..a/b'],
    ['ui/.well-known/x...', 'ui/.well-known/x...'],
    ['a'.repeat(4096), 'a'.repeat(4096)],
  ])('accepts %j', (input, expected) => {
    // A trailing slash survives, and '..a' is an ordinary name because only a whole segment of
    // dots is special.
    expect(normalizeAssetPath(input)).toBe(expected);
  });

  it.each([
    ['', 'PLUGIN_RESOURCE_PATH_INVALID'],
    ['/ui/a.png', 'PLUGIN_RESOURCE_PATH_INVALID'],
    ['ui\\a.png', 'PLUGIN_RESOURCE_PATH_INVALID'],
    ['ui/a\0.png', 'PLUGIN_RESOURCE_PATH_INVALID'],
    ['a'.repeat(4097), 'PLUGIN_RESOURCE_PATH_INVALID'],
    [7, 'PLUGIN_RESOURCE_PATH_INVALID'],
    ['ui//a.png', 'PLUGIN_RESOURCE_PATH_OUTSIDE_RELEASE'],
    ['ui/./a.png', 'PLUGIN_RESOURCE_PATH_OUTSIDE_RELEASE'],
    ['./ui', 'PLUGIN_RESOURCE_PATH_OUTSIDE_RELEASE'],
    ['ui/../secret', 'PLUGIN_RESOURCE_PATH_OUTSIDE_RELEASE'],
    ['../secret', 'PLUGIN_RESOURCE_PATH_OUTSIDE_RELEASE'],
    ['..', 'PLUGIN_RESOURCE_PATH_OUTSIDE_RELEASE'],
    ['.', 'PLUGIN_RESOURCE_PATH_OUTSIDE_RELEASE'],
    ['ui//', 'PLUGIN_RESOURCE_PATH_OUTSIDE_RELEASE'],
    ['ui/.', 'PLUGIN_RESOURCE_PATH_OUTSIDE_RELEASE'],
    ['ui/a/..', 'PLUGIN_RESOURCE_PATH_OUTSIDE_RELEASE'],
    // Left as it is by normalisation, but a name for the release itself.
    ['./', 'PLUGIN_RESOURCE_PATH_OUTSIDE_RELEASE'],
  ])('refuses %j with %s', (input, code) => {
    // Malformed input and bad segments have separate codes. '/ui/a.png' also has an empty first
    // segment yet counts as malformed, so that check comes first.
    expect(codeOf(() => normalizeAssetPath(input))).toBe(code);
  });
});

describe('collation order and tree digest', () => {
  // Punctuation precedes digits, digits precede letters, and a lower-case letter precedes its
  // capital. '10.png' before '9.png' shows that digits are compared one by one, not as numbers.
  const ORDER = [
    '_x.png', '~t.png', '1.png', '10.png', '9.png', 'a_b.png', 'a-b.png', 'a.png', 'A.png', 'a/b.png', 'b.png',
    'B/c.png', 'e.png', 'é.png', 'f.png', 'ui-x/a.png', 'ui.png', 'ui/a.png', 'ui/A.png', 'ui/a/b.png', 'Z.png',
  ];

  it('orders paths by the root collation, not by code points', () => {
    const shuffled = [...ORDER].reverse();
    // Moves 'Z.png' from the front to the end, so the input is not merely the exact reverse.
    shuffled.push(shuffled.shift()!);
    expect([...shuffled].sort(compareCollation)).toEqual(ORDER);
    expect([...ORDER].sort()).not.toEqual(ORDER);
  });

  it('gives the worked digest for ui/icon.svg (abc) and an empty ui/Logo.png, in either input order', () => {
    const files = releaseFilesOf({ 'ui/Logo.png': '', 'ui/icon.svg': 'abc' });
    const expected = 'c10075f9ffd0a791249137decb8dba005ea6bea1718ebcaab91b99ad887e5432';
    expect(treeDigest(files)).toBe(expected);
    // Reversing the list must not matter, because the digest sorts the paths itself.
    expect(treeDigest([...files].reverse())).toBe(expected);
  });

  it('hashes no files as the SHA-256 of nothing', () => {
    expect(treeDigest([])).toBe('e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
  });

  it('keeps the collected order of paths that collate as equal', () => {
    // The same letter precomposed and decomposed collates as equal at tertiary strength.
    const composed = { path: 'ui/\u00e9.png', size: 1, sha256: `sha256:${'1'.repeat(64)}` };
    const decomposed = { path: 'ui/e\u0301.png', size: 2, sha256: `sha256:${'2'.repeat(64)}` };
    expect(compareCollation(composed.path, decomposed.path)).toBe(0);
    // Ties keep their input order, so whoever collects the files must supply such paths in a
    // repeatable order.
    expect(treeDigest([composed, decomposed])).not.toBe(treeDigest([decomposed, composed]));
  });
});

describe('media types', () => {
  it.each([
    ['ui/index.html', 'text/html; charset=utf-8'],
    ['ui/INDEX.HTM', 'text/html; charset=utf-8'],
    ['ui/app.mjs', 'text/javascript; charset=utf-8'],
    ['ui/app.js.map', 'application/json; charset=utf-8'],
    ['ui/font.woff2', 'font/woff2'],
    ['ui/x.wasm', 'application/wasm'],
    ['ui/clip.webm', 'video/webm'],
    ['ui/.png', 'application/octet-stream'],
    ['ui/name.', 'application/octet-stream'],
    ['ui/README', 'application/octet-stream'],
    ['ui/archive.tar.gz', 'application/octet-stream'],
    ['ui/.hidden.svg', 'image/svg+xml'],
    ['ui.d/file', 'application/octet-stream'],
    ['ui/x.constructor', 'application/octet-stream'],
  ])('%s is %s', (assetPath, type) => {
    // The extension follows the last dot of the last segment, in any case, and needs a name before
    // it. The 'constructor' case catches a lookup that would find a property inherited from
    // Object.prototype.
    expect(mimeTypeForAsset(assetPath)).toBe(type);
  });
});
