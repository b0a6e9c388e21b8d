import { normalizeAssetPath, normalizeSha256 } from './plugin-release-rules';
import { pluginPageError } from './plugin-page-errors';

/**
 * The rules for what the renderer sends to open and steer a plugin page. Lengths count
 * UTF-16 code units.
 */

export const MAX_ROUTE_LENGTH = 2048;
/** A session without a usable expiry is still revoked for this long. */
export const UNKNOWN_EXPIRY_GRACE_MS = 30 * 60 * 1000;
export const MAX_GRANTED_PERMISSIONS = 256;
/** Routes resolve against a host under a reserved top-level domain, which never resolves. */
const ROUTE_BASE = 'https://plugin-page.invalid/';

export type PluginColorScheme = 'light' | 'dark';
export type PluginLocale = 'zh' | 'en';

const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/g;
const HAS_CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

/** A value as text (absent, null, false, 0 and "" give ""), control characters removed, trimmed, cut to `max`. */
export function cleanString(value: unknown, max: number): string {
  if (value === undefined || value === null || value === false || value === 0 || value === '') return '';
  let text: string;
  if (typeof value === 'string') text = value;
  else if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') text = String(value);
  else return '';
  return text.replace(CONTROL_CHARACTERS, '').trim().slice(0, max);
}

function textOfRoute(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';
}

