/*
 * Drives the settings handlers through the harness and checks both their answers and the bytes
 * they leave on disk. Loads answer missing, valid or corrupt, and saves answer ok or an error,
 * while copying a background image rejects its promise instead. Many tests save, read the file and
 * load again, because what a save answers has to equal what a later load gives. Tests that need an
 * existing file write it into the user data directory themselves. Each harness is disposed of and
 * its directory removed after the test.
 */
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { promises as fsPromises } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { detectBgImageType } from '../../app/settings/bg-images';
import { isPersistableActiveSkinId } from '../../app/settings/skin-ids';
import { normalizeRuntimeAppName } from '../../app/shell/runtime-app-name';
import { installSettingsForTest, removeTempDirs, type SettingsHarness } from './settings-kit';

const harnesses: SettingsHarness[] = [];
afterEach(() => {
  // Spies on the shared fsPromises object would otherwise carry over into the next test.
  vi.restoreAllMocks();
  for (const harness of harnesses.splice(0)) harness.dispose();
  removeTempDirs();
});

/**
 * The user data directory does not exist yet after this, so a test that puts a file there must
 * create it first.
 */
function setup(): SettingsHarness {
  const harness = installSettingsForTest();
  harnesses.push(harness);
  return harness;
}

/**
 * The eight signature bytes and 24 filler bytes: enough to be recognised by content, though not a
 * picture that could be decoded.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(24, 7)]);
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(28, 3)]);
/**
 * The members common to the three settings files. Tests spread it first, so a later member can
 * override one of them.
 */
const envelope = { schema_version: 1, revision: 3, updated_at: 1_700_000_000_000 };
/**
 * extra comes last, so a case can replace exactly one member of an otherwise valid payload.
 */
const skins = (extra: Record<string, unknown> = {}) => ({ ...envelope, userSkins: [], activeSkinId: 'dark', ...extra });
/**
 * Root ignores permission bits, so a read-only directory would not stop it. Windows has no getuid,
 * which makes this false there.
 */
const isUnprivileged = typeof process.getuid === 'function' && process.getuid() !== 0;

