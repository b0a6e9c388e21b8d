import type { HeadersReceivedResponseLike, OnHeadersReceivedListenerDetailsLike, WebRequestLike } from '../platform/types';

export const CONTENT_SECURITY_POLICY_HEADER = 'Content-Security-Policy';

/** The content security policy of packaged builds, directive by directive. */
export const PRODUCTION_CSP_DIRECTIVES: readonly string[] = [
  "default-src 'self' data: blob: zudeduvi-file:",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: zudeduvi-file: zudeduvi-skin-asset: https: http:",
  "media-src 'self' data: blob: zudeduvi-file: https: http://localhost:* http://127.0.0.1:*",
  "font-src 'self' data:",
  "connect-src 'self' https: http: wss: ws: zudeduvi-file:",
  "worker-src 'self' blob:",
  "frame-src 'self' data: blob: https: zudeduvi-file:",
  "object-src 'none'",
  "base-uri 'self'",
];

export const PRODUCTION_CONTENT_SECURITY_POLICY = PRODUCTION_CSP_DIRECTIVES.join('; ');

/** The response's headers with the policy added; a header of exactly the policy's name is replaced. */
export function withProductionSecurityHeaders(
  responseHeaders: Readonly<Record<string, readonly string[]>> | undefined,
): Record<string, string[]> {
  const headers: Record<string, string[]> = {};
  for (const [name, values] of Object.entries(responseHeaders ?? {})) {
    if (name !== CONTENT_SECURITY_POLICY_HEADER) headers[name] = [...values];
  }
  headers[CONTENT_SECURITY_POLICY_HEADER] = [PRODUCTION_CONTENT_SECURITY_POLICY];
  return headers;
}

const configured = new WeakSet<WebRequestLike>();

/**
 * Packaged builds: every response of the default partition (the main window's page and
 * everything it loads) carries the policy; development runs are left alone. The browser
 * workspace and plugin pages use partitions of their own.
 */
export function configureProductionSecurityHeaders(deps: { isDev: boolean; webRequest: WebRequestLike }): void {
  if (deps.isDev || configured.has(deps.webRequest)) return;
  configured.add(deps.webRequest);
  deps.webRequest.onHeadersReceived(
    (details: OnHeadersReceivedListenerDetailsLike, callback: (response: HeadersReceivedResponseLike) => void) => {
      callback({ responseHeaders: withProductionSecurityHeaders(details.responseHeaders) });
    },
  );
}
