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

export function currentLogSink(): LogSink {
  return currentSink;
}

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

/** What a registered secret becomes in every line, before any sink sees it. */
export const SECRET_MASK = '[redacted]';
/** Shorter values would mask ordinary words and numbers; they are not registered. */
export const MIN_SECRET_LENGTH = 12;

/** Registered secrets, longest first so that one containing another is masked whole. */
let secrets: string[] = [];

/**
 * Registers a value the shell holds or hands out (a grant secret, a token, a key), so that
 * no line logged from now on carries it, whether it arrives in an error message, a URL or
 * an object. Its URL-encoded form is masked too.
 */
export function registerLogSecret(value: unknown): void {
  if (typeof value !== 'string' || value.length < MIN_SECRET_LENGTH) return;
  const forms = new Set([value, encodeURIComponent(value), JSON.stringify(value).slice(1, -1)]);
  let added = false;
  for (const form of forms) {
    if (!secrets.includes(form)) {
      secrets.push(form);
      added = true;
    }
  }
  if (added) secrets.sort((a, b) => b.length - a.length);
}

/** A PEM block (a private key): its lines of base64 between the BEGIN and END lines. */
const PEM_BLOCK = /^-----BEGIN [A-Z0-9 ]+-----\r?\n([A-Za-z0-9+/=\r\n]+?)\r?\n-----END [A-Z0-9 ]+-----\s*$/;

/**
 * Registers every string inside a value read from or written to an encrypted store: such
 * stores hold tokens and keys, and a value too short or with spaces is no credential,
 * unless it is a PEM block: the key text is registered whole and line by line.
 */
export function registerLogSecretsIn(value: unknown, depth = 0): void {
  if (typeof value === 'string') {
    if (!/\s/.test(value)) {
      registerLogSecret(value);
      return;
    }
    const pem = PEM_BLOCK.exec(value);
    if (!pem) return;
    registerLogSecret(value);
    for (const line of pem[1].split(/\r?\n/)) registerLogSecret(line);
  } else if (value !== null && typeof value === 'object' && depth < 8) {
    for (const member of Object.values(value)) registerLogSecretsIn(member, depth + 1);
  }
}

/** Forgets every registered secret (tests). */
export function forgetLogSecrets(): void {
  secrets = [];
}

export function maskSecrets(text: string): string {
  let masked = text;
  for (const secret of secrets) {
    if (masked.includes(secret)) masked = masked.split(secret).join(SECRET_MASK);
  }
  return masked;
}

export interface Logger {
  info(text: string, detail?: unknown): void;
  warn(text: string, detail?: unknown): void;
  error(text: string, detail?: unknown): void;
}

export function createLogger(tag: string): Logger {
  const emit = (level: LogLevel, text: string, detail?: unknown) => {
    try {
      currentSink.write(level, maskSecrets(`[${tag}] ${text}${formatDetail(detail)}`));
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
