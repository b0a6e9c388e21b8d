import {
  PLUGIN_COLOR_SCHEME_ARGUMENT,
  PLUGIN_PAGE_API_VERSION,
  PLUGIN_PAGE_COLOR_SCHEME_CHANNEL,
  PLUGIN_PAGE_HOST_CALL_CHANNEL,
  PLUGIN_PAGE_PARAMS_LIMIT_BYTES,
  PLUGIN_PAGE_ROUTE_CHANNEL,
  PLUGIN_ROUTE_ARGUMENT,
} from './plugin-page-channels';

/**
 * The plugin page's bridge, `zudeduviPlugin`: host calls, the route and the colour
 * scheme, and the ready report. It runs in the bridge's own script world; the page sees
 * only the object this builds. Nothing here may import Node modules: the preload is
 * bundled for a sandboxed renderer.
 */

type Listener = (value: string) => void;

export interface PluginPageBridgeIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
}

export interface PluginPageBridgeDeps {
  ipcRenderer: PluginPageBridgeIpc;
  /** The renderer's `process.argv`, which carries the launch arguments. */
  argv: readonly string[];
  /** The page's cryptographic UUIDs, when it has them. */
  randomUUID?: (() => string) | undefined;
  now?: () => number;
  random?: () => number;
}

/**
 * A failed call as the page receives it: a plain record, because an `Error` crossing
 * into the page's world keeps only its message.
 */
export interface PluginPageCallFailure {
  name: 'PluginPageCallError';
  message: string;
  code: string;
  status?: number;
}

function failure(message: string, code: string, status?: number): PluginPageCallFailure {
  return { name: 'PluginPageCallError', message, code, ...(status !== undefined ? { status } : {}) };
}

