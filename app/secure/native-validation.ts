import { shellError } from '../support/errors';
import { fieldsOf } from '../support/values';

/**
 * Checks of the identifiers and payloads that the backend sends with its native requests.
 * Each runs before any store is touched, takes the value exactly as sent (nothing is
 * trimmed or case-folded) and gives it back typed. None of the identifier forms can
 * contain ":", so keys composed from two of them cannot collide.
 */
export const MAX_CREDENTIAL_ID_LENGTH = 64;
export const MAX_PROJECT_SCOPE_LENGTH = 180;
export const MAX_ECHOED_VALUE_LENGTH = 40;
export const REMOTE_SECRET_LENGTH = 43;
export const REMOTE_SECRET_BYTES = 32;
/** A secret, password or token longer than this is refused: no credential comes near it, and each store rewrites its whole file. */
export const MAX_CREDENTIAL_LENGTH = 64 * 1024;
/** The token object as stored (compact JSON), at most this many UTF-16 code units. */
export const MAX_TEAM_TOKENS_LENGTH = 256 * 1024;

const SERVER_ID_PATTERN = /^[0-9a-f]{12}$/;
const CREDENTIAL_ID_PATTERN = new RegExp(`^[A-Za-z0-9_-]{1,${MAX_CREDENTIAL_ID_LENGTH}}$`);
const PROJECT_SCOPE_PATTERN = new RegExp(`^[A-Za-z0-9._-]{1,${MAX_PROJECT_SCOPE_LENGTH}}$`);
const REMOTE_KEY_ID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const REMOTE_SECRET_PATTERN = new RegExp(`^[A-Za-z0-9_-]{${REMOTE_SECRET_LENGTH}}$`);

/** The offending value as text for a message: its first 40 characters, or "(empty)". */
export function echoValue(value: unknown): string {
  if (value === undefined || value === null || value === '') return '(empty)';
  let text: string;
  try {
    text = String(value);
  } catch {
    text = Object.prototype.toString.call(value);
  }
  return text.slice(0, MAX_ECHOED_VALUE_LENGTH) || '(empty)';
}

export function assertTeamServerId(value: unknown): string {
  if (typeof value === 'string' && (value === 'official' || SERVER_ID_PATTERN.test(value))) return value;
  throw shellError('TEAM_TOKEN_SERVER_ID_INVALID', `server_id 不合法: ${echoValue(value)}`);
}

export function isCredentialId(value: unknown): value is string {
  return typeof value === 'string' && CREDENTIAL_ID_PATTERN.test(value);
}

export function assertCredentialId(value: unknown): string {
  if (isCredentialId(value)) return value;
  throw shellError('TEAM_CREDENTIAL_ID_INVALID', `credential_id 不合法: ${echoValue(value)}`);
}

function isProjectScope(value: unknown): value is string {
  return typeof value === 'string' && PROJECT_SCOPE_PATTERN.test(value);
}

export function assertDatabaseScope(projectId: unknown, connectionId: unknown): { projectId: string; connectionId: string } {
  if (isProjectScope(projectId) && isProjectScope(connectionId)) return { projectId, connectionId };
  throw shellError('DATABASE_CREDENTIAL_SCOPE_INVALID', '数据库凭据范围无效');
}

export function assertSshScope(projectId: unknown): string {
  if (isProjectScope(projectId)) return projectId;
  throw shellError('SSH_CREDENTIAL_SCOPE_INVALID', 'SSH 凭据范围无效');
}

export function isRemoteKeyId(value: unknown): value is string {
  return typeof value === 'string' && REMOTE_KEY_ID_PATTERN.test(value);
}

export function assertRemoteKeyId(value: unknown): string {
  if (isRemoteKeyId(value)) return value;
  throw shellError('REMOTE_KEY_ID_INVALID', '手机遥控密钥编号无效');
}

export function assertRemoteSecret(value: unknown): string {
  if (
    typeof value === 'string' &&
    REMOTE_SECRET_PATTERN.test(value) &&
    Buffer.from(value, 'base64url').length === REMOTE_SECRET_BYTES
  ) {
    return value;
  }
  throw shellError('REMOTE_SECRET_INVALID', '手机遥控密钥无效');
}

/** Team tokens are stored exactly as sent (a list passes the object test); the two token fields are checked. */
export function assertTeamTokens(value: unknown): object {
  if (typeof value !== 'object' || value === null) throw shellError('TEAM_TOKEN_PAYLOAD_INVALID', '缺少 tokens');
  for (const field of ['access_token', 'refresh_token'] as const) {
    const token = Object.hasOwn(value, field) ? (value as Record<string, unknown>)[field] : undefined;
    if (token !== undefined && token !== null && typeof token !== 'string') {
      throw shellError('TEAM_TOKEN_PAYLOAD_INVALID', `tokens.${field} 必须是字符串`);
    }
  }
  let stored: string | undefined;
  try {
    stored = JSON.stringify(value);
  } catch {
    stored = undefined;
  }
  if (stored === undefined || stored.length > MAX_TEAM_TOKENS_LENGTH) {
    throw shellError('TEAM_TOKEN_PAYLOAD_INVALID', `tokens 不能超过 ${MAX_TEAM_TOKENS_LENGTH} 个字符`);
  }
  return value;
}

function assertCredentialLength(value: string, code: string, label: string): string {
  if (value.length > MAX_CREDENTIAL_LENGTH) throw shellError(code, `${label}不能超过 ${MAX_CREDENTIAL_LENGTH} 个字符`);
  return value;
}

export function assertTeamCredentialSecret(value: unknown): string {
  if (typeof value === 'string') return assertCredentialLength(value, 'TEAM_CREDENTIAL_PAYLOAD_INVALID', '凭证 secret ');
  throw shellError('TEAM_CREDENTIAL_PAYLOAD_INVALID', '凭证 secret 必须是字符串');
}

export function assertDatabasePassword(value: unknown): string {
  if (typeof value === 'string') return assertCredentialLength(value, 'DATABASE_CREDENTIAL_PAYLOAD_INVALID', '数据库密码');
  throw shellError('DATABASE_CREDENTIAL_PAYLOAD_INVALID', '数据库密码必须是字符串');
}

export function assertSshSecret(value: unknown): string {
  if (typeof value === 'string' && value) return assertCredentialLength(value, 'SSH_CREDENTIAL_PAYLOAD_INVALID', 'SSH 密码或私钥口令');
  throw shellError('SSH_CREDENTIAL_PAYLOAD_INVALID', 'SSH 密码或私钥口令不能为空');
}

/** Params of a native request: an object, or an empty one when absent. */
export function nativeParams(value: unknown): Record<string, unknown> {
  return fieldsOf(value);
}