describe('loading the settings files', () => {
  it('tells a missing file from a corrupt and a valid one, and never rewrites a damaged file', async () => {
    const h = setup();
    expect(await h.call('loadSkins')).toEqual({ status: 'missing' });
    expect(await h.call('loadBrand')).toEqual({ status: 'missing' });
    expect(await h.call('loadBrandAppearance')).toEqual({ status: 'missing' });

    mkdirSync(h.userDataDir, { recursive: true });
    // Each entry holds the file, its content, the code and the message, and breaks one rule so
    // that the code shows which check answered. The first is 2 MiB plus one byte of spaces: it is
    // not JSON either, yet the size is what gets reported, so that check comes first. The fallback
    // my-theme is refused although an ID of that form is accepted as the active skin, so the
    // fallback follows a narrower rule.
    const cases: Array<[string, string | Buffer, string, string]> = [
      ['skins.json', Buffer.alloc(2 * 1024 * 1024 + 1, 0x20), 'SETTINGS_FILE_TOO_LARGE', '主题设置超过大小上限'],
      ['brand.json', '{"name": "Ace", ', 'SETTINGS_JSON_CORRUPT', '应用名设置文件已损坏'],
      ['brand-appearance.json', '[1, 2]', 'SETTINGS_SHAPE_INVALID', '品牌外观设置格式不正确'],
      ['skins.json', JSON.stringify({ ...skins(), schema_version: 2 }), 'SETTINGS_SCHEMA_UNSUPPORTED', '主题设置版本不受支持'],
      ['skins.json', JSON.stringify({ ...skins(), revision: -1 }), 'SETTINGS_REVISION_INVALID', '主题设置revision 不合法'],
      ['brand.json', JSON.stringify({ ...envelope, updated_at: 1.5, name: 'x' }), 'SETTINGS_UPDATED_AT_INVALID', '应用名设置updated_at 不合法'],
      ['skins.json', JSON.stringify(skins({ userSkins: {} })), 'SKINS_PAYLOAD_INVALID', 'userSkins 必须是数组'],
      ['skins.json', JSON.stringify(skins({ activeSkinId: '  ' })), 'SKINS_ACTIVE_ID_INVALID', '当前皮肤 ID 不能为空'],
      ['skins.json', JSON.stringify(skins({ activeSkinId: 'Dark' })), 'SKINS_ACTIVE_ID_INVALID', '当前皮肤 ID 不合法'],
      ['skins.json', JSON.stringify(skins({ fallbackSkinId: 'my-theme' })), 'SKINS_FALLBACK_ID_INVALID', '备用主题 ID 不合法'],
      ['brand.json', JSON.stringify({ ...envelope, name: 'x'.repeat(33) }), 'BRAND_NAME_TOO_LONG', '应用名称不能超过 32 个字符'],
      ['brand-appearance.json', JSON.stringify({ ...envelope, appearance: 'blue' }), 'APPEARANCE_PAYLOAD_INVALID', 'appearance 必须是对象'],
    ];
    // as const keeps the file names as literal keys, which the cast in the loop depends on.
    const load = { 'skins.json': 'loadSkins', 'brand.json': 'loadBrand', 'brand-appearance.json': 'loadBrandAppearance' } as const;
    for (const [file, content, code, message] of cases) {
      const target = path.join(h.userDataDir, file);
      writeFileSync(target, content);
      expect(await h.call(load[file as keyof typeof load]), `${file}: ${code}`).toEqual({ status: 'corrupt', error: { code, message } });
      // Compares bytes, so even a rewrite with equal JSON but other spacing would be noticed.
      expect(readFileSync(target).equals(Buffer.from(content))).toBe(true);
    }

    // The cases left a file of this name, which must go before a directory can take its place.
    rmSync(path.join(h.userDataDir, 'skins.json'));
    mkdirSync(path.join(h.userDataDir, 'skins.json'));
    // A directory gets a code of its own, not the system's read error.
    expect(await h.call('loadSkins')).toEqual({ status: 'corrupt', error: { code: 'SETTINGS_NOT_FILE', message: '主题设置不是普通文件' } });
  });

  it('loads a file of exactly the limit, and a legacy file with its gaps filled in', async () => {
    const h = setup();
    mkdirSync(h.userDataDir, { recursive: true });
    // Without schema_version the record counts as version 0 and is repaired: revision -4 becomes
    // 0, updated_at 1234.9 becomes 1234, stray is dropped and a fallback is filled in. The empty
    // active ID stays, although version 1 refuses both a negative revision and a blank ID.
    const legacy = { revision: -4, updated_at: 1234.9, activeSkinId: '', userSkins: [{ id: 'mine', colors: { a: 1 } }], stray: true };
    writeFileSync(path.join(h.userDataDir, 'skins.json'), JSON.stringify(legacy));
    expect(await h.call('loadSkins')).toEqual({
      status: 'valid',
      value: { schema_version: 0, revision: 0, updated_at: 1234, userSkins: legacy.userSkins, activeSkinId: '', fallbackSkinId: 'dovidezu-zodaza' },
    });

    const text = JSON.stringify({ ...envelope, appearance: { color: '#fff' } });
    // The text is ASCII, so 262,144 characters are as many bytes. Spaces after a JSON value are
    // allowed, which leaves the size as the only thing in question.
    writeFileSync(path.join(h.userDataDir, 'brand-appearance.json'), text.padEnd(256 * 1024, ' '));
    expect(await h.call('loadBrandAppearance')).toMatchObject({ status: 'valid', value: { appearance: { color: '#fff' } } });
  });
});

