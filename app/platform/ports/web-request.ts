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
}
