import type { CustomSchemeLike, ProtocolHandler, ProtocolLike } from '../ports/protocol';
import type { ProxyConfigLike, SessionLike } from '../ports/session';
import { HeadlessWebRequest } from './web-request';

/**
 * Scheme serving per partition. `fetch` dispatches a URL to the partition's handler,
 * the way a page of that partition would load it.
 */
export class HeadlessProtocol implements ProtocolLike {
  private readonly handlers = new Map<string, ProtocolHandler>();
  readonly privileged: CustomSchemeLike[];

  constructor(
    privileged: CustomSchemeLike[],
    private readonly isReady: () => boolean,
  ) {
    this.privileged = privileged;
  }

  registerSchemesAsPrivileged(customSchemes: CustomSchemeLike[]): void {
    if (this.isReady()) throw new Error('protocol.registerSchemesAsPrivileged should be called before app is ready');
    this.privileged.push(...customSchemes.map((scheme) => ({ ...scheme, privileges: { ...scheme.privileges } })));
  }

  /**
   * Chromium parses a standard scheme's URLs like http ones: the host is lower-cased.
   * Node's URL parser leaves custom schemes' hosts as written, so do it here.
   */
  private canonicalUrl(url: string, scheme: string): string {
    if (!this.privileged.some((entry) => entry.scheme === scheme && entry.privileges?.standard)) return url;
    const parsed = new URL(url);
    const host = parsed.host;
    if (!host || host === host.toLowerCase()) return url;
    const prefix = `${parsed.protocol}//`;
    const start = url.indexOf(host, prefix.length - 2);
    return start < 0 ? url : url.slice(0, start) + host.toLowerCase() + url.slice(start + host.length);
  }

  handle(scheme: string, handler: ProtocolHandler): void {
    if (this.handlers.has(scheme)) throw new Error(`Failed to register protocol: ${scheme}`);
    this.handlers.set(scheme, handler);
  }

  unhandle(scheme: string): void {
    this.handlers.delete(scheme);
  }

  isProtocolHandled(scheme: string): boolean {
    return this.handlers.has(scheme);
  }

  /** Loads `url` through the handler of its scheme; an unhandled scheme answers like a failed load. */
  async fetch(url: string, init?: RequestInit): Promise<Response> {
    const scheme = new URL(url).protocol.replace(/:$/, '');
    const request = new Request(this.canonicalUrl(url, scheme), init);
    const handler = this.handlers.get(scheme);
    if (!handler) throw new Error(`net::ERR_UNKNOWN_URL_SCHEME (${scheme})`);
    return handler(request);
  }
}

export class HeadlessSession implements SessionLike {
  readonly protocol: HeadlessProtocol;
  readonly webRequest = new HeadlessWebRequest();

  constructor(
    readonly partition: string,
    privileged: CustomSchemeLike[],
    isReady: () => boolean,
  ) {
    this.protocol = new HeadlessProtocol(privileged, isReady);
  }

  /** The proxy settings last applied; null until the first `setProxy` (the system's settings). */
  proxyConfig: ProxyConfigLike | null = null;
  /** Test switch: the next `setProxy` calls reject with this error. */
  setProxyFailure: Error | null = null;

  fetch(url: string, init?: RequestInit): Promise<Response> {
    return this.protocol.fetch(url, init);
  }

  async setProxy(config: ProxyConfigLike): Promise<void> {
    // Settled on a later turn, as Electron's is.
    await new Promise((resolve) => setImmediate(resolve));
    if (this.setProxyFailure) throw this.setProxyFailure;
    this.proxyConfig = { ...config };
  }
}
