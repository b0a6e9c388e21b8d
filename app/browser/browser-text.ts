import { textOf } from '../support/text';

// Control characters except tab, line feed and carriage return.
const CONTROL_CHARACTERS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/g;

/**
 * A text that came from a page (or the main window's page): control characters
 * removed, trimmed, cut to `max` UTF-16 code units. Anything that is not a text, a
 * number or a boolean gives the empty text.
 */
export function cleanText(value: unknown, max: number): string {
  return textOf(value).replace(CONTROL_CHARACTERS, '').trim().slice(0, max);
}

/** The current time as ISO 8601 UTC with milliseconds. */
export function isoNow(now: () => number): string {
  return new Date(now()).toISOString();
}
