import { describe, expect, it } from 'vitest';
import {
  isPreReadyHostRead,
  normalizeNativeUploadFiles,
  normalizeUploadPickerConfig,
  serializeHostCallParams,
  withinWindow,
} from '../../app/plugins/plugin-host-call-rules';

const TOO_LARGE = { code: 'PLUGIN_PAGE_PAYLOAD_TOO_LARGE', status: 413, message: 'Plugin 页面调用参数不能超过 262144 字节' };

describe('reads allowed before ready', () => {
  it.each([
    ['context.get', {}, true],
    ['storage.get', { key: 'k' }, true],
    ['host.request', {}, true],
    ['host.request', { method: ' head ' }, true],
    ['host.request', { method: 'get' }, true],
    ['host.request', { method: 'POST' }, false],
    ['host.request', { method: ['GET'] }, false],
    ['storage.set', { key: 'k' }, false],
    ['navigation.back', {}, false],
    ['host.upload', {}, false],
  ])('%s %j → %s', (method, params, allowed) => {
    expect(isPreReadyHostRead(method, params)).toBe(allowed);
  });
});

describe('the params limit, in UTF-8 bytes of the compact JSON text', () => {
  /** Params whose JSON text is exactly `bytes` long in UTF-8, made of `unit` and ASCII padding. */
  const sized = (bytes: number, unit: string, nested: boolean) => {
    const frame = nested ? '{"k":{"v":""}}' : '{"k":""}';
    const room = bytes - frame.length;
    const unitBytes = Buffer.byteLength(unit, 'utf8');
    const text = unit.repeat(Math.floor(room / unitBytes)) + 'a'.repeat(room % unitBytes);
    const params = nested ? { k: { v: text } } : { k: text };
    expect(Buffer.byteLength(JSON.stringify(params), 'utf8')).toBe(bytes);
    return params;
  };

  // ASCII: the UTF-16 length is the byte count. "é" (2 bytes), "€" (3 bytes) and "😀"
  // (4 bytes in two UTF-16 units) make a text whose UTF-16 length is far below its bytes.
  it.each([
    ['ascii', 'a'],
    ['two-byte', 'é'],
    ['three-byte', '€'],
    ['four-byte', '😀'],
  ])('%s text: 262144 bytes pass, 262145 fail, flat and nested', (_name, unit) => {
    for (const nested of [false, true]) {
      const fits = sized(262144, unit, nested);
      const text = serializeHostCallParams(fits);
      expect(text).toBe(JSON.stringify(fits));
      if (unit !== 'a') expect(text.length).toBeLessThan(262144);
      expect(() => serializeHostCallParams(sized(262145, unit, nested))).toThrow(expect.objectContaining(TOO_LARGE));
    }
  });

  it('writes anything but a plain object as {}, and refuses values JSON cannot write', () => {
    expect(serializeHostCallParams(['a'])).toBe('{}');
    expect(serializeHostCallParams(null)).toBe('{}');
    expect(serializeHostCallParams('text')).toBe('{}');
    expect(serializeHostCallParams({ a: 1, b: null, c: true, d: undefined })).toBe('{"a":1,"b":null,"c":true}');
    for (const value of [{ n: 1n }, { nested: { n: 1n } }]) {
      expect(() => serializeHostCallParams(value)).toThrow(expect.objectContaining({ code: 'PLUGIN_PAGE_PARAMS_INVALID', status: 400 }));
    }
  });
});

describe('the rate window', () => {
  it('drops the times that are the window old or older and keeps the rest in order', () => {
    expect(withinWindow([1000, 5000, 9000, 11000], 15000, 10000)).toEqual([9000, 11000]);
    expect(withinWindow([5000, 6000], 15000, 10000)).toEqual([6000]);
    const times = [6000, 7000];
    expect(withinWindow(times, 15000, 10000)).toEqual([6000, 7000]);
  });
});

