import { randomUUID as cryptoRandomUUID } from 'node:crypto';
import path from 'node:path';
import type {
  BrowserWindowLike,
  IpcMainEventBaseLike,
  SessionLike,
  WebContentsViewFactoryLike,
} from '../platform/types';
import { errorMessage } from '../support/errors';
import { createLogger, forgetLogSecret, type Logger, registerLogSecret } from '../support/logger';
import { createHostCalls, type HostCalls, type SelectUploadFiles } from './plugin-host-calls';
import { PLUGIN_PAGE_COLOR_SCHEME_CHANNEL, PLUGIN_PAGE_ROUTE_CHANNEL } from './plugin-page-channels';
import { controllerError, pluginPageError } from './plugin-page-errors';
import {
  REVOKE_FALLBACK_MESSAGE,
  SESSION_NOT_FOUND_CODE,
  sessionPath,
  unwrapBackendData,
  type PluginPageBackendRequest,
} from './plugin-page-backend';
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
  normalizePluginColorScheme,
  normalizePluginRoute,
  normalizeRevocableSession,
  type PluginPageOpen,
  type RevocableSession,
} from './plugin-page-normalize';
import {
  MAX_PLUGIN_PAGE_PREVIEW_BYTES,
  PLUGIN_PAGE_BACKGROUND_COLORS,
  PLUGIN_PAGE_WEBRTC_POLICY,
  configureSession,
  isEntryNavigation,
  normalizePluginPageBounds,
  pluginPageViewOptions,
} from './plugin-page-views';
import type { LoadPluginReleaseOptions, PluginRelease } from './plugin-release-loader';
import { pluginResourceUrl } from './plugin-resource-host';
import { registerPluginResourceProtocol } from './plugin-resource-protocol';

export const PLUGIN_PAGE_STATE_EVENT = 'plugin-page-state';
/** Chromium's code for an aborted load (a prevented or replaced navigation): never a failure of the page. */
const LOAD_ABORTED = -3;
/** The longest delay a Node timer keeps. */
const MAX_TIMER_DELAY_MS = 2 ** 31 - 1;

export interface PluginPageControllerSettings {
  readyTimeoutMs: number;
  revokeTimeoutMs: number;
  revokeRetryAttempts: number;
  revokeRetryDelayMs: number;
}

export const DEFAULT_PLUGIN_PAGE_SETTINGS: Readonly<PluginPageControllerSettings> = Object.freeze({
  readyTimeoutMs: 15000,
  revokeTimeoutMs: 5000,
  revokeRetryAttempts: 2,
  revokeRetryDelayMs: 50,
});

/** What verification of a page's release is asked for. */
export interface PluginReleaseRequest {
  releasesRoot: string;
  releaseId: string;
  contentDigest: string;
  treeDigest: string;
  identity: { canonicalPluginId: string; pluginName: string; pluginVersion: string; entry: string; resourceRoot: string };
}

/** The loader's options for a page's release: the session's digests and identity are what it must match. */
export function releaseLoadOptions(request: PluginReleaseRequest): LoadPluginReleaseOptions {
  return {
    releasesRoot: request.releasesRoot,
    releaseId: request.releaseId,
    expectedContentDigest: request.contentDigest,
    expectedTreeDigest: request.treeDigest,
    expectedIdentity: request.identity,
  };
}

export interface PluginPageControllerOptions {
  /** Makes the page's web view (Electron: `new WebContentsView(options)`). */
  createView: WebContentsViewFactoryLike;
  /** The page's in-memory partition, named by the instance id. */
  createPageSession(instanceId: string): SessionLike;
  getParentWindow(): BrowserWindowLike | null;
  backendRequest: PluginPageBackendRequest;
  releasesRoot: string;
  /** The bundled page bridge. */
  bridgeScriptPath: string;
  selectUploadFiles?: SelectUploadFiles;
  sendEvent?: (event: string, payload: unknown) => boolean;
  isDev?: boolean;
  settings?: Partial<Record<keyof PluginPageControllerSettings, unknown>>;
  /** Verifies the page's release (the shell's release loader). */
  loadRelease: (request: PluginReleaseRequest) => Promise<PluginRelease>;
  registerResourceProtocol?: (pageSession: SessionLike, release: PluginRelease) => () => void;
  logger?: Logger;
  now?: () => number;
  randomUUID?: () => string;
}

