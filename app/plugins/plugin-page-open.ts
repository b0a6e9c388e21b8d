import type { SessionLike, WebContentsViewFactoryLike } from '../platform/types';
import { errorMessage } from '../support/errors';
import { registerLogSecret } from '../support/logger';
import { pluginPageError } from './plugin-page-errors';
import {
  publicState,
  type OpenClaim,
  type PendingRevoke,
  type PluginPageInstance,
  type PluginPageState,
  type PluginPageStateName,
  type PluginPageStatePatch,
} from './plugin-page-instance';
import {
  cleanString,
  normalizeOpenPayload,
  normalizeRevocableSession,
  type PluginPageOpen,
  type RevocableSession,
} from './plugin-page-normalize';
import type { PluginPageRegistry } from './plugin-page-registry';
import type { RevocationQueue } from './plugin-page-revocations';
import {
  LOAD_ABORTED,
  MAX_TIMER_DELAY_MS,
  attempt,
  ignore,
  unrefTimer,
  type PluginPageControllerSettings,
  type PluginReleaseRequest,
} from './plugin-page-settings';
import { PLUGIN_PAGE_BACKGROUND_COLORS, PLUGIN_PAGE_WEBRTC_POLICY, configureSession, pluginPageViewOptions } from './plugin-page-views';
import type { PluginRelease } from './plugin-release-loader';
import { pluginResourceUrl } from './plugin-resource-host';
import { registerPluginResourceProtocol } from './plugin-resource-protocol';

/** How a page's release, partition and view are made (the controller's options). */
export interface PluginPageFactories {
  /** Makes the page's web view (Electron: `new WebContentsView(options)`). */
  createView: WebContentsViewFactoryLike;
  /** The page's in-memory partition, named by the instance id. */
  createPageSession(instanceId: string): SessionLike;
  isDev?: boolean;
  /** Verifies the page's release (the shell's release loader). */
  loadRelease: (request: PluginReleaseRequest) => Promise<PluginRelease>;
  registerResourceProtocol?: (pageSession: SessionLike, release: PluginRelease) => () => void;
}

export interface PluginPageOpenerOptions {
  factories: PluginPageFactories;
  settings: PluginPageControllerSettings;
  now: () => number;
  randomUUID: () => string;
  /** Absolute. */
  releasesRoot: string;
  /** Absolute: the bundled page bridge. */
  bridgeScriptPath: string;
}

/** What the open sequence reaches in its controller. */
export interface PluginPageOpenTargets {
  isDestroyed(): boolean;
  setState(instance: PluginPageInstance, state: PluginPageStateName, patch?: PluginPageStatePatch): void;
  emit(instance: PluginPageInstance, patch?: PluginPageStatePatch): void;
  closeInBackground(instanceId: string, options?: { reason?: string }): void;
  wire(instance: PluginPageInstance): void;
}

/**
 * The open sequence of a plugin page: the session's token registered as a secret of the
 * log, older pending revocations pushed first, the session claimed (a second open of it
 * meets the claim), the release verified, the partition, scheme and view made, the
 * timers armed and the entry loaded. A failure at any step undoes the steps before it
 * and revokes the session.
 */
export class PluginPageOpener {
  private readonly options: PluginPageOpenerOptions;
  private readonly registry: PluginPageRegistry;
  private readonly revocations: RevocationQueue;
  private readonly targets: PluginPageOpenTargets;

  constructor(options: PluginPageOpenerOptions, registry: PluginPageRegistry, revocations: RevocationQueue, targets: PluginPageOpenTargets) {
    this.options = options;
    this.registry = registry;
    this.revocations = revocations;
    this.targets = targets;
  }

