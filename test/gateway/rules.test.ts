import { createHash } from 'node:crypto';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { canonicalJSON, canonicalRequest } from '../../app/gateway';
import { productHeaders } from '../../app/support/product-config';
import { safeBaseURL } from '../../app/gateway/safe-base-url';
import { readLimited } from '../../app/gateway/control-response';
import { requestIdOf } from '../../app/gateway/model-endpoint';

const failure = (run: () => unknown) => {
  try {
    run();
  } catch (error) {
    return { code: (error as { code?: string }).code, message: (error as Error).message, status: (error as { status?: number }).status };
  }
  throw new Error('expected a failure');
};

describe('canonicalJSON', () => {
  it('sorts member names by their UTF-8 bytes, nested objects too, and keeps array order', () => {
    expect(canonicalJSON({ b: 1, a: 2, ä: 3 })).toBe('{"a":2,"b":1,"ä":3}');
    expect(canonicalJSON({ z: [{ y: 1, x: 2 }, 3, 'q'], ab: null, a: true })).toBe('{"a":true,"ab":null,"z":[{"x":2,"y":1},3,"q"]}');
    // A surrogate pair (U+1F600, bytes F0 ...) sorts after U+FFFD (EF ...), unlike UTF-16 order.
    expect(canonicalJSON({ '😀': 1, '\ufffd': 2 })).toBe('{"\ufffd":2,"😀":1}');
  });

  it.each([
    [1e21, '1e+21'],
    [1e-7, '1e-7'],
    [1e-6, '0.000001'],
    [123456789012345680000, '123456789012345680000'],
    [-0, '0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [-1.5, '-1.5'],
  ])('writes the number %s as %s', (value, text) => {
    expect(canonicalJSON(value)).toBe(text);
  });

  it('escapes only quotation mark, backslash, controls and lone surrogates', () => {
    expect(canonicalJSON('"\\\b\f\n\r\t\u0001\u001f/é\ud800')).toBe('"\\"\\\\\\b\\f\\n\\r\\t\\u0001\\u001f/é\\ud800"');
  });

  it('reads back as the same value and is its own canonical form, for any JSON value', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        const text = canonicalJSON(value);
        expect(text).not.toMatch(/^\s|\s$/);
        expect(JSON.parse(text)).toEqual(JSON.parse(JSON.stringify(value)));
        expect(canonicalJSON(JSON.parse(text))).toBe(text);
      }),
      { numRuns: 300 },
    );
  });

  it('orders the members of any object by the UTF-8 bytes of their names', () => {
    fc.assert(
      fc.property(fc.dictionary(fc.string({ unit: 'binary' }), fc.integer()), (record) => {
        const names = Object.keys(record).sort((x, y) => Buffer.compare(Buffer.from(x), Buffer.from(y)));
        const expected = `{${names.map((name) => `${JSON.stringify(name)}:${String(record[name]! + 0)}`).join(',')}}`;
        expect(canonicalJSON(record)).toBe(expected);
      }),
      { numRuns: 200 },
    );
  });

  it('orders lone surrogates by their generalised UTF-8 bytes, so that one value has one text', () => {
    // U+D7FF (ED 9F BF) < U+D800 (ED A0 80) < U+DFFF (ED BF BF) < U+E000 (EE 80 80) < U+FFFD (EF BF BD) < U+1F600 (F0 …)
    const ordered = ['\ud7ff', '\ud800', '\ud800a', '\udfff', '\ue000', '\ufffd', '😀', '😀\udc00'];
    const text = `{${ordered.map((name, index) => `${JSON.stringify(name)}:${index}`).join(',')}}`;
    for (const names of [ordered, [...ordered].reverse(), [...ordered.slice(4), ...ordered.slice(0, 4)]]) {
      expect(canonicalJSON(Object.fromEntries(names.map((name) => [name, ordered.indexOf(name)])))).toBe(text);
    }
    const unit = fc.constantFrom('a', '\ud800', '\udbff', '\udc00', '\udfff', '\ufffd', '\ue000', '😀');
    fc.assert(
      fc.property(fc.uniqueArray(fc.string({ unit, maxLength: 3 }), { maxLength: 8 }), (names) => {
        const forward = canonicalJSON(Object.fromEntries(names.map((name) => [name, 0])));
        expect(canonicalJSON(Object.fromEntries([...names].reverse().map((name) => [name, 0])))).toBe(forward);
      }),
      { numRuns: 300 },
    );
  });

  it.each([
    [Number.NaN, '模型请求包含无效数字'],
    [Number.POSITIVE_INFINITY, '模型请求包含无效数字'],
    [undefined, '模型请求不是有效 JSON'],
    [{ a: () => 1 }, '模型请求不是有效 JSON'],
    [new Date(0), '模型请求不是有效 JSON'],
  ])('refuses %s', (value, message) => {
    expect(failure(() => canonicalJSON(value))).toEqual({ code: 'MODEL_REQUEST_INVALID', message, status: 400 });
  });
});

