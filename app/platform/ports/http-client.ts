import type { Readable } from 'node:stream';

/**
 * The shell's HTTP client answers with a standard `Response`. Where the platform's client
 * reads the body from a Node stream (the headless platform), the answer also carries that
 * stream, so that a caller that copies a long body on to a Node stream (the model
 * endpoint) can take it as it is, whatever has arrived in one read, without a web stream
 * in between. Taking it claims the body: the answer's `body` must not be read then.
 */
const NODE_BODY = Symbol.for('rezudor.http-client.node-body');

export function attachNodeBody(response: Response, body: Readable): Response {
  Object.defineProperty(response, NODE_BODY, { value: body, configurable: true });
  return response;
}

/** The answer's body as a Node stream when the client has one, else null. */
export function takeNodeBody(response: Response): Readable | null {
  const body = (response as unknown as Record<symbol, unknown>)[NODE_BODY];
  if (!body) return null;
  delete (response as unknown as Record<symbol, unknown>)[NODE_BODY];
  return body as Readable;
}
