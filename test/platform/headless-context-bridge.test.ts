/*
 * Checks both directions of `PageWorldBridge` against a real second JavaScript realm: a jsdom
 * window whose `Date`, `Map`, `Promise` and `Object` are not the ones Node uses. In the first test
 * a value is built on the Node side, converted, put on the window and judged by code evaluated
 * inside it, so `instanceof` there compares with the page's own constructors. The second test runs
 * the other way: page code calls an exposed object, and the test inspects what arrived.
 */
import { JSDOM } from 'jsdom';
import { describe, expect, it } from 'vitest';
import { PageWorldBridge } from '../../app/platform/headless/page-world';

/** What crosses the headless context bridge, and as what, in the page's realm and back. */
function page() {
  // `outside-only` gives the window an `eval` that runs in the page's realm while scripts in the
  // markup stay unexecuted; `run` depends on it.
  const dom = new JSDOM('<!doctype html>', { runScripts: 'outside-only' });
  const window = dom.window as unknown as Record<string, unknown> & { eval(code: string): unknown };
  return { window, bridge: new PageWorldBridge(window), run: (code: string) => window.eval(code) };
}

describe('the headless context bridge', () => {
  // The second column is a factory run on the Node side, the third an expression for the page. The
  // Buffer case compares the prototype exactly, because `instanceof Uint8Array` alone would also
  // accept a subclass.
  it.each([
    ['a Date', () => new Date(5), 'v instanceof Date && v.getTime() === 5'],
    ['a RegExp', () => /a+/gi, "v instanceof RegExp && v.flags === 'gi' && v.source === 'a+'"],
    ['a Map of arrays', () => new Map([['k', [1]]]), "v instanceof Map && v.get('k') instanceof Array"],
    ['a Set', () => new Set([1, 2]), 'v instanceof Set && v.size === 2'],
    ['a Uint8Array', () => new Uint8Array([1, 2, 3]), 'v instanceof Uint8Array && v.join() === "1,2,3"'],
    ['a Buffer', () => Buffer.from('hi'), 'v instanceof Uint8Array && Object.getPrototypeOf(v) === Uint8Array.prototype && v.length === 2'],
    ['an ArrayBuffer', () => new Uint8Array([7]).buffer, 'v instanceof ArrayBuffer && new Uint8Array(v)[0] === 7'],
    ['a class instance, as its fields', () => new (class Point { x = 1; get y() { return 2; } })(), "Object.getPrototypeOf(v) === Object.prototype && v.x === 1 && !('y' in v)"],
    ['an Error, with its message only', () => Object.assign(new RangeError('bad'), { code: 'E' }), "v instanceof Error && v.constructor === Error && v.message === 'bad' && !('code' in v)"],
    ['a symbol-valued field, dropped', () => ({ s: Symbol('s') }), "'s' in v && v.s === undefined"],
    ['a cycle', () => { const o: Record<string, unknown> = {}; o.self = o; return o; }, 'v.self === v'],
  ])('%s reaches the page as the page’s own', (_label, make, check) => {
    const { window, bridge, run } = page();
    // A property of the window is a global in its realm, which is how the checks can name a bare
    // `v`.
    window.v = bridge.toPage(make());
    expect(run(check)).toBe(true);
  });

  it('hands the preload copies of the page’s values, its File as itself, and its callbacks as functions that copy back', async () => {
    const { window, bridge, run } = page();
    let received: unknown[] = [];
    window.api = bridge.exposed({ take: (...args: unknown[]) => (received = args), call: (fn: (value: unknown) => unknown) => fn({ n: 1 }) });
    run("window.file = new File(['x'], 'a.txt'); api.take({ a: [1] }, file, new Date(3), Promise.resolve('p'))");
    const [object, file, date, promise] = received as [Record<string, unknown>, unknown, unknown, Promise<unknown>];
    expect(Object.getPrototypeOf(object)).toBe(Object.prototype);
    expect(Object.getPrototypeOf(object.a)).toBe(Array.prototype);
    expect(file).toBe(window.file);
    expect(date).toBeInstanceOf(Date);
    expect(promise).toBeInstanceOf(Promise);
    expect(await promise).toBe('p');
    expect(run('api.call((value) => Object.getPrototypeOf(value) === Object.prototype && value.n)')).toBe(1);
    // `eval` returns the value of the last expression evaluated, here the one inside `catch`.
    expect(run("try { api.call(() => { throw new TypeError('page bug'); }); } catch (e) { e instanceof Error && e.message }")).toBe('page bug');
    // Called without arguments, `take` returns a new empty array, so this compares the frozen
    // exposed object with an ordinary, changeable result.
    expect(run('Object.isFrozen(api) && !Object.isFrozen(api.take())')).toBe(true);
  });
});
