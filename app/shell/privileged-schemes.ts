import type { CustomSchemeLike } from '../platform/types';

/**
 * The shell's own schemes, registered as privileged before the platform is ready:
 * standard URLs (host and path), a secure context, and `fetch()` support. Local files
 * also stream, so audio and video can seek.
 */
export const PRIVILEGED_SCHEMES: readonly CustomSchemeLike[] = Object.freeze([
  { scheme: 'zudeduvi-file', privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true } },
  { scheme: 'zudeduvi-plugin', privileges: { standard: true, secure: true, supportFetchAPI: true } },
  { scheme: 'zudeduvi-skin-asset', privileges: { standard: true, secure: true, supportFetchAPI: true } },
]);
