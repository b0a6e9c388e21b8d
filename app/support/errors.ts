/**
 * The shell's error record: a Chinese `message`, an upper-snake-case `code` where one
 * applies, and an HTTP-style `status` for plugin-page and gateway failures.
 */
export interface ErrorRecord {
  code?: string;
  message: string;
  status?: number;
}

export class ShellError extends Error {
  readonly code?: string;
  readonly status?: number;

  constructor(record: ErrorRecord, options?: { cause?: unknown }) {
    super(record.message, options);
    this.name = 'ShellError';
    if (record.code !== undefined) this.code = record.code;
    if (record.status !== undefined) this.status = record.status;
  }
}

/** Builds the failure of a check: `shellError("BRAND_NAME_TOO_LONG", "…")`. */
export function shellError(code: string | undefined, message: string, status?: number): ShellError {
  const record: ErrorRecord = { message };
  if (code !== undefined) record.code = code;
  if (status !== undefined) record.status = status;
  return new ShellError(record);
}

/** The message of any thrown value, with a fallback for values that carry none. */
export function errorMessage(error: unknown, fallback = '未知错误'): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    const message = (error as { message: string }).message;
    if (message) return message;
  }
  return fallback;
}

/** The `code` of a thrown value (Node system errors and shell errors alike). */
export function errorCode(error: unknown): string | undefined {
  if (error && typeof error === 'object') {
    const code = (error as { code?: unknown }).code;
    if (typeof code === 'string' && code) return code;
  }
  return undefined;
}

