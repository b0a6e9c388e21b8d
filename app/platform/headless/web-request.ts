import type {
  BeforeRequestListener,
  BeforeRequestResponseLike,
  HeadersReceivedListener,
  HeadersReceivedResponseLike,
  OnHeadersReceivedListenerDetailsLike,
  WebRequestLike,
} from '../ports/web-request';

/** What a response looks like after the partition's header filter has run. */
export interface FilteredResponse {
  cancel: boolean;
  statusLine: string;
  responseHeaders: Record<string, string[]>;
}

export interface SimulatedResponse {
  url: string;
  method?: string;
  resourceType?: string;
  statusCode?: number;
  statusLine?: string;
  responseHeaders?: Record<string, string | string[]>;
}

function toHeaderLists(headers: Record<string, string | string[]> | undefined): Record<string, string[]> {
  const lists: Record<string, string[]> = {};
  for (const [name, value] of Object.entries(headers ?? {})) lists[name] = Array.isArray(value) ? [...value] : [value];
  return lists;
}

/**
 * A partition's request filters without a network stack. As in Electron, one
 * `onHeadersReceived` listener is kept (a new one replaces it, null removes it); tests
 * push a response through it with `simulateHeadersReceived` and see what the page
 * would have received.
 */
export class HeadlessWebRequest implements WebRequestLike {
  private headersListener: HeadersReceivedListener | null = null;
  private beforeRequestListener: BeforeRequestListener | null = null;
  private nextId = 1;

  onBeforeRequest(listener: BeforeRequestListener | null): void {
    this.beforeRequestListener = listener;
  }

  hasBeforeRequestListener(): boolean {
    return this.beforeRequestListener !== null;
  }

  /**
   * Asks the partition's filter about one request before it is made; without a
   * listener it passes. A listener that throws never answers in Electron (the request
   * stalls); here it is cancelled, so that a faulty filter never lets a request through.
   */
  beforeRequest(request: { url: string; method?: string; resourceType?: string; webContentsId?: number; referrer?: string }): Promise<BeforeRequestResponseLike> {
    const listener = this.beforeRequestListener;
    if (!listener) return Promise.resolve({});
    const details = {
      id: this.nextId++,
      url: request.url,
      method: request.method ?? 'GET',
      resourceType: request.resourceType ?? 'other',
      ...(request.webContentsId !== undefined ? { webContentsId: request.webContentsId } : {}),
      referrer: request.referrer ?? '',
      timestamp: Date.now(),
    };
    return new Promise<BeforeRequestResponseLike>((resolve) => {
      let answered = false;
      try {
        listener(details, (answer) => {
          if (answered) return;
          answered = true;
          resolve({
            ...(answer?.cancel === true ? { cancel: true } : {}),
            ...(typeof answer?.redirectURL === 'string' ? { redirectURL: answer.redirectURL } : {}),
          });
        });
      } catch {
        if (!answered) {
          answered = true;
          resolve({ cancel: true });
        }
      }
    });
  }

  onHeadersReceived(listener: HeadersReceivedListener | null): void {
    this.headersListener = listener;
  }

  hasHeadersReceivedListener(): boolean {
    return this.headersListener !== null;
  }

  /** Runs one response through the filter; without a listener it passes unchanged. */
  simulateHeadersReceived(response: SimulatedResponse): Promise<FilteredResponse> {
    const statusCode = response.statusCode ?? 200;
    const details: OnHeadersReceivedListenerDetailsLike = {
      id: this.nextId++,
      url: response.url,
      method: response.method ?? 'GET',
      resourceType: response.resourceType ?? 'mainFrame',
      statusCode,
      statusLine: response.statusLine ?? `HTTP/1.1 ${statusCode}`,
      responseHeaders: toHeaderLists(response.responseHeaders),
    };
    const original: FilteredResponse = {
      cancel: false,
      statusLine: details.statusLine,
      responseHeaders: toHeaderLists(response.responseHeaders),
    };
    const listener = this.headersListener;
    if (!listener) return Promise.resolve(original);
    return new Promise<FilteredResponse>((resolve) => {
      let answered = false;
      const callback = (answer: HeadersReceivedResponseLike) => {
        if (answered) return;
        answered = true;
        resolve({
          cancel: answer.cancel === true,
          statusLine: answer.statusLine ?? original.statusLine,
          responseHeaders: answer.responseHeaders ? toHeaderLists(answer.responseHeaders) : original.responseHeaders,
        });
      };
      listener(details, callback);
    });
  }
}
