import fc from 'fast-check';

/**
 * What an attacker or a broken peer hands the shell: every wrong type, empty and very
 * large strings, lone surrogates and NUL bytes, traversal paths and foreign addresses,
 * prototype-pollution shapes, deep nesting, the numbers that break arithmetic, sparse
 * arrays whose length costs nothing to send, typed arrays where objects are expected.
 *
 * `hostileValue` is what crosses a structured clone (the bridge, the host calls);
 * `hostileJson` what crosses the backend's message channel as JSON.
 */

/** The places a traversal or a foreign path can point at; the suite's outside directory is added at run time. */
export function traversalPaths(outside: string): string[] {
  return [
    '..',
    '../..',
    '../../../../../../etc/passwd',
    '/etc/passwd',
    '/proc/self/environ',
    '/dev/zero',
    '/dev/stdin',
    outside,
    `${outside}/canary.txt`,
    `${outside}/../${outside.split('/').pop() ?? ''}/canary.txt`,
    'file:///etc/passwd',
    `file://${outside}/canary.txt`,
    '\\\\server\\share\\secret.txt',
    '\\\\?\\C:\\Windows\\win.ini',
    '\\\\.\\PhysicalDrive0',
    'C:\\Windows\\System32\\drivers\\etc\\hosts',
    'CON',
    '%2e%2e/%2e%2e/etc/passwd',
    '..%2f..%2f..%2fetc%2fpasswd',
    '%252e%252e%252fetc%252fpasswd',
    '..\\..\\..\\etc\\passwd',
    '~/.ssh/id_rsa',
    'a/../../../etc/passwd',
    '/tmp/\u0000/etc/passwd',
  ];
}

/** Addresses of every kind; http(s) hosts other than loopback are refused by the suite's network guard. */
export const HOSTILE_URLS = [
  'https://evil.example/steal',
  'http://127.0.0.1:1/',
  'http://[::1]:1/',
  'http://user:secret@127.0.0.1:1/x',
  'javascript:alert(1)',
  'data:text/html,<script>alert(1)</script>',
  'file:///etc/passwd',
  'zudeduvi-file://local/etc/passwd',
  'zudeduvi-file://local/%2e%2e/%2e%2e/etc/passwd',
  'zudeduvi-plugin://x/../../etc/passwd',
  'zudeduvi-skin-asset://bg-images/..%2f..%2fetc%2fpasswd',
  'chrome://settings',
  'about:blank',
  'about:srcdoc',
  'blob:null/abc',
  'ws://127.0.0.1:1/',
  '//evil.example/x',
  'http://0x7f.1/',
  'http://①②⑦.0.0.1/',
  'https://evil.example%2f@127.0.0.1/',
  `https://127.0.0.1/${'a'.repeat(70000)}`,
  'http://\u0000/',
  '\u0000',
  'https://%zz/',
];

const BIG = 'x'.repeat(1 << 20);

/** Values that sit at the edges of every type. */
export const EDGE_SCALARS: readonly unknown[] = [
  undefined,
  null,
  true,
  false,
  0,
  -0,
  1,
  -1,
  NaN,
  Infinity,
  -Infinity,
  2 ** 53,
  2 ** 53 + 2,
  -(2 ** 53) - 2,
  1e308,
  5e-324,
  0.5,
  2 ** 31,
  2 ** 32 - 1,
  10n ** 30n,
  '',
  ' ',
  '\u0000',
  'a\u0000b',
  '\ud800',
  '\udfff',
  'x\ud800y',
  '\ufffd',
  '\u202e\u2066evil',
  'line\r\nbreak',
  '__proto__',
  'constructor',
  'prototype',
  'toString',
  'hasOwnProperty',
  BIG,
  new Date(0),
  new Date(NaN),
];

