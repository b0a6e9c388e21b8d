import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import net, { BlockList } from 'node:net';
import tls from 'node:tls';
import { attachNodeBody } from '../ports/http-client';
import type { ProxyConfigLike } from '../ports/session';

/**
 * The shell's HTTP client on the headless platform: a `fetch` over Node's `http`/`https`
 * that takes its route from the proxy settings of the default session, as Chromium's
 * network stack does on Electron:
 *   - "fixed_servers": `proxyRules` as Chromium reads them ("http=host:port;https=host:port",
 *     or one list for every scheme; the first entry of a list is used, "direct://" means no
 *     proxy); an http address goes to the proxy in absolute form, an https one through a
 *     CONNECT tunnel, TLS then running end to end with the origin;
 *   - `proxyBypassRules`: host patterns with "*" (a leading "." reads as "*."), an optional
 *     scheme and port, IP literals and CIDR ranges, and "<local>" (names without a dot);
 *     the loopback hosts (localhost, *.localhost, 127.0.0.0/8, [::1]) always go direct
 *     unless the rules say "<-loopback>";
 *   - "direct", "system", no settings yet, and the modes that need a PAC script: direct (the
 *     headless platform has no system proxy and no PAC evaluator).
 * SOCKS proxies are not supported and fail the request rather than go direct.
 *
 * Unlike Node's fetch, the client sends only the headers it is given (no Accept-Encoding,
 * so bodies arrive as sent and are not decoded), sets no time limit of its own (neither for
 * the head nor for a silent body: callers bring theirs through `signal`), and gives the
 * body as a stream read on demand: whatever the connection has delivered comes in one
 * piece, and nothing is read while the caller does not pull, so the connection is paused.
 */
export type HttpFetch = (input: string | URL | Request, init?: RequestInit) => Promise<Response>;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);
const MAX_REDIRECTS = 20;

type Route = { kind: 'direct' } | { kind: 'proxy'; proxy: URL };

interface BypassRule {
  scheme: string | null;
  host: RegExp | null;
  ips: BlockList | null;
  port: string | null;
}

