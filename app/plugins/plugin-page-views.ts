import type {
  PreventableEventLike,
  RectangleLike,
  SessionLike,
  WebContentsViewConstructorOptionsLike,
} from '../platform/types';
import type { PluginRelease } from './plugin-release-loader';
import { isInsideAssetRoot } from './plugin-release-rules';
import { requestedAssetPath } from './plugin-resource-handler';
import { PLUGIN_RESOURCE_SCHEME, asciiLower, pluginResourceHost } from './plugin-resource-host';
import { PLUGIN_COLOR_SCHEME_ARGUMENT, PLUGIN_ROUTE_ARGUMENT } from './plugin-page-channels';
import type { PluginColorScheme } from './plugin-page-normalize';

/** Painted before the page draws, by colour scheme. */
export const PLUGIN_PAGE_BACKGROUND_COLORS: Readonly<Record<PluginColorScheme, string>> = Object.freeze({
  light: '#f4f6fa',
  dark: '#151a23',
});

export const MAX_PLUGIN_PAGE_PREVIEW_BYTES = 8 * 1024 * 1024;
/** Real-time media may use UDP only through a proxy, so the page cannot learn local addresses. */
export const PLUGIN_PAGE_WEBRTC_POLICY = 'disable_non_proxied_udp';

/** The asset path of a URL of the release's own scheme and host (its URL host form), or null. */
function releaseAssetPath(url: string, release: Pick<PluginRelease, 'releaseId'>): string | null {
  try {
    const { url: parsed, assetPath } = requestedAssetPath(url);
    if (parsed.protocol !== `${PLUGIN_RESOURCE_SCHEME}:`) return null;
    if (asciiLower(parsed.host) !== pluginResourceHost(release.releaseId)) return null;
    return assetPath;
  } catch {
    return null;
  }
}

/** Whether a request of the page's partition may go out: only to the release's UI directory. */
export function isReleaseUiRequest(url: string, release: Pick<PluginRelease, 'releaseId' | 'resourceRoot'>): boolean {
  const assetPath = releaseAssetPath(url, release);
  return assetPath !== null && isInsideAssetRoot(release.resourceRoot, assetPath);
}

/** Whether the page may navigate (or be redirected) to `url`: only its entry document, with any query or fragment. */
export function isEntryNavigation(url: string, release: Pick<PluginRelease, 'releaseId' | 'entry'>): boolean {
  return releaseAssetPath(url, release) === release.entry;
}

/**
 * Configures the page's partition so that it reaches nothing but its release: every
 * permission refused, every download cancelled, every request outside the release's UI
 * directory cancelled. The remover undoes each step once, ignoring a partition that is gone.
 */
export function configureSession(pageSession: SessionLike, release: PluginRelease): () => void {
  pageSession.setPermissionRequestHandler((_webContents, _permission, callback) => callback(false));
  pageSession.setPermissionCheckHandler(() => false);
  pageSession.setDevicePermissionHandler(() => false);
  const cancelDownload = (event: PreventableEventLike, item: { cancel(): void }) => {
    event.preventDefault();
    item.cancel();
  };
  pageSession.on('will-download', cancelDownload);
  pageSession.webRequest.onBeforeRequest((details, callback) => callback({ cancel: !isReleaseUiRequest(details.url, release) }));
  let removed = false;
  return () => {
    if (removed) return;
    removed = true;
    const steps = [
      () => pageSession.setPermissionRequestHandler(null),
      () => pageSession.setPermissionCheckHandler(null),
      () => pageSession.setDevicePermissionHandler(null),
      () => pageSession.removeListener('will-download', cancelDownload),
      () => pageSession.webRequest.onBeforeRequest(null),
    ];
    for (const step of steps) {
      try {
        step();
      } catch {
        // The partition went away with its page.
      }
    }
  };
}

export interface PluginPageViewSettings {
  partition: string;
  bridgeScriptPath: string;
  outerRoute: string;
  colorScheme: PluginColorScheme;
  isDev: boolean;
}

/** The sandboxed, isolated view of a plugin page, with the page bridge and its launch arguments. */
export function pluginPageViewOptions(settings: PluginPageViewSettings): WebContentsViewConstructorOptionsLike {
  return {
    webPreferences: {
      partition: settings.partition,
      preload: settings.bridgeScriptPath,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      nodeIntegrationInWorker: false,
      webSecurity: true,
      webviewTag: false,
      navigateOnDragDrop: false,
      allowRunningInsecureContent: false,
      disableDialogs: true,
      safeDialogs: true,
      spellcheck: false,
      devTools: settings.isDev,
      backgroundThrottling: false,
      additionalArguments: [
        `${PLUGIN_ROUTE_ARGUMENT}${encodeURIComponent(settings.outerRoute)}`,
        `${PLUGIN_COLOR_SCHEME_ARGUMENT}${settings.colorScheme}`,
      ],
    },
  };
}

/** Rounds halves upwards, as the renderer's CSS pixels are rounded. */
function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

/**
 * The rectangle the view is placed at, held inside the content area; null when the
 * request or the content size is unusable.
 */
export function normalizePluginPageBounds(bounds: unknown, contentSize: { width: unknown; height: unknown }): RectangleLike | null {
  if (typeof bounds !== 'object' || bounds === null) return null;
  const requested = bounds as Record<string, unknown>;
  const contentWidth = roundHalfUp(Number(contentSize.width));
  const contentHeight = roundHalfUp(Number(contentSize.height));
  const width = roundHalfUp(Number(requested.width));
  const height = roundHalfUp(Number(requested.height));
  if (![contentWidth, contentHeight, width, height].every((value) => Number.isFinite(value) && value !== 0)) return null;
  if (width < 1 || height < 1) return null;
  const place = (value: unknown, extent: number) => {
    const rounded = roundHalfUp(Number(value));
    return Math.min(Math.max(Number.isFinite(rounded) ? rounded : 0, 0), extent - 1);
  };
  const x = place(requested.x, contentWidth);
  const y = place(requested.y, contentHeight);
  return {
    x,
    y,
    width: Math.max(1, Math.min(width, contentWidth - x)),
    height: Math.max(1, Math.min(height, contentHeight - y)),
  };
}
