/**
 * Request filters of a browsing partition (a subset of Electron's `session.webRequest`).
 * One listener per event and partition: installing another replaces it, null removes it.
 */
export interface OnHeadersReceivedListenerDetailsLike {
  id: number;
  url: string;
  method: string;
  resourceType: string;
  statusCode: number;
  statusLine: string;
  /** Header names keep the letter case the server sent; each maps to its values. */
  responseHeaders?: Record<string, string[]>;
}

export interface HeadersReceivedResponseLike {
  cancel?: boolean;
  /** Replaces the response's headers as a whole when given. */
  responseHeaders?: Record<string, string | string[]>;
  statusLine?: string;
}

export type HeadersReceivedListener = (
  details: OnHeadersReceivedListenerDetailsLike,
  callback: (response: HeadersReceivedResponseLike) => void,
) => void;

export interface WebRequestLike {
  onHeadersReceived(listener: HeadersReceivedListener | null): void;
  /** Sees every request of the partition before it is made, scheme requests included. */
  onBeforeRequest(listener: BeforeRequestListener | null): void;
}

/** What `onBeforeRequest` learns of a request (Electron's `OnBeforeRequestListenerDetails`). */
export interface OnBeforeRequestListenerDetailsLike {
  id: number;
  url: string;
  method: string;
  /** "mainFrame", "subFrame", "script", "image", "xhr", "other", ... */
  resourceType: string;
  webContentsId?: number;
  referrer: string;
  timestamp: number;
}

/** Cancel, or send the request elsewhere; an empty answer lets it through. */
export interface BeforeRequestResponseLike {
  cancel?: boolean;
  redirectURL?: string;
}

export type BeforeRequestListener = (
  details: OnBeforeRequestListenerDetailsLike,
  callback: (response: BeforeRequestResponseLike) => void,
) => void;