function wildcard(pattern: string): RegExp {
  const escaped = pattern.toLowerCase().replace(/[.+?^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '.*');
  return new RegExp(`^${escaped}$`);
}

function bareHost(hostname: string): string {
  return hostname.startsWith('[') && hostname.endsWith(']') ? hostname.slice(1, -1) : hostname;
}

function parseBypassRule(raw: string): BypassRule | null {
  let text = raw;
  let scheme: string | null = null;
  const schemeEnd = text.indexOf('://');
  if (schemeEnd > 0) {
    scheme = text.slice(0, schemeEnd).toLowerCase();
    text = text.slice(schemeEnd + 3);
  }
  const slash = text.indexOf('/');
  if (slash > 0) {
    // A CIDR range: an IP literal and a prefix length.
    const address = bareHost(text.slice(0, slash));
    const prefix = Number(text.slice(slash + 1));
    const family = net.isIP(address);
    if (!family || !Number.isInteger(prefix)) return null;
    const ips = new BlockList();
    try {
      ips.addSubnet(address, prefix, family === 6 ? 'ipv6' : 'ipv4');
    } catch {
      return null;
    }
    return { scheme, host: null, ips, port: null };
  }
  let port: string | null = null;
  const portMatch = /^(.*?):(\d+)$/.exec(text);
  if (portMatch && (portMatch[1]!.endsWith(']') || !portMatch[1]!.includes(':'))) {
    text = portMatch[1]!;
    port = portMatch[2]!;
  }
  const host = bareHost(text);
  if (!host) return null;
  const family = net.isIP(host);
  if (family) {
    const ips = new BlockList();
    ips.addAddress(host, family === 6 ? 'ipv6' : 'ipv4');
    return { scheme, host: null, ips, port };
  }
  return { scheme, host: wildcard(host.startsWith('.') ? `*${host}` : host), ips: null, port };
}

const LOOPBACK = new BlockList();
LOOPBACK.addSubnet('127.0.0.0', 8, 'ipv4');
LOOPBACK.addAddress('::1', 'ipv6');

function isLoopback(host: string): boolean {
  const family = net.isIP(host);
  if (family) return LOOPBACK.check(host, family === 6 ? 'ipv6' : 'ipv4');
  const name = host.toLowerCase().replace(/\.$/, '');
  return name === 'localhost' || name.endsWith('.localhost');
}

function effectivePort(url: URL): string {
  return url.port || (url.protocol === 'https:' ? '443' : '80');
}

/** Whether the bypass rules send `url` direct. */
export function bypassesProxy(url: URL, rules: string | undefined): boolean {
  const host = bareHost(url.hostname).toLowerCase();
  const entries = (rules ?? '').split(/[,;]/).map((entry) => entry.trim()).filter(Boolean);
  if (!entries.includes('<-loopback>') && isLoopback(host)) return true;
  const scheme = url.protocol.replace(/:$/, '');
  const family = net.isIP(host);
  for (const entry of entries) {
    if (entry === '<-loopback>') continue;
    if (entry === '<local>') {
      if (!family && !host.includes('.')) return true;
      continue;
    }
    const rule = parseBypassRule(entry);
    if (!rule) continue;
    if (rule.scheme && rule.scheme !== scheme) continue;
    if (rule.port && rule.port !== effectivePort(url)) continue;
    if (rule.ips ? family !== 0 && rule.ips.check(host, family === 6 ? 'ipv6' : 'ipv4') : rule.host!.test(host)) return true;
  }
  return false;
}

function unsupported(reason: string): TypeError {
  return new TypeError('fetch failed', { cause: new Error(reason) });
}

/** The proxy for one URL under the settings, or direct. */
export function routeFor(url: URL, config: ProxyConfigLike | null): Route {
  if (!config || config.mode !== 'fixed_servers' || !config.proxyRules) return { kind: 'direct' };
  const scheme = url.protocol.replace(/:$/, '');
  let list: string | null = null;
  let anyScheme: string | null = null;
  for (const rule of config.proxyRules.split(';').map((part) => part.trim()).filter(Boolean)) {
    const equals = rule.indexOf('=');
    if (equals < 0) anyScheme ??= rule;
    else if (rule.slice(0, equals).trim().toLowerCase() === scheme) list ??= rule.slice(equals + 1);
  }
  const first = (list ?? anyScheme ?? '').split(',')[0]!.trim();
  if (!first || first === 'direct://') return { kind: 'direct' };
  if (bypassesProxy(url, config.proxyBypassRules)) return { kind: 'direct' };
  const proxy = new URL(first.includes('://') ? first : `http://${first}`);
  if (proxy.protocol !== 'http:' && proxy.protocol !== 'https:') throw unsupported(`proxy scheme ${proxy.protocol} is not supported`);
  return { kind: 'proxy', proxy };
}

function headerRecord(headers: Headers): Record<string, string> {
  const record: Record<string, string> = {};
  headers.forEach((value, name) => {
    record[name] = value;
  });
  return record;
}

async function bodyOf(body: RequestInit['body'] | undefined): Promise<Buffer | null> {
  if (body === undefined || body === null) return null;
  if (typeof body === 'string') return Buffer.from(body, 'utf8');
  if (body instanceof ArrayBuffer) return Buffer.from(body);
  if (ArrayBuffer.isView(body)) return Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  return Buffer.from(await new Response(body).arrayBuffer());
}

interface Exchange {
  url: URL;
  method: string;
  headers: Record<string, string>;
  body: Buffer | null;
  signal: AbortSignal | undefined;
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('This operation was aborted', 'AbortError');
}

/** Opens a CONNECT tunnel to the origin through the proxy. */
function tunnel(proxy: URL, url: URL, signal: AbortSignal | undefined): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const authority = `${url.hostname}:${effectivePort(url)}`;
    const client = proxy.protocol === 'https:' ? https : http;
    const request = client.request({ host: bareHost(proxy.hostname), port: effectivePort(proxy), method: 'CONNECT', path: authority, headers: { host: authority }, agent: false, ...(signal ? { signal } : {}) });
    request.once('connect', (answer: IncomingMessage, socket: net.Socket) => {
      if (answer.statusCode !== 200) {
        socket.destroy();
        reject(new TypeError('fetch failed', { cause: new Error(`proxy refused the tunnel with ${answer.statusCode}`) }));
        return;
      }
      resolve(socket);
    });
    request.once('error', (error) => reject(signal?.aborted ? abortReason(signal) : new TypeError('fetch failed', { cause: error })));
    request.end();
  });
}

/**
 * A request to `url` on the route the settings give, not yet ended: direct, to the proxy in
 * absolute form (http), or through a CONNECT tunnel with TLS to the origin (https).
 */
export async function openRequest(
  url: URL,
  options: { method: string; headers: http.OutgoingHttpHeaders; signal?: AbortSignal | undefined },
  config: ProxyConfigLike | null,
): Promise<http.ClientRequest> {
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw unsupported(`scheme ${url.protocol} is not supported`);
  const { signal } = options;
  const route = routeFor(url, config);
  const common = { method: options.method, headers: { ...options.headers, host: url.host }, ...(signal ? { signal } : {}) };
  if (route.kind === 'direct') return (url.protocol === 'https:' ? https : http).request(url, common);
  if (url.protocol === 'http:') {
    const client = route.proxy.protocol === 'https:' ? https : http;
    return client.request({ host: bareHost(route.proxy.hostname), port: effectivePort(route.proxy), path: url.href, ...common });
  }
  const socket = await tunnel(route.proxy, url, signal);
  const servername = net.isIP(bareHost(url.hostname)) ? undefined : url.hostname;
  return http.request({
    host: bareHost(url.hostname),
    port: effectivePort(url),
    path: `${url.pathname}${url.search}`,
    ...common,
    createConnection: () => tls.connect({ socket, ...(servername ? { servername } : {}), ALPNProtocols: ['http/1.1'] }),
  });
}

