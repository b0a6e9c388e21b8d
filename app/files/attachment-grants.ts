import { createHmac, randomUUID as cryptoRandomUUID } from 'node:crypto';
import path from 'node:path';
import { isPlainObject } from '../support/values';
import { realPathForExisting } from './local-paths';
import { textOf } from '../support/text';
import type { NativeAttachmentRegistry } from './native-attachment-registry';

/** How long a grant stays valid after the request that carries it is forwarded. */
export const ATTACHMENT_GRANT_TTL_MS = 300000;

const AGENT_TURN_ROUTES = [
  /^\/api\/agent\/projects\/[^/]+\/threads\/[^/]+\/turns$/,
  /^\/api\/agent\/threads\/[^/]+\/turns\/[^/]+\/steer$/,
];
const IMAGE_ATTACHMENT_EXTENSIONS = new Set(['.png', '.jpg', '.jpeg', '.webp']);

export interface AttachmentGrantClock {
  now?: () => number;
  randomUUID?: () => string;
}

export interface AttachmentGrant {
  /** The granted file's real path. */
  path: string;
  token: string;
}

/**
 * A signed, short-lived grant for one file: base64url(JSON payload) "." base64url(HMAC).
 * The HMAC-SHA-256 key is the secret's text itself (its 43 characters), as the backend
 * verifies it; the payload's members stand in the order v, jti, path, iat, exp.
 */
export function createAttachmentGrant(secret: string, filePath: string, clock: AttachmentGrantClock = {}): string {
  const iat = Math.floor((clock.now ?? Date.now)());
  const payload = {
    v: 1,
    jti: (clock.randomUUID ?? cryptoRandomUUID)().toLowerCase(),
    path: filePath.trim(),
    iat,
    exp: iat + ATTACHMENT_GRANT_TTL_MS,
  };
  const payloadSegment = Buffer.from(JSON.stringify(payload), 'utf8').toString('base64url');
  const signature = createHmac('sha256', Buffer.from(secret, 'utf8')).update(payloadSegment, 'ascii').digest('base64url');
  return `${payloadSegment}.${signature}`;
}

export function isAgentTurnRoute(url: unknown): boolean {
  if (typeof url !== 'string') return false;
  const routePath = url.split('?', 1)[0] ?? '';
  return AGENT_TURN_ROUTES.some((route) => route.test(routePath));
}

export interface AttachmentGrants {
  /** A grant for a file in the native attachment registry, or null for any other path. */
  attachmentGrant(filePath: unknown): AttachmentGrant | null;
  /**
   * The page's request as it must reach the backend: on an agent-turn route, every
   * image element loses the grants that the page put in and gains one minted here when
   * the user chose its file. Anything not understood is passed on unchanged.
   */
  authorizeAgentAttachmentRequest<T>(request: T): T;
}

function attachmentIsImage(element: Record<string, unknown>): boolean {
  const mimeType = textOf(element.mime_type) || textOf(element.mimeType);
  if (mimeType.toLowerCase().startsWith('image/')) return true;
  return IMAGE_ATTACHMENT_EXTENSIONS.has(path.extname(textOf(element.path).trim()).toLowerCase());
}

export function createAttachmentGrants(options: {
  secret: string;
  registry: Pick<NativeAttachmentRegistry, 'has'>;
  clock?: AttachmentGrantClock;
  cwd?: () => string;
}): AttachmentGrants {
  const cwd = options.cwd ?? (() => process.cwd());

  const attachmentGrant = (filePath: unknown): AttachmentGrant | null => {
    const text = textOf(filePath).trim();
    if (!text) return null;
    const real = realPathForExisting(text, cwd());
    if (!options.registry.has(real)) return null;
    return { path: real, token: createAttachmentGrant(options.secret, real, options.clock) };
  };

  const rewriteBody = (body: Record<string, unknown>) => {
    // One grant per distinct path text, so that elements naming the same file share a token.
    const grants = new Map<string, AttachmentGrant | null>();
    const grantFor = (value: unknown) => {
      const key = textOf(value).trim();
      if (!key) return null;
      if (!grants.has(key)) grants.set(key, attachmentGrant(key));
      return grants.get(key) ?? null;
    };
    if (Array.isArray(body.input)) {
      for (const element of body.input) {
        if (!isPlainObject(element) || element.type !== 'localImage') continue;
        const grant = grantFor(element.path);
        delete element.attachmentGrant;
        delete element.attachment_grant;
        if (grant) {
          element.path = grant.path;
          element.attachmentGrant = grant.token;
        }
      }
    }
    if (Array.isArray(body.attachments)) {
      for (const element of body.attachments) {
        if (!isPlainObject(element) || !attachmentIsImage(element)) continue;
        const grant = grantFor(element.path);
        delete element.attachmentGrant;
        delete element.attachment_grant;
        if (grant) {
          element.path = grant.path;
          element.attachment_grant = grant.token;
        }
      }
    }
  };

  const authorizeAgentAttachmentRequest = <T>(request: T): T => {
    if (!isPlainObject(request)) return request;
    if (!isAgentTurnRoute(request.url)) return request;
    if (request.bodyEncoding !== undefined && request.bodyEncoding !== null) return request;
    if (typeof request.body !== 'string') return request;
    let body: unknown;
    try {
      body = JSON.parse(request.body);
    } catch {
      return request;
    }
    if (!isPlainObject(body)) return request;
    rewriteBody(body);
    return { ...request, body: JSON.stringify(body) } as T;
  };

  return { attachmentGrant, authorizeAgentAttachmentRequest };
}