describe('canonicalRequest', () => {
  it('digests the raw bytes as received, not a re-serialised form', () => {
    const raw = Buffer.from('{ "model" : "m",  "n": 1.0 }');
    const { value, digest } = canonicalRequest(raw);
    expect(value).toEqual({ model: 'm', n: 1 });
    expect(digest).toBe(createHash('sha256').update(raw).digest('hex'));
  });

  it.each([
    ['{"model":', '模型请求不是有效 JSON'],
    ['[1,2]', '模型请求必须是 JSON 对象'],
    ['null', '模型请求必须是 JSON 对象'],
    ['"text"', '模型请求必须是 JSON 对象'],
  ])('refuses %s', (body, message) => {
    expect(failure(() => canonicalRequest(Buffer.from(body)))).toEqual({ code: 'MODEL_REQUEST_INVALID', message, status: 400 });
  });
});

describe('safeBaseURL', () => {
  it.each([
    ['https://api.example.com//', {}, 'https://api.example.com'],
    ['https://api.example.com/api/?q=1#frag', {}, 'https://api.example.com/api'],
    ['https://api.example.com:8443/a//b//', {}, 'https://api.example.com:8443/a//b'],
    ['http://127.0.0.1:9000/', {}, 'http://127.0.0.1:9000'],
    ['http://localhost/v1', {}, 'http://localhost/v1'],
    ['http://[::1]:81/', {}, 'http://[::1]:81'],
    ['http://gateway.example.com/', { allowHTTP: true }, 'http://gateway.example.com'],
  ])('normalises %s', (value, options, expected) => {
    expect(safeBaseURL(value, options)).toBe(expected);
  });

  it.each([
    ['http://gateway.example.com', {}],
    ['http://127.0.0.2', {}],
    ['ftp://127.0.0.1', {}],
    ['https://user@api.example.com', {}],
    ['https://user:secret@api.example.com', { allowHTTP: true }],
  ])('refuses %s', (value, options) => {
    expect(failure(() => safeBaseURL(value, options))).toEqual({ code: 'MANAGED_MODEL_GATEWAY_UNAVAILABLE', message: '托管模型服务地址不安全', status: 503 });
  });

  it('passes the URL parser error on for text that is no URL', () => {
    expect(() => safeBaseURL('not a url')).toThrow(TypeError);
  });
});

describe('product header and request ids', () => {
  it('drops the product header in any letter case and sets ours', () => {
    expect(productHeaders({ 'x-product-id': 'other', 'X-PRODUCT-ID': 'x', Accept: 'a' })).toEqual({ Accept: 'a', 'X-Product-ID': 'rezudor' });
  });

  it.each([
    ['abcd.123', true],
    ['A'.repeat(160), true],
    ['A'.repeat(161), false],
    ['abc1234', false],
    ['abc 12345', false],
    ['abc/12345', false],
    ['请求编号请求编号', false],
  ])('keeps the request id %s: %s', (value, kept) => {
    const id = requestIdOf(value);
    if (kept) expect(id).toBe(value);
    else expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});

describe('readLimited', () => {
  const answer = (body: BodyInit | null, headers: Record<string, string> = {}) => new Response(body, { headers });

  it('parses JSON, gives an empty object for an empty body and accepts any JSON value', async () => {
    await expect(readLimited(answer('{"a":1}'))).resolves.toEqual({ a: 1 });
    await expect(readLimited(answer(''))).resolves.toEqual({});
    await expect(readLimited(answer('[1]'))).resolves.toEqual([1]);
  });

  it('refuses a declared or actual length above the limit and text that is no JSON', async () => {
    const tooLarge = { code: 'MANAGED_CONTROL_RESPONSE_TOO_LARGE', message: '账户服务响应过大', status: 502 };
    await expect(readLimited(answer('{}', { 'content-length': '1048577' }))).rejects.toMatchObject(tooLarge);
    await expect(readLimited(answer(`"${'x'.repeat(1048575)}"`))).rejects.toMatchObject(tooLarge);
    await expect(readLimited(answer(`"${'x'.repeat(1048574)}"`))).resolves.toHaveLength(1048574);
    await expect(readLimited(answer('<html>'))).rejects.toMatchObject({ code: 'MANAGED_CONTROL_RESPONSE_INVALID', message: '账户服务响应格式无效', status: 502 });
  });
});
