/**
 * The context bridge's copy between the preload's world and the page's, as Electron's
 * contextBridge does it: data is copied into objects of the receiving world (plain
 * objects and arrays with that world's prototypes, a class instance as its own
 * enumerable fields), functions are proxied by functions made in the receiving world,
 * promises become promises of that world, an Error arrives as a new Error of that world
 * carrying only its message, symbols are dropped; what `exposeInMainWorld` places is
 * frozen. The page's DOM objects (a File, a
 * Blob, an element) cross as themselves, as Electron passes them.
 *
 * Everything the page receives is made in the page's realm, so `Object.getPrototypeOf`
 * of a bridge object is the page's `Object.prototype`, and the constructor of a bridge
 * function is the page's `Function`, which compiles code in the page's realm only.
 */

type AnyFunction = (...args: unknown[]) => unknown;

/** The page's own constructors and helpers, taken before any of its scripts ran. */
interface PageIntrinsics {
  objectPrototype: object;
  newObject(): Record<string, unknown>;
  newArray(): unknown[];
  newError(message: string): Error;
  newPromise(executor: (resolve: (value: unknown) => void, reject: (reason: unknown) => void) => void): Promise<unknown>;
  newDate(time: number): Date;
  newRegExp(source: string, flags: string): RegExp;
  newMap(): Map<unknown, unknown>;
  newSet(): Set<unknown>;
  newTypedArray(kind: string, source: ArrayLike<number> | ArrayLike<bigint>): ArrayBufferView;
  newDataView(buffer: ArrayBufferLike): DataView;
  newFunction(call: (args: unknown[]) => unknown): AnyFunction;
  /** The page's DOM constructors whose objects cross as themselves. */
  platformClasses: Array<abstract new (...args: never[]) => object>;
}

const MAX_DEPTH = 1000;
/**
 * Electron copies an array element by element, holes included, in the page's own
 * renderer process: an array of length 2^32 − 1 stalls only that page. Here the page
 * shares the shell's process, so a copy that long is refused instead of walked.
 */
const MAX_ARRAY_LENGTH = 1 << 24;

const TYPED_ARRAYS = [
  'Int8Array', 'Uint8Array', 'Uint8ClampedArray', 'Int16Array', 'Uint16Array', 'Int32Array', 'Uint32Array',
  'Float32Array', 'Float64Array', 'BigInt64Array', 'BigUint64Array',
];

/** Compiled in the page's realm: the page never sees these helpers, only what they make. */
const PAGE_HELPERS_SOURCE = `"use strict";
const O = Object, E = Error, P = Promise, D = Date, R = RegExp, M = Map, S = Set, DV = DataView;
const typed = {};
for (const name of ${JSON.stringify(TYPED_ARRAYS)}) if (typeof globalThis[name] === 'function') typed[name] = globalThis[name];
return {
  objectPrototype: O.prototype,
  newObject: () => ({}),
  newArray: () => [],
  newError: (message) => new E(message),
  newPromise: (executor) => new P(executor),
  newDate: (time) => new D(time),
  newRegExp: (source, flags) => new R(source, flags),
  newMap: () => new M(),
  newSet: () => new S(),
  newTypedArray: (kind, source) => new typed[kind](source),
  newDataView: (buffer) => new DV(buffer),
  newFunction: (call) => (...args) => call(args),
};`;

function tagOf(value: object): string {
  return Object.prototype.toString.call(value).slice(8, -1);
}

function isPromiseLike(value: object): value is Promise<unknown> {
  return tagOf(value) === 'Promise';
}

function isErrorValue(value: object): boolean {
  return value instanceof Error || tagOf(value) === 'Error';
}

function messageOf(error: unknown): string {
  if (error !== null && typeof error === 'object') {
    try {
      const message = (error as { message?: unknown }).message;
      if (typeof message === 'string') return message;
    } catch {
      // A getter that throws gives no message.
    }
    return 'Error';
  }
  try {
    return String(error);
  } catch {
    return 'Error';
  }
}

/** Own enumerable string keys and their values, read once (getters run once). */
function ownEntries(value: object): Array<[string, unknown]> {
  return Object.keys(value).map((key) => [key, (value as Record<string, unknown>)[key]]);
}

