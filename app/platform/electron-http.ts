/**
 * The shell's own HTTP client on Electron: Chromium's network stack on the default
 * partition, so the user's proxy and the system's proxy rules and certificates apply.
 * `net.fetch` cancels a request whose redirect mode is "manual" ("Redirect was cancelled")
 * where Node's fetch hands the 3xx answer back, and the account calls and the model call
 * rely on that answer; such requests go through `net.request`, whose "redirect" event
 * carries the answer, handed back as a response without a body.
 *
 * The body of a `net.request` answer (an IncomingMessage, a Node Readable) becomes the
 * response's web stream piece by piece: a piece is queued as it arrives and the message
 * is paused while the queue is full, resumed when the reader pulls, so a slow reader
 * holds the connection back instead of the body piling up here.
 *
 * Time limits: Electron documents none for `net.request` or `net.fetch`, and has no option
 * to set one (the ClientRequest options list none; electron/electron#24100, "ClientRequest
 * lacks timeout configuration", is open and suggests `request.abort()` from a timer, which
 * is what our callers do through `signal`). That thread reports a request without any
 * answer failing after about 240 s, which is Chromium's own bound while it waits for a
 * connection or a head, not for a body that has begun; we found no report of Chromium
 * cutting a response body that stays silent. So the model call's 30-minute limit is ours,
 * and a head that the model gateway keeps back for minutes may meet Chromium's limit first
 * (reported as a client failure, 502).
 *
 * Kept apart from the adapter so that tests can run it on the stand-in's `net`.
 */
export interface NetIncomingLike {
  readonly statusCode: number;
  readonly statusMessage: string;
  readonly headers: Record<string, string | string[]>;
  on(event: 'data', listener: (chunk: Buffer) => void): unknown;
  on(event: 'end', listener: () => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'aborted', listener: () => void): unknown;
  /** The message is a Node Readable (Electron documents it so; its type declares only the events). */
  pause?(): unknown;
  resume?(): unknown;
}

export interface NetClientRequestLike {
  on(event: 'redirect', listener: (statusCode: number, method: string, redirectUrl: string, responseHeaders: Record<string, string[]>) => void): unknown;
  on(event: 'response', listener: (response: NetIncomingLike) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  write(chunk: string | Buffer): unknown;
  end(): unknown;
  abort(): void;
}

export interface NetLike {
  fetch(input: string | Request, init?: RequestInit): Promise<Response>;
  request(options: { url: string; method: string; redirect: 'manual'; headers: Record<string, string> }): NetClientRequestLike;
}

type HttpFetch = (input: string | URL | Request, init?: RequestInit) => Promise<Response>;

const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);

function headersOf(source: Record<string, string | string[]>): Headers {
  const headers = new Headers();
  for (const [name, value] of Object.entries(source)) {
    for (const one of Array.isArray(value) ? value : [value]) headers.append(name, one);
  }
  return headers;
}

function bodyBytes(body: RequestInit['body']): string | Buffer | null {
  if (body === undefined || body === null) return null;
  if (typeof body === 'string') return body;
  if (body instanceof Uint8Array) return Buffer.from(body);
  if (body instanceof ArrayBuffer) return Buffer.from(body);
  throw new TypeError('a request that keeps its redirects takes a text or byte body');
}

function fetchKeepingRedirects(net: NetLike, url: string, init: RequestInit): Promise<Response> {
  return new Promise<Response>((resolve, reject) => {
    const signal = init.signal ?? null;
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    const headers: Record<string, string> = {};
    new Headers(init.headers).forEach((value, name) => {
      headers[name] = value;
    });
    const body = bodyBytes(init.body);
    const request = net.request({ url, method: init.method ?? 'GET', redirect: 'manual', headers });
    let fail = (error: unknown) => reject(error);
    const onAbort = () => {
      request.abort();
      fail(signal!.reason);
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    request.on('redirect', (statusCode, _method, _redirectUrl, responseHeaders) => {
      signal?.removeEventListener('abort', onAbort);
      request.abort();
      resolve(new Response(null, { status: statusCode, headers: headersOf(responseHeaders) }));
    });
    request.on('response', (response) => {
      const status = response.statusCode;
      let stream: ReadableStream<Uint8Array> | null = null;
      if (!NULL_BODY_STATUSES.has(status)) {
        stream = new ReadableStream<Uint8Array>({
          start(controller) {
            // From now on an abort or a failure ends the body.
            fail = (error) => controller.error(error);
            response.on('data', (chunk) => {
              controller.enqueue(new Uint8Array(chunk));
              if ((controller.desiredSize ?? 0) <= 0) response.pause?.();
            });
            response.on('end', () => {
              signal?.removeEventListener('abort', onAbort);
              controller.close();
            });
            response.on('error', (error) => controller.error(error));
            // The transfer broke off (the connection went away mid-body).
            response.on('aborted', () => controller.error(new TypeError('terminated')));
          },
          pull() {
            response.resume?.();
          },
          cancel() {
            signal?.removeEventListener('abort', onAbort);
            request.abort();
          },
        });
      }
      resolve(new Response(stream, { status, statusText: response.statusMessage, headers: headersOf(response.headers) }));
    });
    request.on('error', (error) => {
      signal?.removeEventListener('abort', onAbort);
      fail(error);
    });
    if (body !== null) request.write(body);
    request.end();
  });
}

export function createElectronHttpFetch(net: NetLike): HttpFetch {
  return (input, init) => {
    if (init?.redirect === 'manual') {
      const url = input instanceof URL ? input.href : typeof input === 'string' ? input : input.url;
      return fetchKeepingRedirects(net, url, init);
    }
    return net.fetch(input instanceof URL ? input.href : input, init);
  };
}
