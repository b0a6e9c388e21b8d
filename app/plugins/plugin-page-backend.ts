/*
 * Builds session paths and turns a backend answer of unknown shape into either its data or a
 * ShellError. Fields are checked before use, so a malformed answer ends in the fallback message
 * and default code instead of a TypeError.
 */
import type { ShellError } from '../support/errors';
import { controllerError } from './plugin-page-errors';
import { cleanString } from './plugin-page-normalize';

/** The backend request function of the message channel, as the controller uses it. */
export type PluginPageBackendRequest = (
  request: { method: string; url: string; headers: Record<string, string>; body: string },
  options?: { timeoutMs?: number },
) => Promise<unknown>;

export const PLUGIN_PAGE_SESSIONS_PATH = '/api/plugin-page-sessions/';
export const REVOKE_FALLBACK_MESSAGE = 'Plugin 页面能力会话关闭失败';
export const CALL_FALLBACK_MESSAGE = 'Plugin 页面调用失败';
export const SESSION_NOT_FOUND_CODE = 'PLUGIN_PAGE_SESSION_NOT_FOUND';

function record(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/**
 * Empty strings and values that are not text are passed over, so a numeric code falls through to
 * the next candidate.
 */
function firstText(...values: unknown[]): string {
  for (const value of values) {
    if (typeof value === 'string' && value) return value;
  }
  return '';
}

/** The failure that a non-2xx backend answer stands for. */
export function backendError(response: unknown, fallback: string): ShellError {
  const answer = record(response) ?? {};
  const json = record(answer.json) ?? {};
  const error = json.error;
  const errorRecord = record(error);
  // `error` may be plain text or an object with a `message`; both forms come before the outer
  // `message`, `msg` and raw body.
  const message =
    cleanString(firstText(errorRecord ? errorRecord.message : error, json.message, json.msg, answer.body), 1000) || fallback;
  const code = cleanString(firstText(errorRecord?.code, json.code), 160) || 'PLUGIN_PAGE_BACKEND_ERROR';
  const status = typeof answer.status === 'number' ? answer.status : 500;
  return controllerError(message, code, status);
}

/** The data of a 2xx backend answer: `json.data`, else `json`, else the body; a failure otherwise. */
export function unwrapBackendData(response: unknown, fallback: string): unknown {
  const answer = record(response) ?? {};
  // An answer without a numeric status counts as failed, and backendError then reports it as 500.
  const status = typeof answer.status === 'number' ? answer.status : 0;
  if (status < 200 || status > 299) throw backendError(response, fallback);
  const json = answer.json;
  const data = record(json)?.data;
  // Only null and undefined fall through, so `false`, `0` and an empty string are valid data,
  // while `{ data: null }` returns the whole JSON object.
  if (data !== undefined && data !== null) return data;
  if (json !== undefined && json !== null) return json;
  if (answer.body !== undefined && answer.body !== null) return answer.body;
  return undefined;
}

/**
 * Encoding keeps the id within one path segment: `a/b` becomes `a%2Fb`.
 */
export function sessionPath(sessionId: string): string {
  return `${PLUGIN_PAGE_SESSIONS_PATH}${encodeURIComponent(sessionId)}`;
}