/** UTF-8 length of a text, counted by code point. */
export function utf8ByteLength(text: string): number {
  let bytes = 0;
  for (const character of text) {
    const codePoint = character.codePointAt(0) ?? 0;
    bytes += codePoint <= 0x7f ? 1 : codePoint <= 0x7ff ? 2 : codePoint <= 0xffff ? 3 : 4;
  }
  return bytes;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isUsableRoute(route: string): boolean {
  return route.startsWith('/') && !route.startsWith('//') && !route.includes('\\');
}

/** The route and colour scheme that the shell put on the command line. */
export function readLaunchArguments(argv: readonly string[]): { route: string; colorScheme: 'light' | 'dark' } {
  let route = '/';
  let colorScheme: 'light' | 'dark' = 'light';
  for (const argument of argv) {
    if (typeof argument !== 'string') continue;
    if (argument.startsWith(PLUGIN_ROUTE_ARGUMENT)) {
      try {
        const decoded = decodeURIComponent(argument.slice(PLUGIN_ROUTE_ARGUMENT.length));
        if (isUsableRoute(decoded)) route = decoded;
      } catch {
        // A malformed escape leaves `/` until the shell sends the route.
      }
    } else if (argument.startsWith(PLUGIN_COLOR_SCHEME_ARGUMENT)) {
      colorScheme = argument.slice(PLUGIN_COLOR_SCHEME_ARGUMENT.length) === 'dark' ? 'dark' : 'light';
    }
  }
  return { route, colorScheme };
}

export function createPluginPageBridge(deps: PluginPageBridgeDeps) {
  const now = deps.now ?? Date.now;
  const random = deps.random ?? Math.random;
  const launch = readLaunchArguments(deps.argv);
  let route = launch.route;
  let colorScheme = launch.colorScheme;
  const routeListeners = new Set<Listener>();
  const colorSchemeListeners = new Set<Listener>();
  let sequence = 0;

  const requestId = (): string => {
    if (deps.randomUUID) {
      try {
        return deps.randomUUID();
      } catch {
        // Fall through to the local form.
      }
    }
    sequence += 1;
    return `plugin-page-${now()}-${sequence}-${random().toString(36).slice(2, 10)}`;
  };

  /** Each listener on its own: one that throws does not keep the next from being called. */
  const notify = (listeners: Set<Listener>, value: string) => {
    for (const listener of [...listeners]) {
      try {
        listener(value);
      } catch {
        // The page's own fault; it goes nowhere.
      }
    }
  };

  const call = async (method: string, params: unknown): Promise<unknown> => {
    const body = isRecord(params) ? params : {};
    let text: unknown;
    try {
      text = JSON.stringify(body);
    } catch {
      throw failure('Plugin 页面调用参数必须可以转为 JSON', 'PLUGIN_PAGE_PARAMS_INVALID', 400);
    }
    if (typeof text !== 'string') throw failure('Plugin 页面调用参数必须可以转为 JSON', 'PLUGIN_PAGE_PARAMS_INVALID', 400);
    // A UTF-16 code unit is at most 3 bytes of UTF-8: short texts need no count.
    if (text.length * 3 > PLUGIN_PAGE_PARAMS_LIMIT_BYTES && utf8ByteLength(text) > PLUGIN_PAGE_PARAMS_LIMIT_BYTES) {
      throw failure(`Plugin 页面调用参数不能超过 ${PLUGIN_PAGE_PARAMS_LIMIT_BYTES} 字节`, 'PLUGIN_PAGE_PAYLOAD_TOO_LARGE', 413);
    }
    let answer: unknown;
    try {
      answer = await deps.ipcRenderer.invoke(PLUGIN_PAGE_HOST_CALL_CHANNEL, { request_id: requestId(), method, params: body });
    } catch {
      // Params JSON can write but IPC cannot copy (a function inside), or the shell is gone.
      throw failure('Plugin 页面调用失败', 'PLUGIN_PAGE_CALL_FAILED');
    }
    if (isRecord(answer) && answer.ok === true) return answer.result;
    const error = isRecord(answer) && isRecord(answer.error) ? answer.error : {};
    throw failure(
      typeof error.message === 'string' && error.message ? error.message : 'Plugin 页面调用失败',
      typeof error.code === 'string' && error.code ? error.code : 'PLUGIN_PAGE_CALL_FAILED',
      typeof error.status === 'number' ? error.status : undefined,
    );
  };

  const subscribe = (listeners: Set<Listener>, name: string, current: () => string) => (listener: unknown) => {
    if (typeof listener !== 'function') throw new TypeError(`${name} 需要函数`);
    const fn = listener as Listener;
    listeners.add(fn);
    try {
      fn(current());
    } catch {
      // As for every delivery, the listener's failure stays with the page.
    }
    return () => listeners.delete(fn);
  };

  deps.ipcRenderer.on(PLUGIN_PAGE_ROUTE_CHANNEL, (_event, message) => {
    const raw = isRecord(message) ? message.route : undefined;
    const next = (typeof raw === 'string' ? raw : raw === undefined || raw === null ? '' : String(raw)).trim();
    if (!next.startsWith('/') || next.startsWith('//')) return;
    route = next;
    notify(routeListeners, route);
  });
  deps.ipcRenderer.on(PLUGIN_PAGE_COLOR_SCHEME_CHANNEL, (_event, message) => {
    const next = isRecord(message) ? message.colorScheme : undefined;
    if (next !== 'light' && next !== 'dark') return;
    colorScheme = next;
    notify(colorSchemeListeners, colorScheme);
  });

  const api = {
    apiVersion: PLUGIN_PAGE_API_VERSION,
    context: {
      get: () => call('context.get', {}),
    },
    storage: {
      get: (key: unknown) => call('storage.get', { key }),
      set: (key: unknown, value: unknown, options?: unknown) => call('storage.set', { ...(isRecord(options) ? options : {}), key, value }),
    },
    host: {
      request: (options?: unknown) => call('host.request', options === undefined ? {} : options),
      upload: (options?: unknown) => call('host.upload', options === undefined ? {} : options),
    },
    navigation: {
      push: (path: unknown, state?: unknown) => call('navigation.push', { path, state: state === undefined ? null : state }),
      replace: (path: unknown, state?: unknown) => call('navigation.replace', { path, state: state === undefined ? null : state }),
      back: () => call('navigation.back', {}),
      openPage: (pageId: unknown, path?: unknown, state?: unknown) =>
        call('navigation.openPage', { page_id: pageId, path: path === undefined ? '/' : path, state: state === undefined ? null : state }),
      current: () => route,
      subscribe: subscribe(routeListeners, 'navigation.subscribe', () => route),
    },
    theme: {
      current: () => colorScheme,
      subscribe: subscribe(colorSchemeListeners, 'theme.subscribe', () => colorScheme),
    },
    runtime: {
      ready: () => call('runtime.ready', {}),
    },
  };
  return api;
}

export type PluginPageBridgeApi = ReturnType<typeof createPluginPageBridge>;
