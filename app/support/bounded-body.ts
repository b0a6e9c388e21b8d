/** A response as far as reading its body needs it (a fetch `Response`). */
export interface BoundedResponse {
  readonly headers: { get(name: string): string | null };
  readonly body: ReadableStream<Uint8Array> | null;
}

/**
 * The body's bytes, at most `limit` of them: a declared length above the limit fails
 * before anything is read, and reading stops as soon as the body passes the limit (the
 * rest is cancelled, never buffered). `tooLarge` makes the error either way.
 */
export async function readBoundedBody(response: BoundedResponse, limit: number, tooLarge: () => Error): Promise<Buffer> {
  const declared = response.headers.get('content-length');
  if (declared !== null && Number(declared) > limit) {
    await response.body?.cancel().catch(() => undefined);
    throw tooLarge();
  }
  const chunks: Uint8Array[] = [];
  if (!response.body) return Buffer.alloc(0);
  const reader = response.body.getReader();
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => undefined);
      throw tooLarge();
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks);
}