  async open(payload: unknown): Promise<PluginPageState> {
    const session = normalizeRevocableSession(payload, this.options.now());
    // The token is the page's credential at the backend: no line logged from now on may carry it.
    if (session) registerLogSecret(session.capabilityToken);
    // No pause on this path unless a revocation has to be waited for, so a second open of
    // the same session always meets the first one's claim.
    let pending = session ? this.revocations.pendingFor(session.sessionId) : null;
    if (!pending && this.revocations.size > 0) {
      // Paused before its claim: closeAll must still meet this open and close its page.
      let finish = ignore as () => void;
      const paused = { sessionId: session?.sessionId ?? '', done: new Promise<void>((resolve) => (finish = resolve)) };
      if (session) this.registry.pausedOpens.add(paused);
      try {
        await Promise.allSettled(this.revocations.all().map((record) => this.revocations.retry(record)));
        pending = session ? this.revocations.pendingFor(session.sessionId) : null;
        return await this.openAfterRevokes(payload, session, pending);
      } finally {
        this.registry.pausedOpens.delete(paused);
        finish();
      }
    }
    return this.openAfterRevokes(payload, session, pending);
  }

  private async openAfterRevokes(payload: unknown, session: RevocableSession | null, pending: PendingRevoke | null): Promise<PluginPageState> {
    if (session && pending) {
      if (pending.session.capabilityToken !== session.capabilityToken) throw pluginPageError('capabilityInvalid');
      try {
        await this.revocations.retry(pending);
      } catch (error) {
        throw pluginPageError('revokePending', error);
      }
      throw pluginPageError('revoked');
    }
    if (this.targets.isDestroyed()) {
      if (session) await this.revocations.revokeUnopened(session).catch(ignore);
      throw pluginPageError('destroyed');
    }
    if (!session) return this.openClaimed(payload, null);
    if (this.registry.pendingOpens.has(session.sessionId)) throw pluginPageError('openPending');
    let finish = ignore as () => void;
    const done = new Promise<void>((resolve) => {
      finish = resolve;
    });
    const claim: OpenClaim = { sessionId: session.sessionId, capabilityToken: session.capabilityToken, done, finish };
    this.registry.pendingOpens.set(session.sessionId, claim);
    try {
      return await this.openClaimed(payload, session);
    } finally {
      if (this.registry.pendingOpens.get(session.sessionId) === claim) this.registry.pendingOpens.delete(session.sessionId);
      claim.finish();
    }
  }