describe('saving skins and appearance', () => {
  it('writes version 1 with only the file’s own members, in order, as private two-space JSON', async () => {
    const h = setup();
    // The members come in mixed order, with padded IDs, an old version number and one unknown
    // member, so a plain write of the payload could not give the value below.
    const result = await h.call('saveSkins', { schema_version: 0, fallbackSkinId: ' dark ', activeSkinId: ' my-skin ', extra: 1, userSkins: [{ any: 'thing' }], revision: 9, updated_at: 10 });
    const value = { schema_version: 1, revision: 9, updated_at: 10, userSkins: [{ any: 'thing' }], activeSkinId: 'my-skin', fallbackSkinId: 'dark' };
    expect(result).toEqual({ ok: true, value });
    const file = path.join(h.userDataDir, 'skins.json');
    // toEqual ignores member order; comparing the text is what fixes the order and the two-space
    // indent.
    expect(readFileSync(file, 'utf8')).toBe(JSON.stringify(value, null, 2));
    // The mask drops the file-type bits and leaves the permissions: read and write for the owner,
    // nothing for others. Windows does not keep such bits.
    if (process.platform !== 'win32') expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(await h.call('loadSkins')).toEqual({ status: 'valid', value });
  });

  it('writes through a temporary file named by the process id and a random UUID beside the target', async () => {
    const h = setup();
    // The spy calls through to the real open, so the save works as usual and only the paths are
    // recorded.
    const open = vi.spyOn(fsPromises, 'open');
    expect(await h.call('saveSkins', skins())).toMatchObject({ ok: true });
    const opened = open.mock.calls.map(([target]) => String(target)).filter((target) => target.endsWith('.tmp'));
    expect(opened).toHaveLength(1);
    // A rename cannot cross file systems, so a temporary file has to lie in the target's own
    // directory.
    expect(path.dirname(opened[0]!)).toBe(h.userDataDir);
    // The 4 and the [89ab] are the version and variant digits of a random UUID. The backslashes
    // are doubled because the pattern is built from a template string.
    expect(path.basename(opened[0]!)).toMatch(new RegExp(`^\\.skins\\.json\\.${process.pid}\\.[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\\.tmp$`));
  });

  it('answers each refusal as a result and leaves the previous file in place', async () => {
    const h = setup();
    // Gives the refusals below an earlier file that they could damage.
    await h.call('saveSkins', skins());
    const file = path.join(h.userDataDir, 'skins.json');
    const before = readFileSync(file, 'utf8');
    // The first case has version 0 and no revision: a load would fill that gap, a save must not. 2
    // ** 53 is one above the largest safe integer, 65 skins is one above the limit, and the 2 MiB
    // blob passes the size limit once the other members are added.
    const cases: Array<[unknown, string, string]> = [
      [{ schema_version: 0, userSkins: [], activeSkinId: 'dark', updated_at: 1 }, 'SETTINGS_REVISION_INVALID', '主题设置revision 不合法'],
      [skins({ revision: 2 ** 53 }), 'SETTINGS_REVISION_INVALID', '主题设置revision 不合法'],
      [skins({ updated_at: '1' }), 'SETTINGS_UPDATED_AT_INVALID', '主题设置updated_at 不合法'],
      [skins({ userSkins: Array.from({ length: 65 }, (_, i) => ({ id: `s${i}` })) }), 'SKINS_COUNT_EXCEEDED', '自定义主题不能超过 64 个'],
      [skins({ activeSkinId: '' }), 'SKINS_ACTIVE_ID_INVALID', '当前皮肤 ID 不能为空'],
      [skins({ userSkins: [{ blob: 'x'.repeat(2 * 1024 * 1024) }] }), 'SETTINGS_FILE_TOO_LARGE', '主题设置超过大小上限'],
      ['not an object', 'SETTINGS_SHAPE_INVALID', '主题设置格式不正确'],
    ];
    for (const [payload, code, message] of cases) {
      expect(await h.call('saveSkins', payload), code).toEqual({ ok: false, error: { code, message } });
    }
    expect(readFileSync(file, 'utf8')).toBe(before);
    // A refused save must not leave its temporary file behind either.
    expect(readdirSync(h.userDataDir).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    // 64 skins is the limit, not over it.
    expect(await h.call('saveSkins', skins({ userSkins: Array.from({ length: 64 }, () => ({})) }))).toMatchObject({ ok: true });

    // An array is also of type object, so it needs its own refusal.
    expect(await h.call('saveBrandAppearance', { ...envelope, appearance: [] })).toEqual({
      ok: false,
      error: { code: 'APPEARANCE_PAYLOAD_INVALID', message: 'appearance 必须是对象' },
    });
    expect(await h.call('saveBrandAppearance', { ...envelope, appearance: { image: 'zudeduvi-skin-asset://x.png', opacity: 0.4 } })).toEqual({
      ok: true,
      value: { ...envelope, appearance: { image: 'zudeduvi-skin-asset://x.png', opacity: 0.4 } },
    });
  });

  it('answers the system error code name and "设置写入失败" when the directory cannot be written', async () => {
    const h = setup();
    // Only the parent is created, so that a plain file can take the path where the directory
    // belongs.
    mkdirSync(path.dirname(h.userDataDir), { recursive: true });
    writeFileSync(h.userDataDir, 'a file where the directory should be');
    const result = (await h.call('saveSkins', skins())) as { ok: boolean; error: { code: string; message: string } };
    expect(result.ok).toBe(false);
    expect(result.error.message).toBe('设置写入失败');
    // Which code comes back depends on the system and on the call that fails first, so only the
    // form of the name is checked.
    expect(result.error.code).toMatch(/^E[A-Z]+$/);
  });

  it.skipIf(!isUnprivileged || process.platform === 'win32')('a read-only directory gives EACCES', async () => {
    const h = setup();
    mkdirSync(h.userDataDir, { recursive: true });
    // The owner may list and enter the directory but create nothing in it.
    chmodSync(h.userDataDir, 0o500);
    try {
      expect(await h.call('saveBrandAppearance', { ...envelope, appearance: {} })).toEqual({ ok: false, error: { code: 'EACCES', message: '设置写入失败' } });
    } finally {
      // Gives write permission back even after a failed expectation, so that removeTempDirs can
      // clear the directory.
      chmodSync(h.userDataDir, 0o700);
    }
  });
});

describe('values a save must read back as saved', () => {
  // Pairs each save with the load that reads the same file.
  const load = { saveSkins: 'loadSkins', saveBrandAppearance: 'loadBrandAppearance' } as const;
  const sparse: unknown[] = [];
  // Setting the length creates no elements, only 67,108,864 holes. Code that visits every index
  // would take long over this small value.
  sparse.length = 2 ** 26;
  // JSON writes this as [1] and loses the named member.
  const withExtra = Object.assign([1], { extra: true });
  const cyclic: Record<string, unknown> = { a: 1 };
  // JSON.stringify throws on a cycle, but the save has to answer with a result.
  cyclic.self = cyclic;
  // Shared many times over: small to send, 2^40 values written out.
  let shared: Record<string, unknown> = { leaf: 1 };
  // Only 41 objects exist, as both sides of a level point to the same one. Code that follows each
  // path to the end would never finish in practice.
  for (let level = 0; level < 40; level += 1) shared = { left: shared, right: shared };

  // typeof says object for each of these, so that test alone would admit them. JSON would turn the
  // Date and the String object into strings and the Map into {}.
  it.each([
    ['a Date', new Date(0)],
    ['a String object', new String('blue')],
    ['a Map', new Map([['a', 1]])],
    ['a typed array', new Uint8Array(4)],
    ['a class instance', new (class Colour {
      hex = '#fff';
    })()],
  ])('refuses %s as the appearance', async (_name, appearance) => {
    const h = setup();
    expect(await h.call('saveBrandAppearance', { ...envelope, appearance })).toEqual({
      ok: false,
      error: { code: 'APPEARANCE_PAYLOAD_INVALID', message: 'appearance 必须是对象' },
    });
    // The directory was fresh, so a file here could only come from the refused save.
    expect(existsSync(path.join(h.userDataDir, 'brand-appearance.json'))).toBe(false);
  });

  // JSON would alter most of these without a word: the Date becomes a string, undefined
  // disappears, NaN, Infinity and holes become null. A big integer makes it throw. The last two
  // hold nothing but plain values, so they are refused for their size and not for their content.
  it.each([
    ['a Date inside', { when: new Date(0) }, 'APPEARANCE_PAYLOAD_INVALID'],
    ['undefined inside', { colour: undefined }, 'APPEARANCE_PAYLOAD_INVALID'],
    ['NaN', { opacity: Number.NaN }, 'APPEARANCE_PAYLOAD_INVALID'],
    ['Infinity', { opacity: Number.POSITIVE_INFINITY }, 'APPEARANCE_PAYLOAD_INVALID'],
    ['a big integer', { opacity: 1n }, 'APPEARANCE_PAYLOAD_INVALID'],
    ['a sparse array', { stops: sparse }, 'APPEARANCE_PAYLOAD_INVALID'],
    ['an array with a named member', { stops: withExtra }, 'APPEARANCE_PAYLOAD_INVALID'],
    ['a cycle', cyclic, 'SETTINGS_FILE_TOO_LARGE'],
    ['a value shared over and over', shared, 'SETTINGS_FILE_TOO_LARGE'],
  ])('refuses an appearance with %s, quickly and as a result', async (_name, appearance, code) => {
    const h = setup();
    const result = (await h.call('saveBrandAppearance', { ...envelope, appearance })) as { ok: boolean; error: { code: string } };
    expect(result).toMatchObject({ ok: false, error: { code } });
    expect(existsSync(path.join(h.userDataDir, 'brand-appearance.json'))).toBe(false);
  });

  it('refuses a skin definition that JSON would change', async () => {
    const h = setup();
    // An entry that JSON would change gets the same code and message as a userSkins that is no
    // array.
    expect(await h.call('saveSkins', skins({ userSkins: [{ id: 'a', made: new Date(0) }] }))).toEqual({
      ok: false,
      error: { code: 'SKINS_PAYLOAD_INVALID', message: 'userSkins 必须是数组' },
    });
    // Here the payload itself is the Date, so the complaint is about the shape of the whole.
    expect(await h.call('saveSkins', new Date(0))).toMatchObject({ ok: false, error: { code: 'SETTINGS_SHAPE_INVALID' } });
  });

  it('answers what a load gives back, for nested plain values and records without a prototype', async () => {
    const h = setup();
    // A record without a prototype counts as plain data. JSON writes -0 as 0, so the answer must
    // hold 0 too, or it would differ from the later load.
    const appearance = Object.assign(Object.create(null) as Record<string, unknown>, {
      image: 'zudeduvi-skin-asset://x.png',
      layers: [{ colour: '#112233', opacity: -0 }, null, true, 'π \ud83d\ude00'],
    });
    const cases: Array<[keyof typeof load, Record<string, unknown>]> = [
      ['saveBrandAppearance', { ...envelope, revision: -0, appearance }],
      ['saveSkins', skins({ userSkins: [{ id: 'a', nested: { deep: [1, 2, { x: 'y' }] } }] })],
    ];
    for (const [save, payload] of cases) {
      const saved = (await h.call(save, payload)) as { ok: true; value: unknown };
      expect(saved.ok, save).toBe(true);
      const loaded = (await h.call(load[save])) as { status: string; value: unknown };
      expect(loaded.status).toBe('valid');
      // Checked by Object.is because === treats 0 and -0 as equal.
      expect(Object.is((saved.value as { revision: number }).revision, -0)).toBe(false);
      // toStrictEqual tells 0 from -0 and compares object types too, so returning the payload as
      // it came would not pass for the first case.
      expect(saved.value).toStrictEqual(loaded.value);
    }
  });
});

describe('characters a product name may not hold', () => {
  // Each character sits between letters, where trimming cannot remove it.
  const names = [
    ['a line feed', 'Ac\nme'],
    ['a carriage return', 'Ac\rme'],
    ['NUL', 'Ac\u0000me'],
    ['a tab', 'Ac\tme'],
    ['DEL', 'Ac\u007fme'],
    ['a C1 control', 'Ac\u0085me'],
    ['a lone high surrogate', 'Ac\ud83dme'],
    ['a lone low surrogate', 'Ac\ude00me'],
    ['a right-to-left override', 'Ac\u202eme'],
    ['a right-to-left mark', 'Ac\u200fme'],
    ['a directional isolate', 'Ac\u2067me'],
    ['an Arabic letter mark', 'Ac\u061cme'],
    ['a line separator', 'Ac\u2028me'],
  ] as const;
  // One code and message serve controls, direction marks and broken surrogate pairs alike.
  const invalid = { code: 'BRAND_NAME_INVALID', message: '应用名称不能包含控制字符、方向控制字符或不完整的字符' };

  it.each(names)('refuses %s, in setBrandName, a brand save and a stored brand file', async (_label, name) => {
    // This function throws where the handlers answer, so the error's code and message are matched
    // as properties.
    expect(() => normalizeRuntimeAppName(name)).toThrow(expect.objectContaining(invalid));
    const h = setup();
    expect(await h.call('saveBrand', { ...envelope, name })).toEqual({ ok: false, error: invalid });
    // A good name does not rescue a bad effectiveName: both are checked before anything is written
    // or applied.
    expect(await h.call('saveBrand', { ...envelope, name: 'Acme', effectiveName: name })).toEqual({ ok: false, error: invalid });
    expect(h.appliedNames).toEqual([]);
    expect(existsSync(path.join(h.userDataDir, 'brand.json'))).toBe(false);
    mkdirSync(h.userDataDir, { recursive: true });
    // JSON.stringify escapes control characters and lone surrogates, so the file still parses and
    // the name check is what refuses it.
    writeFileSync(path.join(h.userDataDir, 'brand.json'), JSON.stringify({ ...envelope, name }));
    expect(await h.call('loadBrand')).toEqual({ status: 'corrupt', error: invalid });
    // The start step must resolve in spite of the corrupt file, leaving the name unset.
    await h.runReadyStep('brand');
    expect(h.appliedNames).toEqual([]);
  });

  it('keeps a name with emoji, other scripts and inner spaces', async () => {
    // Only the outer spaces go. The emoji is a complete surrogate pair, unlike the halves refused
    // above.
    expect(normalizeRuntimeAppName(' Ac me 😀 工作台 ')).toBe('Ac me 😀 工作台');
    const h = setup();
    // Hebrew letters run right to left by themselves, without a direction control, so they are
    // allowed.
    expect(await h.call('saveBrand', { ...envelope, name: 'שלום Acme 😀' })).toMatchObject({ ok: true, value: { name: 'שלום Acme 😀' } });
  });
});

describe('the brand name', () => {
  it('stores a blank name as "Rezudor" and applies the effective name only after the save', async () => {
    const h = setup();
    // Three spaces trim to nothing, and the answer already carries the product name that goes into
    // the file.
    expect(await h.call('saveBrand', { ...envelope, name: '   ' })).toEqual({ ok: true, value: { ...envelope, name: 'Rezudor' } });
    expect(JSON.parse(readFileSync(path.join(h.userDataDir, 'brand.json'), 'utf8'))).toEqual({ ...envelope, name: 'Rezudor' });
    expect(h.appliedNames).toEqual(['Rezudor']);

    // The effective name is applied, the stored name is what the page keeps; effectiveName is not stored.
    expect(await h.call('saveBrand', { ...envelope, name: ' Acme ', effectiveName: ' Acme Pro ' })).toEqual({ ok: true, value: { ...envelope, name: 'Acme' } });
    // The list grows by one name per successful save, and it is the effective name that is added.
    expect(h.appliedNames).toEqual(['Rezudor', 'Acme Pro']);
    // A load brings back Acme, so the effective name lasts only as long as the run unless it is
    // sent again.
    expect(await h.call('loadBrand')).toEqual({ status: 'valid', value: { ...envelope, name: 'Acme' } });
  });

  it('refuses a long or missing name without writing or renaming', async () => {
    const h = setup();
    // One good save first, so that the file and the list of applied names both have something to
    // keep.
    await h.call('saveBrand', { ...envelope, name: 'Acme' });
    const file = path.join(h.userDataDir, 'brand.json');
    const before = readFileSync(file, 'utf8');
    const tooLong = { ok: false, error: { code: 'BRAND_NAME_TOO_LONG', message: '应用名称不能超过 32 个字符' } };
    // The same code as for forbidden characters, but with another message, so the code alone does
    // not tell the two apart.
    const invalid = { ok: false, error: { code: 'BRAND_NAME_INVALID', message: '应用名称必须是字符串' } };
    expect(await h.call('saveBrand', { ...envelope, name: 'x'.repeat(33) })).toEqual(tooLong);
    expect(await h.call('saveBrand', { ...envelope, name: 'ok', effectiveName: 'y'.repeat(33) })).toEqual(tooLong);
    expect(await h.call('saveBrand', { ...envelope, name: 42 })).toEqual(invalid);
    // A null payload is reported as a missing name, where saveSkins reports a wrong shape: the
    // name is checked before the rest of the record.
    expect(await h.call('saveBrand', null)).toEqual(invalid);
    // The name and revision pass, so the missing updated_at is the first thing to be refused. The
    // missing schema_version brings no complaint.
    expect(await h.call('saveBrand', { name: 'Acme', revision: 1 })).toMatchObject({ ok: false, error: { code: 'SETTINGS_UPDATED_AT_INVALID' } });
    expect(readFileSync(file, 'utf8')).toBe(before);
    // None of the five refusals may have applied a name.
    expect(h.appliedNames).toEqual(['Acme']);
    // 32 code units pass: a name of 16 surrogate pairs.
    expect(await h.call('saveBrand', { ...envelope, name: '😀'.repeat(16) })).toMatchObject({ ok: true });
    // Sixteen pairs make 32 code units, and the x makes 33. Counted as visible characters it would
    // be only 17.
    expect(await h.call('saveBrand', { ...envelope, name: '😀'.repeat(16) + 'x' })).toEqual(tooLong);
  });

  it('loads an empty stored name as the product name', async () => {
    const h = setup();
    mkdirSync(h.userDataDir, { recursive: true });
    // An empty name is no damage: the record stays valid and just the name is replaced in the
    // answer.
    writeFileSync(path.join(h.userDataDir, 'brand.json'), JSON.stringify({ ...envelope, name: '' }));
    expect(await h.call('loadBrand')).toEqual({ status: 'valid', value: { ...envelope, name: 'Rezudor' } });
  });

  it('names the application at start from a valid record and keeps the product name otherwise', async () => {
    // Each entry holds the file's content or null for no file, the names applied at start and the
    // warning expected in the log. A null warning leaves the log unchecked.
    const cases: Array<[string | null, string[], RegExp | null]> = [
      [JSON.stringify({ ...envelope, name: ' Acme ' }), ['Acme'], null],
      [null, [], null],
      ['{broken', [], /应用名设置文件已损坏/],
    ];
    for (const [content, applied, warning] of cases) {
      // A new harness for each case starts with no file, no applied names and an empty log.
      const h = setup();
      if (content !== null) {
        mkdirSync(h.userDataDir, { recursive: true });
        writeFileSync(path.join(h.userDataDir, 'brand.json'), content);
      }
      await h.runReadyStep('brand');
      expect(h.appliedNames).toEqual(applied);
      if (warning) expect(h.log.text()).toMatch(warning);
      // The start reads without tidying: the spaces in " Acme " are trimmed for use but stay on
      // disk.
      if (content !== null) expect(readFileSync(path.join(h.userDataDir, 'brand.json'), 'utf8')).toBe(content);
    }
  });
});

describe('persistable skin ids', () => {
  // A plain ID has at most 63 characters, in lower case. In a plugin ID the middle part must be
  // written just as encodeURIComponent would write it: %40acme%2Fskins passes, while %2f has the
  // wrong case, %61 stands for a plain a, and %C3 is half a character. 440 letters a with a
  // 63-letter skin part make 511 characters and pass; 441 fail although the whole ID is only 450
  // long.
  it.each([
    ['dark', true],
    ['dovidezu-zodaza', true],
    ['a', true],
    ['a'.repeat(63), true],
    ['a'.repeat(64), false],
    ['0_theme-2', true],
    ['Dark', false],
    ['-dark', false],
    ['_dark', false],
    ['dark theme', false],
    ['plugin:acme:Ocean', true],
    ['PLUGIN:Acme.Tools:ocean_2', true],
    ['plugin:%40acme%2Fskins:Ocean', true],
    ['plugin:%E4%B8%AD:Ocean', true],
    ['plugin:%40acme%2fskins:Ocean', false],
    ['plugin:%61cme:Ocean', false],
    ['plugin:%C3:Ocean', false],
    ['plugin:%4:Ocean', false],
    ['plugin:ac me:Ocean', false],
    ['plugin::Ocean', false],
    ['plugin:acme:', false],
    ['plugin:acme:-ocean', false],
    ['plugin:acme:' + 'o'.repeat(64), false],
    ['plugin:' + 'a'.repeat(440) + ':' + 'o'.repeat(63), true],
    ['plugin:' + 'a'.repeat(441) + ':o', false],
    ['plugin:acme:Ocean:extra', false],
  ])('%s → %s', (id, expected) => {
    expect(isPersistableActiveSkinId(id)).toBe(expected);
  });

  it('counts a plugin id of over 512 characters as too long even when its parts fit', () => {
    // 149 units, but 514 characters.
    expect(isPersistableActiveSkinId('plugin:' + '%E4%B8%AD'.repeat(49) + 'ab:' + 'o'.repeat(63))).toBe(false);
    // 7 + 441 + 1 + 55 gives 504 characters. The middle part is 441 characters long, a length
    // refused for plain letters, so its own limit does not count the escaped text.
    expect(isPersistableActiveSkinId('plugin:' + '%E4%B8%AD'.repeat(49) + ':' + 'o'.repeat(55))).toBe(true);
  });
});

describe('background images', () => {
  // Recognition goes by content alone. RIFF is shared by other formats, so WEBP at offset 8 must
  // match as well. The GIF samples have 12 bytes and pass, while 11 bytes fail even with a whole
  // PNG signature. latin1 turns each character into one byte.
  it.each([
    ['PNG', PNG, 'image/png'],
    ['JPEG', JPEG, 'image/jpeg'],
    ['GIF87a', Buffer.from('GIF87a......'), 'image/gif'],
    ['GIF89a', Buffer.from('GIF89a......'), 'image/gif'],
    ['WebP', Buffer.from('RIFF\x10\x00\x00\x00WEBPVP8 ', 'latin1'), 'image/webp'],
    ['RIFF that is not WebP', Buffer.from('RIFF\x10\x00\x00\x00WAVEfmt ', 'latin1'), null],
    ['a PNG signature in 11 bytes', PNG.subarray(0, 11), null],
    ['text', Buffer.from('hello, world!'), null],
  ])('detects %s', (_name, bytes, type) => {
    expect(detectBgImageType(bytes)?.mimeType ?? null).toBe(type);
  });

  it('copies an image once under its content name and answers the same address again', async () => {
    const h = setup();
    const source = path.join(h.tmp, 'photo.png');
    writeFileSync(source, PNG);
    // The size given is 1 although the file has 32 bytes, yet the copy must be complete.
    const first = await h.call('copyBgImage', { path: source, mimeType: 'image/png', size: 1 });
    // The name is the first 24 hex digits of the content's SHA-256, so equal bytes always lead to
    // the same name, whatever the source is called.
    const name = `${createHash('sha256').update(PNG).digest('hex').slice(0, 24)}.png`;
    expect(first).toBe(`zudeduvi-skin-asset://${name}`);
    const copy = path.join(h.userDataDir, 'bg-images', name);
    expect(readFileSync(copy).equals(PNG)).toBe(true);
    if (process.platform !== 'win32') expect(statSync(copy).mode & 0o777).toBe(0o600);
    const written = statSync(copy).mtimeMs;
    // A copy already there is left as it is (not even rewritten).
    writeFileSync(copy, PNG);
    const touched = statSync(copy).mtimeMs;
    // Gives the clock time to move on, so that a rewrite would show as a later modification time.
    await new Promise((resolve) => setTimeout(resolve, 15));
    // An empty type claims nothing, so the content alone decides and the address stays the same.
    expect(await h.call('copyBgImage', { path: source, mimeType: '' })).toBe(first);
    expect(statSync(copy).mtimeMs).toBe(touched);
    expect(touched).toBeGreaterThanOrEqual(written);
    // One entry means no second copy and no temporary file left over.
    expect(readdirSync(path.join(h.userDataDir, 'bg-images'))).toEqual([name]);
  });

  it('refuses what is not an admitted image, with the reason', async () => {
    const h = setup();
    // Writes a sample outside the user data directory and returns its path, so a case can create
    // its file in place.
    const file = (name: string, bytes: Buffer) => {
      const target = path.join(h.tmp, name);
      writeFileSync(target, bytes);
      return target;
    };
    const dir = path.join(h.tmp, 'a-folder');
    mkdirSync(dir);
    // The first three have no usable path. a.bmp holds PNG bytes but is refused for the type it
    // claims, and photo.jpg is a good JPEG refused because the claim says PNG. big.png is
    // zero-padded to 8 MiB plus one byte. The SVG claims no type, so its content is what fails.
    const cases: Array<[unknown, string, string]> = [
      [{ path: '', mimeType: 'image/png' }, 'BG_IMAGE_PATH_INVALID', '没有可读取的图片文件'],
      [{ mimeType: 'image/png' }, 'BG_IMAGE_PATH_INVALID', '没有可读取的图片文件'],
      [null, 'BG_IMAGE_PATH_INVALID', '没有可读取的图片文件'],
      [{ path: file('a.bmp', PNG), mimeType: 'image/bmp' }, 'BG_IMAGE_TYPE_UNSUPPORTED', '仅支持 PNG、JPEG、WebP 或 GIF 图片'],
      [{ path: dir, mimeType: 'image/png' }, 'BG_IMAGE_NOT_FILE', '选择的底图不是普通文件'],
      [{ path: file('empty.png', Buffer.alloc(0)), mimeType: 'image/png' }, 'BG_IMAGE_EMPTY', '图片文件为空'],
      [{ path: file('big.png', Buffer.concat([PNG, Buffer.alloc(8 * 1024 * 1024 + 1 - PNG.length)])), mimeType: 'image/png' }, 'BG_IMAGE_TOO_LARGE', '图片不能超过 8MB'],
      [{ path: file('short.png', PNG.subarray(0, 11)), mimeType: 'image/png' }, 'BG_IMAGE_CONTENT_INVALID', '文件内容不是支持的图片格式'],
      [{ path: file('fake.png', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>')), mimeType: '' }, 'BG_IMAGE_CONTENT_INVALID', '文件内容不是支持的图片格式'],
      [{ path: file('photo.jpg', JPEG), mimeType: 'image/png' }, 'BG_IMAGE_TYPE_MISMATCH', '图片类型与文件内容不一致'],
    ];
    for (const [payload, code, message] of cases) {
      // This handler rejects with the code on the error, unlike the saves, which resolve with ok:
      // false.
      await expect(h.call('copyBgImage', payload), code).rejects.toMatchObject({ code, message });
    }
    // 8 MiB exactly is admitted.
    const limit = file('limit.png', Buffer.concat([PNG, Buffer.alloc(8 * 1024 * 1024 - PNG.length)]));
    await expect(h.call('copyBgImage', { path: limit, mimeType: 'image/png' })).resolves.toMatch(/^zudeduvi-skin-asset:\/\/[0-9a-f]{24}\.png$/);
    // A file that is gone fails with the system's own error.
    await expect(h.call('copyBgImage', { path: path.join(h.tmp, 'gone.png'), mimeType: 'image/png' })).rejects.toMatchObject({ code: 'ENOENT' });
    // The one file is the copy of limit.png; none of the refused images left anything behind.
    expect(existsSync(path.join(h.userDataDir, 'bg-images')) ? readdirSync(path.join(h.userDataDir, 'bg-images')).length : 0).toBe(1);
  });

  it('refuses a file that changes or shrinks while it is read', async () => {
    const h = setup();
    const source = path.join(h.tmp, 'photo.png');
    writeFileSync(source, PNG);
    // Taken before the spy is installed, since the mock calls it to open the file for real.
    const realOpen = fsPromises.open.bind(fsPromises);
    /** Opens for real, but the handle reports what `stat` answers on each call. */
    const openWith = (stats: (real: { size: number; mtimeMs: number }, call: number) => object) =>
      vi.spyOn(fsPromises, 'open').mockImplementationOnce(async (...args: Parameters<typeof fsPromises.open>) => {
        const handle = await realOpen(...args);
        let calls = 0;
        // Bound before stat is replaced on the same handle; otherwise the replacement would call
        // itself.
        const realStat = handle.stat.bind(handle);
        // The answer keeps the prototype of the real Stats, so methods such as isFile still work,
        // and the reported values then cover the real ones. calls counts up per opened handle,
        // starting at 0.
        return Object.assign(handle, { stat: async () => Object.assign(Object.create(Object.getPrototypeOf(await realStat())), await realStat(), stats((await realStat()) as { size: number; mtimeMs: number }, calls++)) });
      });
    // The first stat is true and later ones are 1 ms newer, as if the file had been written to
    // during the read.
    openWith((real, call) => (call === 0 ? {} : { mtimeMs: real.mtimeMs + 1 }));
    await expect(h.call('copyBgImage', { path: source, mimeType: 'image/png' })).rejects.toMatchObject({ code: 'BG_IMAGE_CHANGED', message: '图片在读取时发生变化，请重试' });
    // Every stat claims 42 bytes for a file of 32, so nothing seems to change between them, but
    // the read ends 10 bytes short.
    openWith((real) => ({ size: real.size + 10 }));
    await expect(h.call('copyBgImage', { path: source, mimeType: 'image/png' })).rejects.toMatchObject({ code: 'BG_IMAGE_READ_INCOMPLETE', message: '图片读取不完整，请重试' });
    // Both failures come before the image directory is created.
    expect(existsSync(path.join(h.userDataDir, 'bg-images'))).toBe(false);
  });
});