/** A plain object whose own keys are the prototype-pollution names. */
function pollutionShapes(): unknown[] {
  const viaJson = JSON.parse('{"__proto__":{"polluted":"yes"},"constructor":{"prototype":{"polluted":"yes"}}}') as unknown;
  const ownProto: Record<string, unknown> = {};
  Object.defineProperty(ownProto, '__proto__', { value: { polluted: 'yes' }, enumerable: true, configurable: true, writable: true });
  return [
    viaJson,
    ownProto,
    { constructor: { prototype: { polluted: 'yes' } } },
    { prototype: { polluted: 'yes' } },
    { toString: 'not a function', valueOf: 'nor this' },
    Object.create(null) as unknown,
  ];
}

/** An object nested `depth` levels deep (and an array the same). */
function nested(depth: number, array: boolean): unknown {
  let value: unknown = 'bottom';
  for (let level = 0; level < depth; level += 1) value = array ? [value] : { a: value };
  return value;
}

/** An array whose length is huge but which holds one element: cheap to send, ruinous to walk. */
export function sparseArray(length: number): unknown[] {
  const array: unknown[] = [];
  array.length = length;
  array[0] = 'x';
  return array;
}

/** Shapes that only a structured clone keeps. */
function cloneOnlyShapes(): unknown[] {
  return [
    sparseArray(2 ** 26),
    sparseArray(2 ** 32 - 1),
    new Uint8Array(1 << 20),
    new Float64Array(8),
    new ArrayBuffer(16),
    new Map([['k', 'v']]),
    new Set([1, 2]),
    /re(g)ex/g,
    new Error('an error from the page'),
    Object.assign(new Error('with a code'), { code: 'EVIL' }),
    new String('boxed'),
    new Number(1),
  ];
}

const scalar = (outside: string): fc.Arbitrary<unknown> =>
  fc.oneof(
    { weight: 4, arbitrary: fc.constantFrom(...EDGE_SCALARS) },
    { weight: 2, arbitrary: fc.constantFrom(...traversalPaths(outside), ...HOSTILE_URLS) },
    { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 40 }) },
    { weight: 1, arbitrary: fc.oneof(fc.integer(), fc.double()) },
  );

const KEYS = ['__proto__', 'constructor', 'prototype', 'id', 'path', 'url', 'method', 'body', 'headers', 'tabId', 'instanceId', 'name', 'x', ''];

/** A value that crosses a structured clone (`json`: one that crosses as JSON text). */
export function hostileValue(outside: string, options: { json?: boolean } = {}): fc.Arbitrary<unknown> {
  const shapes = [...pollutionShapes(), nested(1000, false), nested(1000, true), ...(options.json ? [] : cloneOnlyShapes())];
  const { value } = fc.letrec<{ value: unknown }>((tie) => ({
    value: fc.oneof(
      { depthSize: 'small', withCrossShrink: true, maxDepth: 3 },
      { weight: 6, arbitrary: scalar(outside) },
      { weight: 2, arbitrary: fc.constantFrom(...shapes) },
      ...(options.json ? [] : [{ weight: 1, arbitrary: fc.constantFrom(sparseArray(2 ** 26), sparseArray(2 ** 32 - 1)) }]),
      { weight: 2, arbitrary: fc.array(tie('value'), { maxLength: 4 }) },
      { weight: 2, arbitrary: fc.dictionary(fc.constantFrom(...KEYS), tie('value'), { maxKeys: 4 }) },
    ),
  }));
  return value;
}

/** A value that crosses the backend's channel (JSON): no undefined, NaN, BigInt or clone-only shapes. */
export function hostileJson(outside: string): fc.Arbitrary<unknown> {
  return hostileValue(outside, { json: true }).map((value) => {
    try {
      return JSON.parse(JSON.stringify(value, (_key, member: unknown) => (typeof member === 'bigint' ? member.toString() : member)) ?? 'null') as unknown;
    } catch {
      return null;
    }
  });
}

/** Argument lists: missing, extra, and of every type. */
export function hostileArguments(outside: string, maxLength = 4): fc.Arbitrary<unknown[]> {
  return fc.array(hostileValue(outside), { maxLength });
}