/** The in-page location of a plugin page: a path with optional query and fragment, percent-encoded as URLs are. */
export function normalizePluginRoute(value: unknown): string {
  const raw = textOfRoute(value);
  const route = raw.trim();
  const refuse = () => pluginPageError('routeInvalid');
  if (!route || route.length > MAX_ROUTE_LENGTH) throw refuse();
  if (!route.startsWith('/') || route.startsWith('//') || route.includes('\\')) throw refuse();
  if (HAS_CONTROL_CHARACTER.test(raw)) throw refuse();
  const lowered = route.toLowerCase();
  if (['%00', '%2e', '%2f', '%5c'].some((escape) => lowered.includes(escape))) throw refuse();
  const pathEnd = route.search(/[?#]/);
  const pathPart = pathEnd < 0 ? route : route.slice(0, pathEnd);
  if (pathPart.split('/').some((segment) => segment === '.' || segment === '..')) throw refuse();
  let resolved: URL;
  try {
    resolved = new URL(route, ROUTE_BASE);
  } catch {
    throw refuse();
  }
  if (resolved.origin !== new URL(ROUTE_BASE).origin) throw refuse();
  return `${resolved.pathname}${resolved.search}${resolved.hash}`;
}

/** `light` or `dark`; an empty value gives the fallback (none when changing it later, which then fails). */
export function normalizePluginColorScheme(value: unknown, fallback?: PluginColorScheme): PluginColorScheme {
  const scheme = cleanString(value, 16).toLowerCase() || fallback || '';
  if (scheme !== 'light' && scheme !== 'dark') throw pluginPageError('colorSchemeInvalid');
  return scheme;
}

/** `zh` or `en`; an empty value gives `zh`. */
export function normalizePluginLocale(value: unknown): PluginLocale {
  const locale = cleanString(value, 16).toLowerCase() || 'zh';
  if (locale !== 'zh' && locale !== 'en') throw pluginPageError('localeInvalid');
  return locale;
}

export interface PluginPageDescriptor {
  readonly id: string;
  readonly route: string;
  readonly entry: string;
  readonly title: string;
  readonly canonicalPluginId: string;
  readonly pluginName: string;
  readonly pluginVersion: string;
}

/** An open request as the controller keeps it; immutable. */
export interface PluginPageOpen {
  readonly sessionId: string;
  readonly capabilityToken: string;
  readonly releaseId: string;
  readonly contentDigest: string;
  readonly treeDigest: string;
  readonly mountRevision: string;
  readonly expiresAt: string;
  readonly expiresAtMs: number;
  readonly page: PluginPageDescriptor;
  readonly outerRoute: string;
  readonly colorScheme: PluginColorScheme;
  readonly locale: PluginLocale;
  readonly grantedPermissions: readonly string[];
}

/** What is needed to revoke a capability session, even one whose open request was refused. */
export interface RevocableSession {
  readonly sessionId: string;
  readonly capabilityToken: string;
  readonly expiresAtMs: number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const isAbsent = (value: unknown) => value === undefined || value === null || value === '';

function normalizeDigest(value: unknown): string | null {
  const text = cleanString(value, 80).toLowerCase();
  return /^sha256:[0-9a-f]{64}$/.test(text) && normalizeSha256(text) ? text : null;
}

export function normalizeRevocableSession(payload: unknown, now: number): RevocableSession | null {
  if (!isRecord(payload)) return null;
  const sessionId = cleanString(payload.session_id, 240);
  const capabilityToken = cleanString(payload.capability_token, 8192);
  if (!sessionId || !capabilityToken) return null;
  const parsed = Date.parse(cleanString(payload.expires_at, 80));
  return Object.freeze({ sessionId, capabilityToken, expiresAtMs: Number.isFinite(parsed) ? parsed : now + UNKNOWN_EXPIRY_GRACE_MS });
}

/** Checks an open request in the order its failures are reported and builds its record. */
export function normalizeOpenPayload(payload: unknown, now: number): PluginPageOpen {
  if (!isRecord(payload)) throw pluginPageError('openInvalid');
  const page = isRecord(payload.page) ? payload.page : {};
  const pageRoute = isAbsent(page.route) ? '/' : normalizePluginRoute(page.route);
  const outerRoute = isAbsent(payload.outer_route) ? pageRoute : normalizePluginRoute(payload.outer_route);
  const colorScheme = normalizePluginColorScheme(payload.color_scheme, 'light');
  const locale = normalizePluginLocale(payload.locale);
  let entry: string;
  try {
    entry = normalizeAssetPath(cleanString(page.entry, 4096));
  } catch {
    throw pluginPageError('entryInvalid');
  }

  const sessionId = cleanString(payload.session_id, 240);
  const capabilityToken = cleanString(payload.capability_token, 8192);
  const releaseId = cleanString(payload.release_id, 160);
  const mountRevision = cleanString(payload.mount_revision, 240);
  const expiresAt = cleanString(payload.expires_at, 80);
  const expiresAtMs = Date.parse(expiresAt);
  const contentDigest = normalizeDigest(payload.content_digest);
  const treeDigest = isAbsent(payload.tree_digest) ? contentDigest : normalizeDigest(payload.tree_digest);
  const pageId = cleanString(page.id, 160);
  const canonicalPluginId = cleanString(page.canonical_plugin_id, 500);
  const pluginName = cleanString(page.plugin_name, 500);
  const pluginVersion = cleanString(page.plugin_version, 240);
  if (
    !sessionId ||
    !capabilityToken ||
    !releaseId ||
    !mountRevision ||
    !contentDigest ||
    !treeDigest ||
    !Number.isFinite(expiresAtMs) ||
    expiresAtMs <= now ||
    !pageId ||
    !canonicalPluginId ||
    !pluginName ||
    !pluginVersion
  ) {
    throw pluginPageError('sessionIncomplete');
  }

  // A title of only white space or control characters is no title, but it was meant as one.
  const title = isAbsent(page.title) ? pageId : cleanString(page.title, 240) || 'Plugin';

  const grantedPermissions: string[] = [];
  if (Array.isArray(payload.granted_permissions)) {
    const seen = new Set<string>();
    for (const item of payload.granted_permissions) {
      const permission = cleanString(item, 240);
      if (!permission || seen.has(permission)) continue;
      seen.add(permission);
      grantedPermissions.push(permission);
      if (grantedPermissions.length >= MAX_GRANTED_PERMISSIONS) break;
    }
  }

  return Object.freeze({
    sessionId,
    capabilityToken,
    releaseId,
    contentDigest,
    treeDigest,
    mountRevision,
    expiresAt,
    expiresAtMs,
    page: Object.freeze({ id: pageId, route: pageRoute, entry, title, canonicalPluginId, pluginName, pluginVersion }),
    outerRoute,
    colorScheme,
    locale,
    grantedPermissions: Object.freeze(grantedPermissions),
  });
}
