import type { ProxyConfigLike, SessionLike } from '../platform/types';
import { errorMessage } from '../support/errors';
import type { Logger } from '../support/logger';
import { mergedNoProxy, type NetworkSettings, normalizeProxyUrl } from './network-proxy-settings';

// The browser workspace's partition; the default partition serves the main window.
export { BROWSER_WORKSPACE_PARTITION } from '../protocol';

/** Direct connections without a proxy; otherwise the proxy for http and https, the bypass list exempt. */
export function rendererProxyConfig(settings: Pick<NetworkSettings, 'httpProxy' | 'noProxy'>): ProxyConfigLike {
  const proxy = normalizeProxyUrl(settings.httpProxy);
  if (!proxy) return { mode: 'direct' };
  return { mode: 'fixed_servers', proxyRules: `http=${proxy};https=${proxy}`, proxyBypassRules: mergedNoProxy(settings.noProxy) };
}

/**
 * Applies the proxy to the browsing partitions at once and answers when every one has
 * finished or failed; a partition that fails is logged and does not hold up the other.
 * Once a partition uses the new proxy its open connections are closed: pooled sockets
 * would otherwise keep the old route for hosts already reached. Plugin pages'
 * partitions are not configured here.
 */
export async function applyRendererNetworkProxy(
  settings: Pick<NetworkSettings, 'httpProxy' | 'noProxy'>,
  deps: { sessions(): SessionLike[]; logger: Logger },
): Promise<void> {
  const config = rendererProxyConfig(settings);
  let sessions: SessionLike[];
  try {
    sessions = deps.sessions();
  } catch (error) {
    deps.logger.warn('应用渲染层代理失败:', errorMessage(error));
    return;
  }
  await Promise.all(
    sessions.map(async (session) => {
      try {
        await session.setProxy({ ...config });
      } catch (error) {
        deps.logger.warn('应用渲染层代理失败:', errorMessage(error));
        return;
      }
      try {
        await session.closeAllConnections();
      } catch (error) {
        deps.logger.warn('关闭旧连接失败:', errorMessage(error));
      }
    }),
  );
}
