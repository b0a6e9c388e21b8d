/**
 * A development run may outlive the terminal that started it; writes to that closed
 * pipe fail with EIO (macOS) or EPIPE (other Unix systems) and, unguarded, would crash
 * the main process. Only those two codes are ignored.
 */
const guarded = new WeakSet<object>();

interface EventStream {
  on(event: 'error', listener: (error: unknown) => void): unknown;
  listenerCount?(event: string): number;
}

function isEventStream(stream: unknown): stream is EventStream {
  return typeof stream === 'object' && stream !== null && typeof (stream as { on?: unknown }).on === 'function';
}

export function isIgnorableStreamError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return false;
  const upper = code.toUpperCase();
  return upper === 'EIO' || upper === 'EPIPE';
}

export function installStandardStreamErrorGuards(
  streams: readonly unknown[] = [process.stdout, process.stderr],
): number {
  let count = 0;
  for (const stream of streams) {
    if (!isEventStream(stream) || guarded.has(stream)) continue;
    guarded.add(stream);
    stream.on('error', (error: unknown) => {
      if (isIgnorableStreamError(error)) return;
      // Behave as if no listener existed: the error is raised again.
      throw error;
    });
    count += 1;
  }
  return count;
}
