/*
 * Checks that a backend channel joins the byte chunks of an answer into one base64 body. A fake
 * child records what the channel sends; each test takes the request id from the first recorded
 * frame and feeds the answer's frames back through routeFrame. No process is started, so chunk
 * borders and marks are entirely up to the test.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { type BackendChild, type BackendResponse, createBackendChannel } from '../../app/backend';
import { createLogger } from '../../app/support/logger';

/** A channel on a child that only records what is sent; frames are fed in by the test. */
function channelWithRecordingChild() {
  const sent: Array<Record<string, unknown>> = [];
  const child = {
    connected: true,
    send(message: unknown, callback?: (error: Error | null) => void) {
      sent.push(message as Record<string, unknown>);
      callback?.(null);
      return true;
    },
  } as unknown as BackendChild;
  const channel = createBackendChannel({
    config: { API_REQUEST_TIMEOUT_MS: 300000, STREAM_REQUEST_TIMEOUT_MS: 1800000 },
    // Fixed at ready, since the channel refuses requests in other states.
    getState: () => 'ready',
    getChild: () => child,
    logger: createLogger('test'),
  });
  return { channel, sent };
}

describe('byte responses', () => {
  it('answers the base64 of the joined bytes whatever the chunking, padding and marks', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.uint8Array({ maxLength: 40 }), { minLength: 1, maxLength: 8 }),
        fc.nat({ max: 8 }),
        async (pieces, unmarked) => {
          // A new channel for each generated case, so that sent[0] is this case's request.
          const { channel, sent } = channelWithRecordingChild();
          const pending = channel.requestBackend({ url: '/bytes' });
          const id = sent[0].id as string;
          channel.routeFrame({ id, type: 'head', status: 200, headers: { 'content-type': 'application/octet-stream' } });
          // Chunks before the first mark came as text; they are bytes all the same.
          const firstMarked = Math.min(unmarked, pieces.length - 1);
          // firstMarked is at most the last index, so at least one chunk has the mark: 3 pieces
          // with unmarked 8 give index 2, and only the last is marked.
          pieces.forEach((piece, index) => {
            // Each piece is encoded alone, so padding can fall in the middle: a one-byte piece
            // ends in "==". Merely joining the strings would not give the expected base64.
            const frame: Record<string, unknown> = { id, type: 'data', chunk: Buffer.from(piece).toString('base64') };
            if (index >= firstMarked) frame.b64 = true;
            channel.routeFrame(frame);
          });
          channel.routeFrame({ id, type: 'end' });
          const response = (await pending) as BackendResponse & { bodyB64?: string };
          expect(response.bodyB64).toBe(Buffer.concat(pieces.map((piece) => Buffer.from(piece))).toString('base64'));
        },
      ),
    );
  });

  it('decodes leniently as before: whitespace and url-safe letters inside a chunk', async () => {
    const { channel, sent } = channelWithRecordingChild();
    const pending = channel.requestBackend({ url: '/bytes' });
    const id = sent[0].id as string;
    // "-_8" stands for "+/8" and decodes to fb ff; the line break is skipped. "AQ==" then adds 01.
    channel.routeFrame({ id, type: 'data', chunk: '-_8\n', b64: true });
    channel.routeFrame({ id, type: 'data', chunk: 'AQ==', b64: true });
    channel.routeFrame({ id, type: 'end' });
    const response = (await pending) as { bodyB64?: string };
    expect(Buffer.from(response.bodyB64!, 'base64')).toEqual(Buffer.from([0xfb, 0xff, 0x01]));
  });
});