export interface CloseOptions {
  reason?: string;
  /** Close the view's page as well (default true); false when it is already gone. */
  closeContents?: boolean;
}

export interface PluginPageDiagnostics {
  instance_id: string;
  state: PluginPageStateName;
  ready: boolean;
  visible: boolean;
  attached: boolean;
  view_visible: boolean;
  child_index: number;
  child_count: number;
  bounds: { x: number; y: number; width: number; height: number } | null;
  view_bounds: { x: number; y: number; width: number; height: number };
}

function atLeast(value: unknown, min: number, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.max(min, value) : fallback;
}

/** The controller's settings, each held to its bounds. */
export function normalizeControllerSettings(input: PluginPageControllerOptions['settings'] = {}): PluginPageControllerSettings {
  const defaults = DEFAULT_PLUGIN_PAGE_SETTINGS;
  const attempts = input.revokeRetryAttempts;
  const delay = input.revokeRetryDelayMs;
  return {
    readyTimeoutMs: atLeast(input.readyTimeoutMs, 1000, defaults.readyTimeoutMs),
    revokeTimeoutMs: atLeast(input.revokeTimeoutMs, 1000, defaults.revokeTimeoutMs),
    revokeRetryAttempts:
      typeof attempts === 'number' && Number.isFinite(attempts) ? Math.min(5, Math.max(1, Math.round(attempts))) : defaults.revokeRetryAttempts,
    revokeRetryDelayMs:
      delay === undefined
        ? defaults.revokeRetryDelayMs
        : typeof delay === 'number' && Number.isFinite(delay)
          ? Math.min(1000, Math.max(0, Math.round(delay)))
          : 0,
  };
}

const ignore = () => undefined;

function attempt(action: () => unknown): void {
  try {
    const result = action();
    if (result instanceof Promise) result.catch(ignore);
  } catch {
    // Clean-up is best effort.
  }
}

function unrefTimer(timer: ReturnType<typeof setTimeout>): ReturnType<typeof setTimeout> {
  (timer as { unref?: () => void }).unref?.();
  return timer;
}

/**
 * Owns every plugin page of one main window: opens it under its capability session in
 * an isolated view, tracks and reports its state, closes it, and makes sure the backend
 * learns of every session that ended (revoking it, and retrying until it succeeds or
 * the session expires).
 */
export class PluginPageController {
  readonly settings: PluginPageControllerSettings;
  private readonly options: PluginPageControllerOptions;
  private readonly logger: Logger;
  private readonly now: () => number;
  private readonly randomUUID: () => string;
  private readonly releasesRoot: string;
  private readonly bridgeScriptPath: string;
  private readonly hostCalls: HostCalls;
  private readonly instances = new Map<string, PluginPageInstance>();
  private readonly instanceByView = new Map<number, string>();
  private readonly instanceBySession = new Map<string, string>();
  private readonly pendingOpens = new Map<string, OpenClaim>();
  /** Opens still pushing older revocations, before they claim their session. */
  private readonly pausedOpens = new Set<Pick<OpenClaim, 'sessionId' | 'done'>>();
  private readonly pendingRevokes = new Map<string, PendingRevoke>();
  private readonly pendingRevokeBySession = new Map<string, string>();
  private destroyed = false;