  private async openClaimed(payload: unknown, session: RevocableSession | null): Promise<PluginPageState> {
    let open: PluginPageOpen;
    try {
      open = normalizeOpenPayload(payload, this.options.now());
    } catch (error) {
      if (session && !this.registry.instanceBySession.has(session.sessionId)) await this.revocations.revokeUnopened(session).catch(ignore);
      throw error;
    }
    const existing = this.registry.forSession(open.sessionId);
    if (existing) return publicState(existing);

    const revocable = session ?? { sessionId: open.sessionId, capabilityToken: open.capabilityToken, expiresAtMs: open.expiresAtMs };
    let disposeSession: (() => void) | null = null;
    let disposeProtocol: (() => void) | null = null;
    let instance: PluginPageInstance | null = null;
    try {
      const release = await this.loadRelease(open);
      if (this.targets.isDestroyed()) throw pluginPageError('destroyed');
      const id = `plugin-page-${this.options.randomUUID()}`;
      const pageSession = this.options.factories.createPageSession(id);
      disposeSession = configureSession(pageSession, release);
      disposeProtocol = (this.options.factories.registerResourceProtocol ?? registerPluginResourceProtocol)(pageSession, release);
      const view = this.options.factories.createView(
        pluginPageViewOptions({
          partition: id,
          bridgeScriptPath: this.options.bridgeScriptPath,
          outerRoute: open.outerRoute,
          colorScheme: open.colorScheme,
          isDev: this.options.factories.isDev === true,
        }),
      );
      view.setBackgroundColor(PLUGIN_PAGE_BACKGROUND_COLORS[open.colorScheme]);
      view.webContents.setWebRTCIPHandlingPolicy(PLUGIN_PAGE_WEBRTC_POLICY);
      instance = {
        id,
        open,
        release,
        pageSession,
        view,
        viewContentsId: view.webContents.id,
        state: 'loading',
        bounds: null,
        visible: false,
        attached: false,
        visibilityRevision: 0,
        ready: false,
        closed: false,
        outerRoute: open.outerRoute,
        colorScheme: open.colorScheme,
        inFlightHostCalls: 0,
        hostCallTimestamps: [],
        hostCallViolationTimestamps: [],
        disposeProtocol,
        disposeSession,
        readyTimer: null,
        expiryTimer: null,
      };
      const page = instance;
      this.registry.add(page);
      this.targets.wire(page);

      page.readyTimer = unrefTimer(
        setTimeout(() => {
          page.readyTimer = null;
          if (page.closed || page.ready) return;
          this.targets.setState(page, 'error', { error: 'Plugin 页面启动超时' });
          this.targets.closeInBackground(page.id, { reason: 'ready_timeout' });
        }, Math.min(this.options.settings.readyTimeoutMs, MAX_TIMER_DELAY_MS)),
      );
      this.armExpiryTimer(page);

      const entryUrl = pluginResourceUrl(open.releaseId, open.page.entry);
      view.webContents.loadURL(entryUrl).catch((error: unknown) => {
        // An aborted load was replaced (a reload of the entry); did-fail-load reports real failures too.
        if (page.closed || (error as { errno?: unknown } | null)?.errno === LOAD_ABORTED) return;
        this.targets.setState(page, 'error', { error: cleanString(errorMessage(error, ''), 500) || 'Plugin 页面加载失败' });
        this.targets.closeInBackground(page.id, { reason: 'load_failed' });
      });

      this.targets.emit(page, {});
      return publicState(page);
    } catch (error) {
      if (instance) this.discardHalfOpened(instance);
      if (disposeProtocol) attempt(disposeProtocol);
      if (disposeSession) attempt(disposeSession);
      await this.revocations.revokeUnopened(revocable).catch(ignore);
      throw error;
    }
  }

  /**
   * The expiry timer, due at the session's expiry (at once when that has passed). Node
   * fires a timer of more than 2^31 − 1 ms at once, so a far expiry is reached in steps.
   */
  private armExpiryTimer(page: PluginPageInstance): void {
    const remaining = Math.max(0, page.open.expiresAtMs - this.options.now());
    page.expiryTimer = unrefTimer(
      setTimeout(() => {
        page.expiryTimer = null;
        if (page.closed) return;
        if (remaining > MAX_TIMER_DELAY_MS) {
          this.armExpiryTimer(page);
          return;
        }
        this.targets.setState(page, 'error', { error: 'Plugin 页面会话已过期' });
        this.targets.closeInBackground(page.id, { reason: 'session_expired' });
      }, Math.min(remaining, MAX_TIMER_DELAY_MS)),
    );
  }

  /** An instance whose open failed after it was made: it never became a page. */
  private discardHalfOpened(instance: PluginPageInstance): void {
    instance.closed = true;
    if (instance.readyTimer) clearTimeout(instance.readyTimer);
    if (instance.expiryTimer) clearTimeout(instance.expiryTimer);
    this.registry.remove(instance);
    attempt(() => {
      if (!instance.view.webContents.isDestroyed()) instance.view.webContents.close();
    });
  }

  private loadRelease(open: PluginPageOpen): Promise<PluginRelease> {
    const request: PluginReleaseRequest = {
      releasesRoot: this.options.releasesRoot,
      releaseId: open.releaseId,
      contentDigest: open.contentDigest,
      treeDigest: open.treeDigest,
      identity: {
        canonicalPluginId: open.page.canonicalPluginId,
        pluginName: open.page.pluginName,
        pluginVersion: open.page.pluginVersion,
        entry: open.page.entry,
        resourceRoot: open.page.entry.split('/')[0] ?? '',
      },
    };
    return this.options.factories.loadRelease(request);
  }
}