describe('the upload picker configuration', () => {
  const filter = (name: unknown, extensions: unknown[]) => ({ name, extensions });

  it('keeps the first 8 filters and, of each, at most 32 distinct extensions', () => {
    const filters = Array.from({ length: 10 }, (_, index) => filter(`F${index}`, [`e${index}`]));
    const config = normalizeUploadPickerConfig({ filters });
    expect(config.filters.map((entry) => entry.name)).toEqual(['F0', 'F1', 'F2', 'F3', 'F4', 'F5', 'F6', 'F7']);
    // The first 8 are taken before empty ones are dropped: a ninth valid filter does not move up.
    const withEmpty = normalizeUploadPickerConfig({ filters: [filter('empty', ['..']), ...filters] });
    expect(withEmpty.filters.map((entry) => entry.name)).toEqual(['F0', 'F1', 'F2', 'F3', 'F4', 'F5', 'F6']);
    // Repeats do not use up the 32: they are dropped before the count.
    const many = Array.from({ length: 40 }, (_, index) => [`x${index}`, `.X${index}`]).flat();
    const extensions = normalizeUploadPickerConfig({ filters: [filter('Many', many)] }).filters[0]!.extensions;
    expect(extensions).toEqual(Array.from({ length: 32 }, (_, index) => `x${index}`));
  });

  it('cuts each entry to 24 characters, strips leading dots, lower-cases, drops repeats and what is not letters or digits', () => {
    const config = normalizeUploadPickerConfig({
      multiple: true,
      filters: [
        filter('Images', ['.PNG', '..jpg', 'png', ' gif ', 'tar.gz', 'a b', '', 'x'.repeat(24), 'y'.repeat(25), 'é', 7]),
        filter('', ['txt']),
        filter('No valid extension', ['.', '...', 'c++', null]),
      ],
    });
    expect(config).toEqual({
      multiple: true,
      filters: [
        { name: 'Images', extensions: ['png', 'jpg', 'gif', 'x'.repeat(24), 'y'.repeat(24), '7'] },
        { name: 'Files', extensions: ['txt'] },
      ],
    });
    expect(normalizeUploadPickerConfig({ multiple: 'true', filters: [filter('A', ['a'])] }).multiple).toBe(false);
  });

  it('refuses a configuration without a usable filter', () => {
    for (const upload of [undefined, {}, { filters: [] }, { filters: [filter('x', ['.'])] }, { filters: 'png' }]) {
      expect(() => normalizeUploadPickerConfig(upload)).toThrow(
        expect.objectContaining({ code: 'PLUGIN_UPLOAD_PICKER_CONFIG_INVALID', message: '服务端没有提供安全的上传文件类型' }),
      );
    }
  });
});

describe('the picked files', () => {
  const picked = (count: number) => Array.from({ length: count }, (_, index) => ({ path: `/f/${index}`, grant: `g${index}` }));

  it('takes 1 to 100 files, each as its path and grant', () => {
    expect(normalizeNativeUploadFiles([{ path: ' /a ', grant: 'g', extra: 1 }])).toEqual([{ path: '/a', grant: 'g' }]);
    expect(normalizeNativeUploadFiles(picked(100))).toHaveLength(100);
    for (const files of [[], picked(101), null, { length: 1, 0: { path: '/a', grant: 'g' } }]) {
      expect(() => normalizeNativeUploadFiles(files)).toThrow(expect.objectContaining({ code: 'PLUGIN_UPLOAD_NATIVE_SELECTION_INVALID', message: '原生文件选择结果无效' }));
    }
  });

  it.each([
    [{ path: '/a' }],
    [{ grant: 'g' }],
    [{ path: ' ', grant: 'g' }],
    [{ path: '/a', grant: '' }],
    ['/a'],
  ])('refuses a file without a path or a grant: %j', (file) => {
    expect(() => normalizeNativeUploadFiles([...picked(2), file])).toThrow(
      expect.objectContaining({ code: 'PLUGIN_UPLOAD_NATIVE_SELECTION_INVALID', message: '原生文件选择授权无效' }),
    );
  });
});
