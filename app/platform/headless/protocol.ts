import type { CustomSchemeLike, ProtocolHandler, ProtocolLike } from '../ports/protocol';
import { canonicalStandardUrl } from './standard-url';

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

  /** Chromium hands a standard scheme's handler the URL in canonical form (see standard-url). */
  private canonicalUrl(url: string, scheme: string): string {
    if (!this.privileged.some((entry) => entry.scheme === scheme && entry.privileges?.standard)) return url;
    return canonicalStandardUrl(url, scheme);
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
    // The scheme alone decides how the rest parses; a custom standard scheme is not Node's to parse.
    const scheme = /^[\u0000-\u0020]*([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(url)?.[1]?.toLowerCase() ?? new URL(url).protocol.replace(/:$/, '');
    const request = new Request(this.canonicalUrl(url, scheme), init);
    const handler = this.handlers.get(scheme);
    if (!handler) throw new Error(`net::ERR_UNKNOWN_URL_SCHEME (${scheme})`);
    return handler(request);
  }
}