  constructor(options: PluginPageControllerOptions) {
    if (!options || typeof options.createView !== 'function') throw controllerError('Plugin 页面视图不可用');
    if (typeof options.createPageSession !== 'function') throw controllerError('Plugin 页面 Session 工厂不可用');
    if (typeof options.getParentWindow !== 'function') throw controllerError('Plugin 页面主窗口不可用');
    if (typeof options.backendRequest !== 'function') throw controllerError('Plugin 页面后端通道不可用');
    if (typeof options.loadRelease !== 'function') throw controllerError('Plugin 页面发布校验不可用');
    this.options = options;
    this.settings = normalizeControllerSettings(options.settings);
    this.logger = options.logger ?? createLogger('plugin-page');
    this.now = options.now ?? Date.now;
    this.randomUUID = options.randomUUID ?? cryptoRandomUUID;
    this.releasesRoot = path.resolve(String(options.releasesRoot ?? ''));
    this.bridgeScriptPath = path.resolve(String(options.bridgeScriptPath ?? ''));
    this.hostCalls = createHostCalls({
      findBySender: (sender) => {
        const id = this.instanceByView.get(sender.id);
        const instance = id === undefined ? undefined : this.instances.get(id);
        return instance && !instance.closed && instance.view.webContents === sender ? instance : null;
      },
      isCurrent: (instance) => !instance.closed && this.instances.get(instance.id) === instance,
      backendRequest: (request, requestOptions) => this.options.backendRequest(request, requestOptions),
      setState: (instance, state, patch) => this.setState(instance, state, patch),
      emit: (instance, patch) => this.emit(instance, patch),
      closeInBackground: (instanceId, closeOptions) => this.closeInBackground(instanceId, closeOptions),
      markReady: (instance) => this.markReady(instance),
      ...(options.selectUploadFiles ? { selectUploadFiles: options.selectUploadFiles } : {}),
      now: this.now,
      randomUUID: this.randomUUID,
    });
  }

  // --- state events ----------------------------------------------------------------

  emit(instance: PluginPageInstance, patch: PluginPageStatePatch = {}): void {
    const send = this.options.sendEvent;
    if (!send) return;
    try {
      send(PLUGIN_PAGE_STATE_EVENT, publicState(instance, patch));
    } catch {
      // The main page may be gone; its next load asks for the state again.
    }
  }

  setState(instance: PluginPageInstance, state: PluginPageStateName, patch: PluginPageStatePatch = {}): void {
    if (instance.closed) return;
    instance.state = state;
    this.emit(instance, patch);
  }

  requireInstance(instanceId: unknown): PluginPageInstance {
    const instance = this.instances.get(cleanString(instanceId, 240));
    if (!instance || instance.closed) throw pluginPageError('instanceNotFound');
    return instance;
  }

  // --- opening ---------------------------------------------------------------------

  /** Looks up the pending revoke of a session, dropping an index entry whose record is gone. */
  private pendingRevokeFor(sessionId: string): PendingRevoke | null {
    const key = this.pendingRevokeBySession.get(sessionId);
    if (key === undefined) return null;
    const record = this.pendingRevokes.get(key);
    if (!record) {
      this.pendingRevokeBySession.delete(sessionId);
      return null;
    }
    return record;
  }

  async open(payload: unknown): Promise<PluginPageState> {
    const session = normalizeRevocableSession(payload, this.now());
    // The token is the page's credential at the backend: no line logged from now on may carry it.
    if (session) registerLogSecret(session.capabilityToken);
    // No pause on this path unless a revocation has to be waited for, so a second open of
    // the same session always meets the first one's claim.
    let pending = session ? this.pendingRevokeFor(session.sessionId) : null;
    if (!pending && this.pendingRevokes.size > 0) {
      // Paused before its claim: closeAll must still meet this open and close its page.
      let finish = ignore as () => void;
      const paused = { sessionId: session?.sessionId ?? '', done: new Promise<void>((resolve) => (finish = resolve)) };
      if (session) this.pausedOpens.add(paused);
      try {
        await Promise.allSettled([...this.pendingRevokes.values()].map((record) => this.retryPendingRevoke(record)));
        pending = session ? this.pendingRevokeFor(session.sessionId) : null;
        return await this.openAfterRevokes(payload, session, pending);
      } finally {
        this.pausedOpens.delete(paused);
        finish();
      }
    }
    return this.openAfterRevokes(payload, session, pending);
  }

