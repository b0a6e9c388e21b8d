/** Shapes shared by the backend supervisor, the message channel and their callers. */

export type BackendState = 'stopped' | 'starting' | 'ready' | 'failed' | 'stopping';

/** The backend-state events sent to the main window's page; the only ones there are. */
export type BackendStatePayload =
  | { state: 'ready'; detail: unknown }
  | { state: 'stopped' | 'failed'; code: number | null; signal: string | null }
  | { state: 'restarting' }
  | { state: 'failed'; error: string };

/** The part of a Node child process that the host uses. */
export interface BackendChild {
  readonly pid?: number | undefined;
  readonly connected: boolean;
  send(message: unknown, callback?: (error: Error | null) => void): boolean;
  kill(signal?: NodeJS.Signals | number): boolean;
  on(event: 'exit', listener: (code: number | null, signal: NodeJS.Signals | null) => void): this;
  on(event: 'error', listener: (error: Error) => void): this;
  on(event: 'message', listener: (message: unknown) => void): this;
}

/** A request for the backend, as the shell's own callers give it. */
export interface BackendRequest {
  method?: string;
  url?: string;
  headers?: Record<string, string>;
  body?: string | null;
  bodyEncoding?: string;
}

/** A stream request: always carries the id chosen by the page's bridge. */
export interface BackendStreamRequest {
  id: string;
  method?: string;
  url?: string;
  headers?: Record<string, string>;
  body?: string | null;
}

interface ResponseHead {
  status: number;
  statusText: string;
  headers: Record<string, unknown>;
}

/** The single response of `requestBackend`: JSON, text or bytes (base64). */
export type BackendResponse =
  | (ResponseHead & { json: unknown })
  | (ResponseHead & { body: string })
  | (ResponseHead & { bodyB64: string });

/** A frame delivered to a stream's page: the backend's own frames pass unchanged. */
export type StreamFrame = Record<string, unknown> & { type: string };

/** The request frame sent to the backend. */
export interface RequestFrame {
  id: string;
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string | null;
  bodyEncoding?: string;
}

/** Answers the backend's native requests; throws errors that carry `code` and `message`. */
export type NativeRequestHandler = (method: unknown, payload: unknown) => Promise<unknown>;
