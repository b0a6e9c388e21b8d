import type { SessionLike } from '../platform/types';
import { RELEASE_FAILURES, releaseError } from './plugin-release-errors';
import type { PluginRelease } from './plugin-release-loader';
import { PLUGIN_RESOURCE_SCHEME, createPluginResourceHandler } from './plugin-resource-handler';

/**
 * Plugin releases and the plugin resource scheme: verification of a release directory
 * against its page session, and the per-partition handler that serves exactly the
 * verified bytes of that release.
 */
export {
  RELEASE_FAILURES,
  formatFailure,
  pluginResourceError,
  releaseError,
  type FailureRecord,
} from './plugin-release-errors';
export {
  MAX_ASSET_PATH_LENGTH,
  MAX_PLUGIN_RESOURCE_ASSET_BYTES,
  MAX_RELEASE_BYTES,
  MAX_RELEASE_FILES,
  MAX_RELEASE_ID_LENGTH,
  MAX_RELEASE_MANIFEST_BYTES,
  RELEASE_MANIFEST_NAME,
  RELEASE_READ_CHUNK_BYTES,
  compareCollation,
  isInsideAssetRoot,
  normalizeAssetPath,
  normalizeSha256,
  treeDigest,
  validateReleaseId,
  type ReleaseFile,
} from './plugin-release-rules';
export { readRegularFileBounded, type BoundedReadOptions, type BoundedReadResult } from './plugin-release-bounded-read';
export {
  createPluginReleaseLoader,
  readReleaseManifest,
  type LoadPluginReleaseOptions,
  type PluginRelease,
  type PluginReleaseAsset,
  type PluginReleaseIdentity,
  type PluginReleaseLoader,
} from './plugin-release-loader';
export {
  createInThreadExecutor,
  createVerifyWorkerPool,
  type VerifyExecutor,
  type VerifyWorkerPool,
} from './plugin-release-worker-pool';
export { pluginResourceHost, pluginResourceUrl } from './plugin-resource-host';
export {
  CSP,
  MAX_PLUGIN_RESOURCE_CONCURRENT_REQUESTS,
  MAX_PLUGIN_RESOURCE_REQUESTS_PER_WINDOW,
  MIME_BY_EXTENSION,
  PLUGIN_RESOURCE_RATE_WINDOW_MS,
  PLUGIN_RESOURCE_SCHEME,
  createPluginResourceHandler,
  errorResponse,
  mimeTypeForAsset,
  requestedAssetPath,
  responseHeaders,
  type PluginAssetReader,
  type PluginResourceHandler,
  type PluginResourceHandlerOptions,
  type PluginResourceRequest,
} from './plugin-resource-handler';

/**
 * Installs the scheme handler of `release` on a page's own partition, with the default
 * limits. The returned disposer removes it once; later calls do nothing, and a partition
 * that is already gone is not an error.
 */
export function registerPluginResourceProtocol(pageSession: Pick<SessionLike, 'protocol'>, release: PluginRelease): () => void {
  const protocol = (pageSession as Partial<Pick<SessionLike, 'protocol'>> | null | undefined)?.protocol;
  if (!protocol || typeof protocol.handle !== 'function' || typeof protocol.unhandle !== 'function') {
    throw releaseError(RELEASE_FAILURES.protocolUnavailable);
  }
  const handler = createPluginResourceHandler(release);
  protocol.handle(PLUGIN_RESOURCE_SCHEME, (request) => handler(request));
  let disposed = false;
  return () => {
    if (disposed) return;
    disposed = true;
    try {
      protocol.unhandle(PLUGIN_RESOURCE_SCHEME);
    } catch {
      // The partition went away with its page.
    }
  };
}