  private async openAfterRevokes(payload: unknown, session: RevocableSession | null, pending: PendingRevoke | null): Promise<PluginPageState> {
    if (session && pending) {
      if (pending.session.capabilityToken !== session.capabilityToken) throw pluginPageError('capabilityInvalid');
      try {
        await this.retryPendingRevoke(pending);
      } catch (error) {
        throw pluginPageError('revokePending', error);
      }
      throw pluginPageError('revoked');
    }
    if (this.destroyed) {
      if (session) await this.revokeUnopenedSession(session).catch(ignore);
      throw pluginPageError('destroyed');
    }
    if (!session) return this.openClaimed(payload, null);
    if (this.pendingOpens.has(session.sessionId)) throw pluginPageError('openPending');
    let finish = ignore as () => void;
    const done = new Promise<void>((resolve) => {
      finish = resolve;
    });
    const claim: OpenClaim = { sessionId: session.sessionId, capabilityToken: session.capabilityToken, done, finish };
    this.pendingOpens.set(session.sessionId, claim);
    try {
      return await this.openClaimed(payload, session);
    } finally {
      if (this.pendingOpens.get(session.sessionId) === claim) this.pendingOpens.delete(session.sessionId);
      claim.finish();
    }
  }

  private async openClaimed(payload: unknown, session: RevocableSession | null): Promise<PluginPageState> {
    let open: PluginPageOpen;
    try {
      open = normalizeOpenPayload(payload, this.now());
    } catch (error) {
      if (session && !this.instanceBySession.has(session.sessionId)) await this.revokeUnopenedSession(session).catch(ignore);
      throw error;
    }
    const existingId = this.instanceBySession.get(open.sessionId);
    const existing = existingId === undefined ? undefined : this.instances.get(existingId);
    if (existing) return publicState(existing);

    const revocable = session ?? { sessionId: open.sessionId, capabilityToken: open.capabilityToken, expiresAtMs: open.expiresAtMs };
    let disposeSession: (() => void) | null = null;
    let disposeProtocol: (() => void) | null = null;
    let instance: PluginPageInstance | null = null;
    try {
      const release = await this.loadRelease(open);
      if (this.destroyed) throw pluginPageError('destroyed');
      const id = `plugin-page-${this.randomUUID()}`;
      const pageSession = this.options.createPageSession(id);
      disposeSession = configureSession(pageSession, release);
      disposeProtocol = (this.options.registerResourceProtocol ?? registerPluginResourceProtocol)(pageSession, release);
      const view = this.options.createView(
        pluginPageViewOptions({
          partition: id,
          bridgeScriptPath: this.bridgeScriptPath,
          outerRoute: open.outerRoute,
          colorScheme: open.colorScheme,
          isDev: this.options.isDev === true,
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
      this.instances.set(id, page);
      this.instanceBySession.set(open.sessionId, id);
      this.instanceByView.set(page.viewContentsId, id);
      this.wire(page);

      page.readyTimer = unrefTimer(
        setTimeout(() => {
          page.readyTimer = null;
          if (page.closed || page.ready) return;
          this.setState(page, 'error', { error: 'Plugin 页面启动超时' });
          this.closeInBackground(page.id, { reason: 'ready_timeout' });
        }, Math.min(this.settings.readyTimeoutMs, MAX_TIMER_DELAY_MS)),
      );
      this.armExpiryTimer(page);

      const entryUrl = pluginResourceUrl(open.releaseId, open.page.entry);
      view.webContents.loadURL(entryUrl).catch((error: unknown) => {
        // An aborted load was replaced (a reload of the entry); did-fail-load reports real failures too.
        if (page.closed || (error as { errno?: unknown } | null)?.errno === LOAD_ABORTED) return;
        this.setState(page, 'error', { error: cleanString(errorMessage(error, ''), 500) || 'Plugin 页面加载失败' });
        this.closeInBackground(page.id, { reason: 'load_failed' });
      });

      this.emit(page, {});
      return publicState(page);
    } catch (error) {
      if (instance) this.discardHalfOpened(instance);
      if (disposeProtocol) attempt(disposeProtocol);
      if (disposeSession) attempt(disposeSession);
      await this.revokeUnopenedSession(revocable).catch(ignore);
      throw error;
    }
  }

  /**
   * The expiry timer, due at the session's expiry (at once when that has passed). Node
   * fires a timer of more than 2^31 − 1 ms at once, so a far expiry is reached in steps.
   */
  private armExpiryTimer(page: PluginPageInstance): void {
    const remaining = Math.max(0, page.open.expiresAtMs - this.now());
    page.expiryTimer = unrefTimer(
      setTimeout(() => {
        page.expiryTimer = null;
        if (page.closed) return;
        if (remaining > MAX_TIMER_DELAY_MS) {
          this.armExpiryTimer(page);
          return;
        }
        this.setState(page, 'error', { error: 'Plugin 页面会话已过期' });
        this.closeInBackground(page.id, { reason: 'session_expired' });
      }, Math.min(remaining, MAX_TIMER_DELAY_MS)),
    );
  }

  /** An instance whose open failed after it was made: it never became a page. */
  private discardHalfOpened(instance: PluginPageInstance): void {
    instance.closed = true;
    if (instance.readyTimer) clearTimeout(instance.readyTimer);
    if (instance.expiryTimer) clearTimeout(instance.expiryTimer);
    if (this.instances.get(instance.id) === instance) this.instances.delete(instance.id);
    if (this.instanceBySession.get(instance.open.sessionId) === instance.id) this.instanceBySession.delete(instance.open.sessionId);
    if (this.instanceByView.get(instance.viewContentsId) === instance.id) this.instanceByView.delete(instance.viewContentsId);
    attempt(() => {
      if (!instance.view.webContents.isDestroyed()) instance.view.webContents.close();
    });
  }

  private loadRelease(open: PluginPageOpen): Promise<PluginRelease> {
    const request: PluginReleaseRequest = {
      releasesRoot: this.releasesRoot,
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
    return this.options.loadRelease(request);
  }

  // --- revoking ----------------------------------------------------------------------

  /** Revokes a capability session at the backend: DELETE with the token; a session the backend no longer knows counts as revoked. */
  async revoke(session: RevocableSession): Promise<true> {
    try {
      const response = await this.options.backendRequest(
        {
          method: 'DELETE',
          url: sessionPath(session.sessionId),
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ capability_token: session.capabilityToken }),
        },
        { timeoutMs: this.settings.revokeTimeoutMs },
      );
      unwrapBackendData(response, REVOKE_FALLBACK_MESSAGE);
    } catch (error) {
      if ((error as { code?: unknown } | null)?.code === SESSION_NOT_FOUND_CODE) return true;
      throw error;
    }
    return true;
  }

  revokeUnopenedSession(session: RevocableSession): Promise<true> {
    const existing = this.pendingRevokeFor(session.sessionId);
    if (existing) return this.retryPendingRevoke(existing);
    const record = this.addPendingRevoke(`unopened:${session.sessionId}`, session);
    return this.retryPendingRevoke(record);
  }

  private addPendingRevoke(key: string, session: RevocableSession): PendingRevoke {
    const record: PendingRevoke = { key, session, inFlight: null, timer: null, attempts: 0 };
    this.pendingRevokes.set(key, record);
    this.pendingRevokeBySession.set(session.sessionId, key);
    return record;
  }

  private forgetPendingRevoke(record: PendingRevoke): void {
    if (record.timer) clearTimeout(record.timer);
    record.timer = null;
    if (this.pendingRevokes.get(record.key) === record) this.pendingRevokes.delete(record.key);
    if (this.pendingRevokeBySession.get(record.session.sessionId) === record.key) {
      this.pendingRevokeBySession.delete(record.session.sessionId);
    }
    // The session has ended (revoked or expired): its token is no credential any more,
    // unless a page or an open still holds the same session.
    const { sessionId, capabilityToken } = record.session;
    const pageId = this.instanceBySession.get(sessionId);
    const held =
      (pageId !== undefined && this.instances.get(pageId)?.open.capabilityToken === capabilityToken) ||
      this.pendingOpens.get(sessionId)?.capabilityToken === capabilityToken ||
      this.pendingRevokeBySession.has(sessionId);
    if (!held) forgetLogSecret(capabilityToken);
  }

  /** Sends the revocation now, joining one in flight; a failure schedules the next try. */
  retryPendingRevoke(record: PendingRevoke): Promise<true> {
    if (record.inFlight) return record.inFlight;
    if (record.timer) {
      clearTimeout(record.timer);
      record.timer = null;
    }
    const flight = (async (): Promise<true> => {
      try {
        await this.revoke(record.session);
      } catch (error) {
        record.inFlight = null;
        this.schedulePendingRevoke(record);
        throw error;
      }
      record.inFlight = null;
      this.forgetPendingRevoke(record);
      return true;
    })();
    record.inFlight = flight;
    return flight;
  }

  /** The next try after 50, 100, 200 … ms (at most 30 s), until the session expires. */
  schedulePendingRevoke(record: PendingRevoke): void {
    if (record.timer || this.pendingRevokes.get(record.key) !== record) return;
    const expiresAtMs = record.session.expiresAtMs;
    if (expiresAtMs > 0 && expiresAtMs <= this.now()) {
      // An expired session needs no revocation.
      this.forgetPendingRevoke(record);
      return;
    }
    const step = Math.min(10, record.attempts);
    record.attempts = step + 1;
    const base = Math.max(10, this.settings.revokeRetryDelayMs === 0 ? 50 : this.settings.revokeRetryDelayMs);
    const delay = Math.min(30000, base * 2 ** step);
    record.timer = unrefTimer(
      setTimeout(() => {
        record.timer = null;
        this.retryPendingRevoke(record).catch(ignore);
      }, delay),
    );
  }

  /** A few tries close together, for the end of the controller. */
  async retryPendingRevokeBounded(record: PendingRevoke): Promise<true> {
    let failure: unknown;
    for (let attemptNumber = 1; attemptNumber <= this.settings.revokeRetryAttempts; attemptNumber += 1) {
      if (this.pendingRevokes.get(record.key) !== record) return true;
      try {
        return await this.retryPendingRevoke(record);
      } catch (error) {
        failure = error;
      }
      if (attemptNumber < this.settings.revokeRetryAttempts && this.settings.revokeRetryDelayMs > 0) {
        await new Promise((resolve) => setTimeout(resolve, this.settings.revokeRetryDelayMs));
      }
    }
    throw failure ?? pluginPageError('revokeFailed');
  }

  // --- closing -----------------------------------------------------------------------

  async close(instanceId: unknown, options: CloseOptions = {}): Promise<true> {
    const id = cleanString(instanceId, 240);
    const earlier = this.pendingRevokes.get(id);
    if (earlier) return this.retryPendingRevoke(earlier);
    const instance = this.instances.get(id);
    if (!instance) return true;

    instance.closed = true;
    const record = this.addPendingRevoke(id, {
      sessionId: instance.open.sessionId,
      capabilityToken: instance.open.capabilityToken,
      expiresAtMs: instance.open.expiresAtMs,
    });
    if (instance.readyTimer) clearTimeout(instance.readyTimer);
    if (instance.expiryTimer) clearTimeout(instance.expiryTimer);
    instance.readyTimer = null;
    instance.expiryTimer = null;
    this.instances.delete(id);
    if (this.instanceBySession.get(instance.open.sessionId) === id) this.instanceBySession.delete(instance.open.sessionId);
    if (this.instanceByView.get(instance.viewContentsId) === id) this.instanceByView.delete(instance.viewContentsId);

    this.detach(instance);
    if (options.closeContents !== false) {
      attempt(() => {
        if (!instance.view.webContents.isDestroyed()) instance.view.webContents.close();
      });
    }
    if (instance.disposeProtocol) attempt(instance.disposeProtocol);
    if (instance.disposeSession) attempt(instance.disposeSession);
    instance.state = 'closed';
    this.emit(instance, { reason: options.reason ?? 'closed' });
    try {
      await instance.pageSession.clearData();
    } catch {
      // The partition lives in memory and goes with its page anyway.
    }
    return this.retryPendingRevoke(record);
  }

  closeInBackground(instanceId: string, options: CloseOptions = {}): void {
    this.close(instanceId, options).catch((error: unknown) => {
      this.logger.warn(`后端能力会话回收失败，等待重试: ${cleanString(errorMessage(error, ''), 500)}`);
    });
  }

  async closeAll(options: { reason?: string } = {}): Promise<void> {
    const reason = options.reason ?? 'host_renderer_reset';
    const opens: Array<Pick<OpenClaim, 'sessionId' | 'done'>> = [...this.pendingOpens.values(), ...this.pausedOpens];
    const pages = [...this.instances.keys()];
    await Promise.allSettled([
      ...pages.map((id) => this.close(id, { reason })),
      ...opens.map(async (claim) => {
        await claim.done;
        const id = this.instanceBySession.get(claim.sessionId);
        if (id !== undefined) await this.close(id, { reason });
      }),
    ]);
  }

  async destroy(): Promise<void> {
    if (!this.destroyed) {
      this.destroyed = true;
      await Promise.allSettled([...this.pendingOpens.values()].map((claim) => claim.done));
      await Promise.allSettled([...this.instances.keys()].map((id) => this.close(id, { reason: 'controller_destroyed' })));
    }
    await Promise.allSettled([...this.pendingRevokes.values()].map((record) => this.retryPendingRevokeBounded(record)));
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  // --- host calls ----------------------------------------------------------------------

  hostCall(event: IpcMainEventBaseLike, payload: unknown): Promise<unknown> {
    return this.hostCalls.hostCall(event, payload);
  }

  // --- the view ------------------------------------------------------------------------

  allowedNavigation(instance: PluginPageInstance, url: string): boolean {
    return isEntryNavigation(url, instance.release);
  }

  /** Connects the view's events: the page stays on its entry, opens no window, and its failures close it. */
  wire(instance: PluginPageInstance): void {
    const contents = instance.view.webContents;
    const guard = (details: { url: string; isMainFrame: boolean; preventDefault(): void }) => {
      if (details.isMainFrame && !this.allowedNavigation(instance, details.url)) details.preventDefault();
    };
    contents.on('will-navigate', guard);
    contents.on('will-redirect', guard);
    contents.setWindowOpenHandler(() => ({ action: 'deny' }));
    contents.on('page-title-updated', (event) => event.preventDefault());
    contents.on('did-finish-load', () => {
      this.sendRoute(instance);
      this.sendColorScheme(instance);
    });
    contents.on('did-fail-load', (_event, errorCode, errorDescription, _url, isMainFrame) => {
      if (!isMainFrame || errorCode === LOAD_ABORTED || instance.closed) return;
      this.setState(instance, 'error', { error: cleanString(errorDescription, 500) || `Plugin 页面加载失败 (${errorCode})` });
      this.closeInBackground(instance.id, { reason: 'load_failed' });
    });
    contents.on('render-process-gone', (_event, details) => {
      if (instance.closed) return;
      this.setState(instance, 'crashed', { error: cleanString(details?.reason, 200) || 'Plugin 页面进程已退出' });
      this.closeInBackground(instance.id, { reason: 'renderer_crashed' });
    });
    contents.on('destroyed', () => {
      if (instance.closed) return;
      this.closeInBackground(instance.id, { reason: 'web_contents_destroyed', closeContents: false });
    });
  }

  private liveWindow(): BrowserWindowLike | null {
    const window = this.options.getParentWindow();
    return window && !window.isDestroyed() ? window : null;
  }

  setBounds(instanceId: unknown, bounds: unknown): boolean {
    const instance = this.requireInstance(instanceId);
    const window = this.liveWindow();
    if (!window) return false;
    const [width, height] = window.getContentSize();
    const accepted = normalizePluginPageBounds(bounds, { width, height });
    if (!accepted) return false;
    instance.bounds = accepted;
    this.attach(instance);
    return true;
  }

  /** Puts the view into the window when it may be shown: ready, visible, placed, open. */
  attach(instance: PluginPageInstance): boolean {
    if (!instance.ready || !instance.visible || !instance.bounds || instance.closed) return false;
    const window = this.liveWindow();
    if (!window) return false;
    if (!window.contentView.children.includes(instance.view)) window.contentView.addChildView(instance.view);
    instance.view.setBounds(instance.bounds);
    instance.attached = true;
    return true;
  }

  detach(instance: PluginPageInstance): void {
    if (!instance.attached) return;
    const window = this.liveWindow();
    if (window) attempt(() => window.contentView.removeChildView(instance.view));
    instance.attached = false;
  }

  async setVisible(instanceId: unknown, visible: unknown, options: { capturePreview?: unknown } = {}): Promise<PluginPageState> {
    const instance = this.requireInstance(instanceId);
    const wanted = Boolean(visible);
    const revision = ++instance.visibilityRevision;
    let preview: string | null = null;
    if (!wanted && options?.capturePreview === true && instance.ready && instance.attached && !instance.view.webContents.isDestroyed()) {
      try {
        const png = (await instance.view.webContents.capturePage()).toPNG();
        if (png.length > 0 && png.length <= MAX_PLUGIN_PAGE_PREVIEW_BYTES) preview = `data:image/png;base64,${png.toString('base64')}`;
      } catch {
        // Hiding goes on without a preview.
      }
    }
    // Closed meanwhile, or a later call began: the later call decides.
    if (instance.closed || instance.visibilityRevision !== revision) return publicState(instance);
    instance.visible = wanted;
    if (wanted) {
      this.attach(instance);
      if (instance.ready) this.setState(instance, 'active');
    } else {
      this.detach(instance);
      if (instance.ready) this.setState(instance, 'suspended');
    }
    return publicState(instance, preview ? { preview_data_url: preview } : {});
  }

  setRoute(instanceId: unknown, route: unknown): { route: string } {
    const instance = this.requireInstance(instanceId);
    const accepted = normalizePluginRoute(route);
    instance.outerRoute = accepted;
    this.sendRoute(instance);
    return { route: accepted };
  }

  setColorScheme(instanceId: unknown, colorScheme: unknown): PluginPageState {
    const instance = this.requireInstance(instanceId);
    const accepted = normalizePluginColorScheme(colorScheme);
    instance.colorScheme = accepted;
    attempt(() => instance.view.setBackgroundColor(PLUGIN_PAGE_BACKGROUND_COLORS[accepted]));
    this.sendColorScheme(instance);
    return publicState(instance);
  }

  markReady(instance: PluginPageInstance): PluginPageState {
    if (instance.ready) return publicState(instance);
    instance.ready = true;
    if (instance.readyTimer) clearTimeout(instance.readyTimer);
    instance.readyTimer = null;
    attempt(() => instance.view.webContents.setBackgroundThrottling(true));
    this.setState(instance, 'ready');
    if (instance.visible) {
      this.attach(instance);
      this.setState(instance, 'active');
    }
    return publicState(instance);
  }

  private sendToPage(instance: PluginPageInstance, channel: string, message: unknown): boolean {
    if (instance.closed || instance.view.webContents.isDestroyed()) return false;
    try {
      instance.view.webContents.send(channel, message);
      return true;
    } catch {
      return false;
    }
  }

  sendRoute(instance: PluginPageInstance): boolean {
    return this.sendToPage(instance, PLUGIN_PAGE_ROUTE_CHANNEL, { route: instance.outerRoute });
  }

  sendColorScheme(instance: PluginPageInstance): boolean {
    return this.sendToPage(instance, PLUGIN_PAGE_COLOR_SCHEME_CHANNEL, { colorScheme: instance.colorScheme });
  }

  diagnostics(): PluginPageDiagnostics[] {
    const window = this.liveWindow();
    let children: readonly unknown[] = [];
    if (window) {
      try {
        children = window.contentView.children;
      } catch {
        children = [];
      }
    }
    return [...this.instances.values()]
      .filter((instance) => !instance.closed)
      .map((instance) => {
        let viewVisible = false;
        let viewBounds = { x: 0, y: 0, width: 0, height: 0 };
        try {
          viewVisible = instance.view.getVisible();
          viewBounds = instance.view.getBounds();
        } catch {
          // A view whose page is gone reports nothing.
        }
        return {
          instance_id: instance.id,
          state: instance.state,
          ready: instance.ready,
          visible: instance.visible,
          attached: instance.attached,
          view_visible: viewVisible,
          child_index: children.indexOf(instance.view),
          child_count: children.length,
          bounds: instance.bounds ? { ...instance.bounds } : null,
          view_bounds: { ...viewBounds },
        };
      });
  }
}
