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
/** No credential of the shell comes near this; longer values are not registered. */
export const MAX_SECRET_LENGTH = 64 * 1024;
/**
 * At most this many values are kept, and at most `MAX_LOG_SECRET_CHARS` code units of
 * their forms. Past either bound the value registered (or registered again) longest ago
 * is forgotten first: the values in use are the ones registered most recently.
 */
export const MAX_LOG_SECRETS = 4096;
export const MAX_LOG_SECRET_CHARS = 4 * 1024 * 1024;

/**
 * The matcher: every form of every registered value (raw, URL-encoded, JSON-escaped),
 * indexed by a hash of its first `MIN_SECRET_LENGTH` code units. A line is scanned once
 * with a rolling hash of that window, so masking costs the same whatever the list holds,
 * and registering or forgetting a value touches only its own forms.
 */
const WINDOW = MIN_SECRET_LENGTH;
const HASH_BASE = 0x01000193;
/** HASH_BASE ** (WINDOW - 1) modulo 2 ** 32: what the code unit leaving the window weighed. */
const HASH_LEAVING = (() => {
  let power = 1;
  for (let n = 1; n < WINDOW; n += 1) power = Math.imul(power, HASH_BASE);
  return power;
})();
/** A bit per hash bucket in use: most windows of a line are dismissed without a map lookup. */
const FILTER_BITS = 18;
const filterCounts = new Uint16Array(1 << FILTER_BITS);

function windowHash(text: string, start: number): number {
  let hash = 0;
  for (let n = start; n < start + WINDOW; n += 1) hash = (Math.imul(hash, HASH_BASE) + text.charCodeAt(n)) | 0;
  return hash;
}

const filterSlot = (hash: number) => hash >>> (32 - FILTER_BITS);

/** Forms by the hash of their first window, longest first so that one containing another is masked whole. */
const formsByHash = new Map<number, string[]>();
/** How many registered values have each form (two values can share one, e.g. a value and its encoded twin). */
const formUses = new Map<string, number>();
/** Registered values and their forms, oldest registration first. */
const registered = new Map<string, readonly string[]>();
let registeredChars = 0;

function addForm(form: string): void {
  const uses = formUses.get(form) ?? 0;
  formUses.set(form, uses + 1);
  if (uses > 0) return;
  const hash = windowHash(form, 0);
  const bucket = formsByHash.get(hash);
  if (!bucket) {
    formsByHash.set(hash, [form]);
    filterCounts[filterSlot(hash)] += 1;
    return;
  }
  const at = bucket.findIndex((other) => other.length < form.length);
  bucket.splice(at === -1 ? bucket.length : at, 0, form);
}

function removeForm(form: string): void {
  const uses = formUses.get(form) ?? 0;
  if (uses > 1) {
    formUses.set(form, uses - 1);
    return;
  }
  formUses.delete(form);
  const hash = windowHash(form, 0);
  const bucket = formsByHash.get(hash);
  if (!bucket) return;
  const at = bucket.indexOf(form);
  if (at !== -1) bucket.splice(at, 1);
  if (bucket.length === 0) {
    formsByHash.delete(hash);
    filterCounts[filterSlot(hash)] -= 1;
  }
}

/** A PEM block (a private key): its lines of base64 between the BEGIN and END lines. */
const PEM_BLOCK = /^-----BEGIN [A-Z0-9 ]+-----\r?\n([A-Za-z0-9+/=\r\n]+?)\r?\n-----END [A-Z0-9 ]+-----\s*$/;

function formsOf(value: string): string[] {
  const pem = PEM_BLOCK.exec(value);
  // A key in PEM text is masked whole and line by line: an error may quote one line of it.
  const texts = pem ? [value, ...pem[1].split(/\r?\n/).filter((line) => line.length >= MIN_SECRET_LENGTH)] : [value];
  const forms = new Set<string>();
  for (const text of texts) {
    forms.add(text);
    forms.add(encodeURIComponent(text));
    forms.add(JSON.stringify(text).slice(1, -1));
  }
  return [...forms];
}

function forget(value: string): void {
  const forms = registered.get(value);
  if (!forms) return;
  registered.delete(value);
  for (const form of forms) {
    removeForm(form);
    registeredChars -= form.length;
  }
}

/**
 * Registers a credential the shell holds or hands out (a grant secret, a token, a key),
 * so that no line logged from now on carries it, whether it arrives in an error message,
 * a URL or an object: its raw, URL-encoded and JSON-escaped forms are all masked. A key
 * in PEM text is masked whole and line by line. Registering a value again only marks it
 * as recently used.
 */
export function registerLogSecret(value: unknown): void {
  if (typeof value !== 'string' || value.length < MIN_SECRET_LENGTH || value.length > MAX_SECRET_LENGTH) return;
  const known = registered.get(value);
  if (known) {
    registered.delete(value);
    registered.set(value, known);
    return;
  }
  const forms = formsOf(value);
  for (const form of forms) {
    addForm(form);
    registeredChars += form.length;
  }
  registered.set(value, forms);
  while (registered.size > MAX_LOG_SECRETS || registeredChars > MAX_LOG_SECRET_CHARS) {
    forget(registered.keys().next().value as string);
  }
}

/** Forgets a credential that has ended (a closed page's token): lines may carry it again. */
export function forgetLogSecret(value: unknown): void {
  if (typeof value === 'string') forget(value);
}

/** How many values are registered (the bound is `MAX_LOG_SECRETS`). */
export function logSecretCount(): number {
  return registered.size;
}

/** Forgets every registered secret (tests). */
export function forgetLogSecrets(): void {
  registered.clear();
  formUses.clear();
  formsByHash.clear();
  filterCounts.fill(0);
  registeredChars = 0;
}

/** The first registered form that starts at `at`, longest first. */
function formAt(text: string, at: number, hash: number): string | undefined {
  if (filterCounts[filterSlot(hash)] === 0) return undefined;
  const bucket = formsByHash.get(hash);
  if (!bucket) return undefined;
  for (const form of bucket) {
    if (text.startsWith(form, at)) return form;
  }
  return undefined;
}

export function maskSecrets(text: string): string {
  const last = text.length - WINDOW;
  if (formsByHash.size === 0 || last < 0) return text;
  let masked = '';
  let copied = 0;
  let at = 0;
  let hash = windowHash(text, 0);
  while (at <= last) {
    const form = formAt(text, at, hash);
    if (form !== undefined) {
      masked += text.slice(copied, at) + SECRET_MASK;
      at += form.length;
      copied = at;
      if (at <= last) hash = windowHash(text, at);
      continue;
    }
    if (at < last) {
      hash = (Math.imul(hash - Math.imul(text.charCodeAt(at), HASH_LEAVING), HASH_BASE) + text.charCodeAt(at + WINDOW)) | 0;
    }
    at += 1;
  }
  return copied === 0 ? text : masked + text.slice(copied);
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