async function send(exchange: Exchange, config: ProxyConfigLike | null): Promise<{ message: IncomingMessage; request: http.ClientRequest }> {
  const { url, method, body, signal } = exchange;
  const headers: http.OutgoingHttpHeaders = { ...exchange.headers };
  if (body !== null) headers['content-length'] = String(body.byteLength);
  const request = await openRequest(url, { method, headers, signal }, config);
  return new Promise((resolve, reject) => {
    request.once('response', (message) => resolve({ message, request }));
    request.once('error', (error) => reject(signal?.aborted ? abortReason(signal) : new TypeError('fetch failed', { cause: error })));
    request.end(body ?? undefined);
  });
}

/**
 * The body as a web stream pulled on demand: each pull takes whatever the connection has
 * delivered in one read, and nothing is read while the caller does not pull (the queue
 * holds nothing ahead), so the connection pauses. The listeners come with the first
 * pull: a caller that took the Node stream instead (attachNodeBody) never pulls, and the
 * Node stream is then its alone.
 */
function bodyStream(message: IncomingMessage, request: http.ClientRequest, signal: AbortSignal | undefined): ReadableStream<Uint8Array> {
  let begun = false;
  let done = false;
  /** The pull waiting for data, woken by the next "readable", the end or a failure. */
  let wake: (() => void) | null = null;
  let fail: (error: unknown) => void = () => undefined;
  const onAbort = () => {
    fail(abortReason(signal!));
    request.destroy();
    message.destroy();
  };
  const settle = () => {
    done = true;
    signal?.removeEventListener('abort', onAbort);
    const waiting = wake;
    wake = null;
    waiting?.();
  };
  const begin = (controller: ReadableStreamDefaultController<Uint8Array>) => {
    begun = true;
    fail = (error) => {
      if (done) return;
      settle();
      controller.error(error);
    };
    message.on('readable', () => {
      const waiting = wake;
      wake = null;
      waiting?.();
    });
    message.once('end', () => {
      if (done) return;
      settle();
      controller.close();
    });
    message.once('error', (error) => fail(new TypeError('terminated', { cause: error })));
    message.once('close', () => {
      if (!message.complete) fail(new TypeError('terminated', { cause: new Error('the connection closed before the body ended') }));
    });
    signal?.addEventListener('abort', onAbort, { once: true });
  };
  return new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        if (!begun) begin(controller);
        return new Promise<void>((resolve) => {
          const take = () => {
            if (done) return resolve();
            const piece = message.read() as Buffer | null;
            if (piece === null) {
              wake = take;
              return;
            }
            controller.enqueue(piece);
            resolve();
          };
          take();
        });
      },
      cancel() {
        settle();
        request.destroy();
        message.destroy();
      },
    },
    { highWaterMark: 0 },
  );
}

function responseOf(message: IncomingMessage, request: http.ClientRequest, signal: AbortSignal | undefined): Response {
  const headers = new Headers();
  for (let index = 0; index + 1 < message.rawHeaders.length; index += 2) headers.append(message.rawHeaders[index]!, message.rawHeaders[index + 1]!);
  const status = message.statusCode ?? 502;
  if (NULL_BODY_STATUSES.has(status)) {
    message.resume();
    return new Response(null, { status, statusText: message.statusMessage ?? '', headers });
  }
  return attachNodeBody(new Response(bodyStream(message, request, signal), { status, statusText: message.statusMessage ?? '', headers }), message);
}

/** The client over the proxy settings that `proxyConfig` reads at each request. */
export function createHeadlessHttpFetch(proxyConfig: () => ProxyConfigLike | null): HttpFetch {
  return async (input, init = {}) => {
    const source = input instanceof Request ? input : null;
    const signal = init.signal ?? source?.signal ?? undefined;
    if (signal?.aborted) throw abortReason(signal);
    let url: URL;
    try {
      url = new URL(source ? source.url : input instanceof URL ? input.href : String(input));
    } catch (error) {
      throw new TypeError('Failed to parse URL', { cause: error });
    }
    let method = (init.method ?? source?.method ?? 'GET').toUpperCase();
    const headers = new Headers(init.headers ?? source?.headers);
    let body = await bodyOf(init.body !== undefined ? init.body : source?.body ? await source.arrayBuffer() : null);
    if (body !== null && !headers.has('content-type') && typeof init.body === 'string') headers.set('content-type', 'text/plain;charset=UTF-8');
    const redirect = init.redirect ?? source?.redirect ?? 'follow';
    for (let hops = 0; ; hops += 1) {
      const { message, request } = await send({ url, method, headers: headerRecord(headers), body, signal }, proxyConfig());
      const location = message.headers.location;
      if (redirect === 'manual' || !REDIRECT_STATUSES.has(message.statusCode ?? 0) || !location) return responseOf(message, request, signal);
      message.resume();
      if (redirect === 'error') throw unsupported('unexpected redirect');
      if (hops >= MAX_REDIRECTS) throw unsupported('redirect count exceeded');
      const status = message.statusCode!;
      url = new URL(location, url);
      if (status === 303 ? method !== 'HEAD' : (status === 301 || status === 302) && method === 'POST') {
        method = 'GET';
        body = null;
        for (const name of ['content-type', 'content-length', 'content-encoding', 'content-language', 'content-location']) headers.delete(name);
      }
    }
  };
}
