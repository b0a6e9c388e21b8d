import type { BrowsingSessionLike } from './browser-tab';
import type { PartitionProtocolLike } from './protocol';
import type { WebRequestLike } from './web-request';

/**
 * A browsing partition. Later subsystems add the members they use (permission handlers,
 * downloads, proxy) with Electron's names.
 */
export interface SessionLike extends BrowsingSessionLike {
  readonly protocol: PartitionProtocolLike;
  readonly webRequest: WebRequestLike;
}
