/**
 * One line per event: "[tag] text". Warnings and errors go to the error stream.
 * The sink is swappable so tests can capture what the shell logs.
 */
export type LogLevel = 'info' | 'warn' | 'error';

export interface LogSink {
  write(level: LogLevel, line: string): void;
}

export const consoleSink: LogSink = {
  write(level, line) {
    if (level === 'info') process.stdout.write(`${line}\n`);
    else process.stderr.write(`${line}\n`);
  },
};

let currentSink: LogSink = consoleSink;

export function setLogSink(sink: LogSink): LogSink {
  const previous = currentSink;
  currentSink = sink;
  return previous;
}

function formatDetail(detail: unknown): string {
  if (detail === undefined) return '';
  if (detail instanceof Error) return ` ${detail.message}`;
  if (typeof detail === 'string') return ` ${detail}`;
  try {
    return ` ${JSON.stringify(detail)}`;
  } catch {
    return ` ${String(detail)}`;
  }
}

export interface Logger {
  info(text: string, detail?: unknown): void;
  warn(text: string, detail?: unknown): void;
  error(text: string, detail?: unknown): void;
}

export function createLogger(tag: string): Logger {
  const emit = (level: LogLevel, text: string, detail?: unknown) => {
    try {
      currentSink.write(level, `[${tag}] ${text}${formatDetail(detail)}`);
    } catch {
      // Logging must never take the shell down.
    }
  };
  return {
    info: (text, detail) => emit('info', text, detail),
    warn: (text, detail) => emit('warn', text, detail),
    error: (text, detail) => emit('error', text, detail),
  };
}

/** A sink that keeps lines in memory, for tests. */
export function createMemorySink(): LogSink & { lines: Array<{ level: LogLevel; line: string }>; text(): string } {
  const lines: Array<{ level: LogLevel; line: string }> = [];
  return {
    lines,
    write(level, line) {
      lines.push({ level, line });
    },
    text() {
      return lines.map((entry) => entry.line).join('\n');
    },
  };
}
