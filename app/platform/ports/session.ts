import type { PartitionProtocolLike } from './protocol';

/**
 * A browsing partition. Later subsystems add the members they use (request filters,
 * permission handlers, downloads, proxy) with Electron's names.
 */
export interface SessionLike {
  readonly protocol: PartitionProtocolLike;
}