function define(target: object, key: PropertyKey, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

export class PageWorldBridge {
  private readonly page: PageIntrinsics;

  /** `pageWindow` is the page's global object (a jsdom window) before any page script ran. */
  constructor(pageWindow: object) {
    // A page without a script realm of its own (a test's stand-in global) shares this one.
    const own = (pageWindow as { Function?: unknown }).Function;
    const PageFunction = typeof own === 'function' ? (own as FunctionConstructor) : Function;
    const helpers = new PageFunction(PAGE_HELPERS_SOURCE)() as Omit<PageIntrinsics, 'platformClasses'>;
    const global = pageWindow as Record<string, unknown>;
    const platformClasses = ['Blob', 'EventTarget', 'FileList', 'DOMRectReadOnly']
      .map((name) => global[name])
      .filter((candidate): candidate is abstract new (...args: never[]) => object => typeof candidate === 'function');
    this.page = { ...helpers, platformClasses };
  }

  private isPlatformObject(value: object): boolean {
    return this.page.platformClasses.some((PlatformClass) => value instanceof PlatformClass);
  }

  /** The page-world error for a failure of the preload's side: its message only. */
  pageError(error: unknown): Error {
    return this.page.newError(messageOf(error));
  }

  /** A value of the preload's world as the page receives it. */
  toPage(value: unknown): unknown {
    return this.copyToPage(value, new Map(), 0);
  }

  /**
   * What `exposeInMainWorld` places in the page: the copy, frozen all the way down (the
   * answers of its functions are the page's to change, as in Electron).
   */
  exposed(value: unknown): unknown {
    const copy = this.toPage(value);
    const frozen = new Set<object>();
    const freeze = (item: unknown): void => {
      if ((typeof item !== 'object' && typeof item !== 'function') || item === null || frozen.has(item)) return;
      frozen.add(item);
      if (this.isPlatformObject(item) || isPromiseLike(item)) return;
      for (const key of Reflect.ownKeys(item)) {
        const descriptor = Reflect.getOwnPropertyDescriptor(item, key);
        if (descriptor && 'value' in descriptor) freeze(descriptor.value);
      }
      Object.freeze(item);
    };
    freeze(copy);
    return copy;
  }

  /** A value of the page as the preload receives it (arguments, a page callback's answer). */
  fromPage(value: unknown): unknown {
    return this.copyFromPage(value, new Map(), 0);
  }

  private copyToPage(value: unknown, seen: Map<object, unknown>, depth: number): unknown {
    if (typeof value === 'symbol') return undefined;
    if (typeof value === 'function') return this.pageFunction(value as AnyFunction);
    if (typeof value !== 'object' || value === null) return value;
    if (depth > MAX_DEPTH) throw this.pageError(new Error('Object is too deep to cross the context bridge'));
    const known = seen.get(value);
    if (known !== undefined) return known;
    if (isPromiseLike(value)) return this.pagePromise(value);
    if (isErrorValue(value)) return this.pageError(value);
    if (this.isPlatformObject(value)) return value;
    const page = this.page;
    const tag = tagOf(value);
    if (Array.isArray(value)) {
      if (value.length > MAX_ARRAY_LENGTH) throw this.pageError(new Error('Array is too large to cross the context bridge'));
      const copy = page.newArray();
      seen.set(value, copy);
      for (const item of value) copy.push(this.copyToPage(item, seen, depth + 1));
      return copy;
    }
    switch (tag) {
      case 'Date':
        return page.newDate((value as Date).getTime());
      case 'RegExp':
        return page.newRegExp((value as RegExp).source, (value as RegExp).flags);
      case 'ArrayBuffer':
        return (page.newTypedArray('Uint8Array', new Uint8Array(value as ArrayBuffer)) as Uint8Array).buffer;
      case 'DataView': {
        const view = value as DataView;
        const bytes = page.newTypedArray('Uint8Array', new Uint8Array(view.buffer, view.byteOffset, view.byteLength)) as Uint8Array;
        return page.newDataView(bytes.buffer);
      }
      case 'Map': {
        const copy = page.newMap();
        seen.set(value, copy);
        for (const [key, item] of value as Map<unknown, unknown>) {
          Map.prototype.set.call(copy, this.copyToPage(key, seen, depth + 1), this.copyToPage(item, seen, depth + 1));
        }
        return copy;
      }
      case 'Set': {
        const copy = page.newSet();
        seen.set(value, copy);
        for (const item of value as Set<unknown>) Set.prototype.add.call(copy, this.copyToPage(item, seen, depth + 1));
        return copy;
      }
      default:
        break;
    }
    if (ArrayBuffer.isView(value) && TYPED_ARRAYS.includes(tag)) {
      return page.newTypedArray(tag, value as unknown as ArrayLike<number>);
    }
    // A plain object, or a class instance: its own fields, never its prototype.
    const copy = page.newObject();
    seen.set(value, copy);
    for (const [key, item] of ownEntries(value)) define(copy, key, this.copyToPage(item, seen, depth + 1));
    return copy;
  }

  private copyFromPage(value: unknown, seen: Map<object, unknown>, depth: number): unknown {
    if (typeof value === 'symbol') return undefined;
    if (typeof value === 'function') return this.preloadFunction(value as AnyFunction);
    if (typeof value !== 'object' || value === null) return value;
    if (depth > MAX_DEPTH) throw new Error('Object is too deep to cross the context bridge');
    const known = seen.get(value);
    if (known !== undefined) return known;
    if (isPromiseLike(value)) {
      return new Promise((resolve, reject) => {
        Promise.prototype.then.call(
          value,
          (result: unknown) => resolve(this.fromPage(result)),
          (reason: unknown) => reject(this.rejectionFromPage(reason)),
        );
      });
    }
    if (isErrorValue(value)) return new Error(messageOf(value));
    if (this.isPlatformObject(value)) return value;
    if (Array.isArray(value)) {
      if (value.length > MAX_ARRAY_LENGTH) throw new Error('Array is too large to cross the context bridge');
      const copy: unknown[] = [];
      seen.set(value, copy);
      for (let index = 0; index < value.length; index += 1) copy.push(this.copyFromPage(value[index], seen, depth + 1));
      return copy;
    }
    const tag = tagOf(value);
    if (['Date', 'RegExp', 'ArrayBuffer', 'DataView', 'Map', 'Set'].includes(tag) || (ArrayBuffer.isView(value) && TYPED_ARRAYS.includes(tag))) {
      if (tag === 'Map' || tag === 'Set') {
        const entries = [...(value as Iterable<unknown>)].map((entry) => this.copyFromPage(entry, seen, depth + 1));
        return tag === 'Map' ? new Map(entries as Array<[unknown, unknown]>) : new Set(entries);
      }
      return structuredClone(value);
    }
    const copy: Record<string, unknown> = {};
    seen.set(value, copy);
    for (const [key, item] of ownEntries(value)) define(copy, key, this.copyFromPage(item, seen, depth + 1));
    return copy;
  }

  private rejectionFromPage(reason: unknown): unknown {
    try {
      return this.fromPage(reason);
    } catch (error) {
      return new Error(messageOf(error));
    }
  }

  private rejectionToPage(reason: unknown): unknown {
    try {
      return this.toPage(reason);
    } catch (error) {
      return this.pageError(error);
    }
  }

  /** A promise of the page that settles as the preload's one does, with copied values. */
  private pagePromise(value: Promise<unknown>): Promise<unknown> {
    return this.page.newPromise((resolve, reject) => {
      Promise.prototype.then.call(
        value,
        (result: unknown) => {
          try {
            resolve(this.toPage(result));
          } catch (error) {
            reject(this.pageError(error));
          }
        },
        (reason: unknown) => reject(this.rejectionToPage(reason)),
      );
    });
  }

  /** A function of the page's realm that calls the preload's one with copied arguments. */
  private pageFunction(fn: AnyFunction): AnyFunction {
    return this.page.newFunction((pageArgs: unknown[]) => {
      let result: unknown;
      try {
        const args = (this.copyFromPage(pageArgs, new Map(), 0) as unknown[]) ?? [];
        result = fn(...args);
      } catch (error) {
        // A thrown value is copied like any other: an Error keeps only its message.
        throw this.rejectionToPage(error);
      }
      try {
        return this.toPage(result);
      } catch (error) {
        throw this.pageError(error);
      }
    });
  }

  /** A function of the preload's world that calls the page's one (a listener the page handed over). */
  private preloadFunction(fn: AnyFunction): AnyFunction {
    return (...args: unknown[]) => {
      let result: unknown;
      try {
        result = Reflect.apply(fn, undefined, args.map((arg) => this.toPage(arg)));
      } catch (error) {
        throw this.rejectionFromPage(error);
      }
      return this.fromPage(result);
    };
  }
}
