import type { PartitionProtocolLike } from './protocol';
import type { WebRequestLike } from './web-request';

/**
 * A browsing partition. Later subsystems add the members they use (permission handlers,
 * downloads, proxy) with Electron's names.
 */
export interface SessionLike {
  readonly protocol: PartitionProtocolLike;
  readonly webRequest: WebRequestLike;
  /** Electron's `session.setProxy`: resolves once the partition uses the new settings. */
  setProxy(config: ProxyConfigLike): Promise<void>;
}

/** Electron's `ProxyConfig`. */
export interface ProxyConfigLike {
  mode?: 'direct' | 'auto_detect' | 'pac_script' | 'fixed_servers' | 'system';
  pacScript?: string;
  proxyBypassRules?: string;
  proxyRules?: string;
}
