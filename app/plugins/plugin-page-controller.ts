/*
 * Joins one registry of pages, one revocation queue, the placement, the opener and the host calls
 * through callbacks, so that state changes, readiness and closing pass through a single class. A
 * page that reports in goes through `markReady` to `ready`, and on to `active` if it is visible.
 * `close` takes a page out of the registry and puts its session into the revocation queue before
 * its first await, so a repeated close meets the queue entry instead of tearing the page down
 * twice. Steering calls look the page up with `requireInstance` and fail for an unknown id, while
 * `close` treats an unknown id as done.
 */
import { randomUUID as cryptoRandomUUID } from 'node:crypto';
import path from 'node:path';
import type { BrowserWindowLike, IpcMainEventBaseLike } from '../platform/types';
import { errorMessage } from '../support/errors';
import { createLogger, type Logger } from '../support/logger';
import { createHostCalls, type HostCalls, type SelectUploadFiles } from './plugin-host-calls';
import type { PluginPageBackendRequest } from './plugin-page-backend';
import { controllerError, pluginPageError } from './plugin-page-errors';
import {
  publicState,
  type OpenClaim,
  type PendingRevoke,
  type PluginPageInstance,
  type PluginPageState,
  type PluginPageStateName,
  type PluginPageStatePatch,
} from './plugin-page-instance';
import { cleanString, normalizePluginColorScheme, normalizePluginRoute, type RevocableSession } from './plugin-page-normalize';
import { PluginPageOpener, type PluginPageFactories } from './plugin-page-open';
import { PluginPagePlacement, type PluginPageDiagnostics } from './plugin-page-placement';
import { PluginPageRegistry } from './plugin-page-registry';
import { RevocationQueue } from './plugin-page-revocations';
import { attempt, normalizeControllerSettings, type PluginPageControllerSettings } from './plugin-page-settings';
import { PLUGIN_PAGE_BACKGROUND_COLORS, isEntryNavigation } from './plugin-page-views';
import { sendColorScheme, sendRoute, wirePluginPage } from './plugin-page-wiring';

export {
  DEFAULT_PLUGIN_PAGE_SETTINGS,
  normalizeControllerSettings,
  releaseLoadOptions,
  type PluginPageControllerSettings,
  type PluginReleaseRequest,
} from './plugin-page-settings';
export type { PluginPageDiagnostics } from './plugin-page-placement';

export const PLUGIN_PAGE_STATE_EVENT = 'plugin-page-state';

/**
 * The constructor refuses to start unless the view, page session and release factories, the window
 * getter and the backend channel are functions. The optional members have a default or switch a
 * feature off.
 */
export interface PluginPageControllerOptions extends PluginPageFactories {
  /**
   * Called through a closure each time the window is needed, so a replaced window is picked up;
   * null means there is none at the moment.
   */
  getParentWindow(): BrowserWindowLike | null;
  backendRequest: PluginPageBackendRequest;
  /**
   * Resolved to an absolute path once, in the constructor, so a later change of the working
   * directory has no effect.
   */
  releasesRoot: string;
  /** The bundled page bridge. */
  bridgeScriptPath: string;
  selectUploadFiles?: SelectUploadFiles;
  /**
   * Without it state events are dropped. `emit` ignores the returned boolean and swallows a throw.
   */
  sendEvent?: (event: string, payload: unknown) => boolean;
  /**
   * Unchecked values; `normalizeControllerSettings` turns them into the settings that the queue
   * and the opener share.
   */
  settings?: Partial<Record<keyof PluginPageControllerSettings, unknown>>;
  logger?: Logger;
  now?: () => number;
  randomUUID?: () => string;
}

/**
 * `reason` goes out with the last state event of the page and is `closed` when left out.
 */
export interface CloseOptions {
  reason?: string;
  /** Close the view's page as well (default true); false when it is already gone. */
  closeContents?: boolean;
}

/**
 * Owns every plugin page of one main window: opens it under its capability session in
 * an isolated view, tracks and reports its state, closes it, and makes sure the backend
 * learns of every session that ended (revoking it, and retrying until it succeeds or
 * the session expires). The jobs are modules of their own: the open sequence
 * (plugin-page-open.ts), the revocation queue (plugin-page-revocations.ts), the view's
 * placement and visibility (plugin-page-placement.ts), its events (plugin-page-wiring.ts)
 * and the host calls (plugin-host-calls.ts); the controller holds them together and
 * closes pages.
 */
export class PluginPageController {
  readonly settings: PluginPageControllerSettings;
  private readonly options: PluginPageControllerOptions;
  private readonly logger: Logger;
  private readonly hostCalls: HostCalls;
  /**
   * Shared with the opener, which receives this same object, so both see one set of pages and of
   * opens in progress.
   */
  private readonly registry = new PluginPageRegistry();
  /**
   * Keyed by the page's instance id when `close` adds a record, which is how a second `close`
   * finds it.
   */
  private readonly revocations: RevocationQueue;
  private readonly placement: PluginPagePlacement;
  private readonly opener: PluginPageOpener;
  /**
   * Set once by `destroy` and not reset.
   */
  private destroyed = false;

  /**
   * The checks come first, so a wrongly wired shell fails at start rather than at the first open.
   * The queue must exist before the opener, which takes it by reference; the arrow functions look
   * up their targets when called, so they may name members that are assigned later.
   */
  constructor(options: PluginPageControllerOptions) {
    if (!options || typeof options.createView !== 'function') throw controllerError('Plugin 页面视图不可用');
    if (typeof options.createPageSession !== 'function') throw controllerError('Plugin 页面 Session 工厂不可用');
    if (typeof options.getParentWindow !== 'function') throw controllerError('Plugin 页面主窗口不可用');
    if (typeof options.backendRequest !== 'function') throw controllerError('Plugin 页面后端通道不可用');
    if (typeof options.loadRelease !== 'function') throw controllerError('Plugin 页面发布校验不可用');
    this.options = options;
    this.settings = normalizeControllerSettings(options.settings);
    this.logger = options.logger ?? createLogger('plugin-page');
    const now = options.now ?? Date.now;
    const randomUUID = options.randomUUID ?? cryptoRandomUUID;
    this.revocations = new RevocationQueue({
      // Called as a method of `options`, so an implementation that relies on `this` keeps its
      // receiver.
      backendRequest: (request, requestOptions) => this.options.backendRequest(request, requestOptions),
      settings: this.settings,
      now,
      holdsToken: (sessionId, capabilityToken) => this.registry.holdsToken(sessionId, capabilityToken),
    });
    this.placement = new PluginPagePlacement({
      getParentWindow: () => this.options.getParentWindow(),
      setState: (instance, state) => this.setState(instance, state),
    });
    this.opener = new PluginPageOpener(
      {
        factories: options,
        settings: this.settings,
        now,
        randomUUID,
        releasesRoot: path.resolve(String(options.releasesRoot ?? '')),
        bridgeScriptPath: path.resolve(String(options.bridgeScriptPath ?? '')),
      },
      this.registry,
      this.revocations,
      {
        // A function rather than a value: the flag can flip while an open is awaiting something,
        // and a copy taken here would stay false.
        isDestroyed: () => this.destroyed,
        setState: (instance, state, patch) => this.setState(instance, state, patch),
        emit: (instance, patch) => this.emit(instance, patch),
        closeInBackground: (instanceId, closeOptions) => this.closeInBackground(instanceId, closeOptions),
        wire: (instance) => this.wire(instance),
      },
    );
    this.hostCalls = createHostCalls({
      findBySender: (sender) => this.registry.findBySender(sender),
      isCurrent: (instance) => this.registry.isCurrent(instance),
      backendRequest: (request, requestOptions) => this.options.backendRequest(request, requestOptions),
      setState: (instance, state, patch) => this.setState(instance, state, patch),
      emit: (instance, patch) => this.emit(instance, patch),
      closeInBackground: (instanceId, closeOptions) => this.closeInBackground(instanceId, closeOptions),
      markReady: (instance) => this.markReady(instance),
      ...(options.selectUploadFiles ? { selectUploadFiles: options.selectUploadFiles } : {}),
      now,
      randomUUID,
    });
  }

  // --- state events ----------------------------------------------------------------

  emit(instance: PluginPageInstance, patch: PluginPageStatePatch = {}): void {
    // The event is built from the instance at this moment, so callers change its fields first. The
    // patch adds one-time fields such as `error` or `reason`, which are not stored and are missing
    // from later events.
    const send = this.options.sendEvent;
    if (!send) return;
    try {
      send(PLUGIN_PAGE_STATE_EVENT, publicState(instance, patch));
    } catch {
      // The main page may be gone; its next load asks for the state again.
    }
  }

  /**
   * A closed page ignores late transitions, so a crash or ready signal that arrives during the
   * teardown cannot replace `closed`. Which state may follow which is not checked here.
   */
  setState(instance: PluginPageInstance, state: PluginPageStateName, patch: PluginPageStatePatch = {}): void {
    if (instance.closed) return;
    instance.state = state;
    this.emit(instance, patch);
  }

  /**
   * Cleans the id in the same way as `close`, so " a1 " finds the page `a1` in both. An id that
   * matches no open page throws instead of returning null.
   */
  requireInstance(instanceId: unknown): PluginPageInstance {
    const instance = this.registry.instances.get(cleanString(instanceId, 240));
    if (!instance || instance.closed) throw pluginPageError('instanceNotFound');
    return instance;
  }

  // --- opening ---------------------------------------------------------------------

  open(payload: unknown): Promise<PluginPageState> {
    return this.opener.open(payload);
  }

  // --- revoking ----------------------------------------------------------------------

  /** Revokes a capability session at the backend: DELETE with the token; a session the backend no longer knows counts as revoked. */
  revoke(session: RevocableSession): Promise<true> {
    return this.revocations.revoke(session);
  }

  revokeUnopenedSession(session: RevocableSession): Promise<true> {
    return this.revocations.revokeUnopened(session);
  }

  /** Sends the revocation now, joining one in flight; a failure schedules the next try. */
  retryPendingRevoke(record: PendingRevoke): Promise<true> {
    return this.revocations.retry(record);
  }

  /** The next try after 50, 100, 200 … ms (at most 30 s), until the session expires. */
  schedulePendingRevoke(record: PendingRevoke): void {
    this.revocations.schedule(record);
  }

  /** A few tries close together, for the end of the controller. */
  retryPendingRevokeBounded(record: PendingRevoke): Promise<true> {
    return this.revocations.retryBounded(record);
  }

  // --- closing -----------------------------------------------------------------------

  async close(instanceId: unknown, options: CloseOptions = {}): Promise<true> {
    const id = cleanString(instanceId, 240);
    // The page was closed before and only its revocation is outstanding, so this call retries or
    // joins that and touches no view.
    const earlier = this.revocations.get(id);
    if (earlier) return this.revocations.retry(earlier);
    const instance = this.registry.instances.get(id);
    // An id that was never opened, or whose revocation is finished, counts as closed, which makes
    // repeated closing harmless.
    if (!instance) return true;

    // Set before the teardown, because detaching and closing the view can raise events whose
    // handlers call `setState`.
    instance.closed = true;
    // Recorded before the page leaves the registry, so there is no moment at which neither of them
    // holds the token.
    const record = this.revocations.add(id, {
      sessionId: instance.open.sessionId,
      capabilityToken: instance.open.capabilityToken,
      expiresAtMs: instance.open.expiresAtMs,
    });
    // Both timers belong to an open page; left running, they would fire for one that is gone.
    if (instance.readyTimer) clearTimeout(instance.readyTimer);
    if (instance.expiryTimer) clearTimeout(instance.expiryTimer);
    instance.readyTimer = null;
    instance.expiryTimer = null;
    this.registry.remove(instance);

    // The view leaves the window before its contents are closed.
    this.detach(instance);
    if (options.closeContents !== false) {
      attempt(() => {
        if (!instance.view.webContents.isDestroyed()) instance.view.webContents.close();
      });
    }
    if (instance.disposeProtocol) attempt(instance.disposeProtocol);
    if (instance.disposeSession) attempt(instance.disposeSession);
    // Assigned directly, since `setState` returns early once `closed` is set. The event goes out
    // before the awaits below, so the renderer need not wait for the backend to drop the page.
    instance.state = 'closed';
    this.emit(instance, { reason: options.reason ?? 'closed' });
    try {
      // A failure here is swallowed so that the revocation below is still sent.
      await instance.pageSession.clearData();
    } catch {
      // The partition lives in memory and goes with its page anyway.
    }
    // A rejection means only that the backend has not confirmed yet: the page itself is already
    // gone, and calling `close` again with the id tries again.
    return this.revocations.retry(record);
  }

  /**
   * For event handlers and callbacks that cannot await. `close` is async, so even a synchronous
   * throw inside it arrives here as a rejection and is logged instead of going unhandled.
   */
  closeInBackground(instanceId: string, options: CloseOptions = {}): void {
    this.close(instanceId, options).catch((error: unknown) => {
      this.logger.warn(`后端能力会话回收失败，等待重试: ${cleanString(errorMessage(error, ''), 500)}`);
    });
  }

  /**
   * Closes the pages that are open or opening now, but leaves the controller usable, unlike
   * `destroy`. Failed closes do not reject it.
   */
  async closeAll(options: { reason?: string } = {}): Promise<void> {
    const reason = options.reason ?? 'host_renderer_reset';
    // Both lists are copied before the first close, because closing removes entries from the
    // registry while they are being walked. Opens that start later are not covered.
    const opens: Array<Pick<OpenClaim, 'sessionId' | 'done'>> = [...this.registry.pendingOpens.values(), ...this.registry.pausedOpens];
    const pages = [...this.registry.instances.keys()];
    await Promise.allSettled([
      ...pages.map((id) => this.close(id, { reason })),
      ...opens.map(async (claim) => {
        // An opening page may have no instance yet, so its open has to finish first. The lookup
        // then goes by session, and an open that failed leaves nothing to close.
        await claim.done;
        const id = this.registry.instanceBySession.get(claim.sessionId);
        if (id !== undefined) await this.close(id, { reason });
      }),
    ]);
  }

  /**
   * The flag is raised before anything is awaited, so the opener can see it during the wait. A
   * second call skips the closing and only works on the revocations that remain.
   */
  async destroy(): Promise<void> {
    if (!this.destroyed) {
      this.destroyed = true;
      // The ids are read only after these opens have ended, since an open that was already running
      // may still have registered its page.
      await Promise.allSettled([...this.registry.pendingOpens.values()].map((claim) => claim.done));
      await Promise.allSettled([...this.registry.instances.keys()].map((id) => this.close(id, { reason: 'controller_destroyed' })));
    }
    // Picks up sessions whose revocation failed above or was left from earlier closes. They run
    // side by side, and failures are ignored so that shutdown can complete.
    await Promise.allSettled(this.revocations.all().map((record) => this.revocations.retryBounded(record)));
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
    wirePluginPage(instance, {
      allowedNavigation: (page, url) => this.allowedNavigation(page, url),
      sendRoute: (page) => this.sendRoute(page),
      sendColorScheme: (page) => this.sendColorScheme(page),
      setState: (page, state, patch) => this.setState(page, state, patch),
      closeInBackground: (instanceId, closeOptions) => this.closeInBackground(instanceId, closeOptions),
    });
  }

  setBounds(instanceId: unknown, bounds: unknown): boolean {
    return this.placement.place(this.requireInstance(instanceId), bounds);
  }

  /** Puts the view into the window when it may be shown: ready, visible, placed, open. */
  attach(instance: PluginPageInstance): boolean {
    return this.placement.attach(instance);
  }

  detach(instance: PluginPageInstance): void {
    this.placement.detach(instance);
  }

  /**
   * Being async, it reports an unknown page as a rejected promise, where `setBounds` and
   * `setRoute` throw at once.
   */
  async setVisible(instanceId: unknown, visible: unknown, options: { capturePreview?: unknown } = {}): Promise<PluginPageState> {
    return this.placement.setVisible(this.requireInstance(instanceId), visible, options);
  }

  /**
   * The route is stored before it is sent, so a later `sendRoute` from the view's events works
   * with the newest one. The caller gets the normalized form: "/a b?x=1" comes back as
   * "/a%20b?x=1". It is returned whether or not the send succeeded.
   */
  setRoute(instanceId: unknown, route: unknown): { route: string } {
    const instance = this.requireInstance(instanceId);
    const accepted = normalizePluginRoute(route);
    instance.outerRoute = accepted;
    this.sendRoute(instance);
    return { route: accepted };
  }

  /**
   * No fallback is passed, so an empty value throws here, although it means `light` when a page is
   * opened; " Dark " is accepted as `dark`. The new scheme is in the returned state, and no state
   * event is sent.
   */
  setColorScheme(instanceId: unknown, colorScheme: unknown): PluginPageState {
    const instance = this.requireInstance(instanceId);
    const accepted = normalizePluginColorScheme(colorScheme);
    instance.colorScheme = accepted;
    attempt(() => instance.view.setBackgroundColor(PLUGIN_PAGE_BACKGROUND_COLORS[accepted]));
    this.sendColorScheme(instance);
    return publicState(instance);
  }

  /**
   * Repeated calls return the current state without another event. `ready` has to be true before
   * `attach`, which shows only ready pages.
   */
  markReady(instance: PluginPageInstance): PluginPageState {
    if (instance.ready) return publicState(instance);
    instance.ready = true;
    // The page reported in time, so the ready timeout must not run any more.
    if (instance.readyTimer) clearTimeout(instance.readyTimer);
    instance.readyTimer = null;
    // From here on Chromium may slow the page's timers and animations while it is in the
    // background.
    attempt(() => instance.view.webContents.setBackgroundThrottling(true));
    this.setState(instance, 'ready');
    // The page was made visible while still loading, so it is put into the window now. The
    // renderer receives two events in a row, `ready` and then `active`.
    if (instance.visible) {
      this.attach(instance);
      this.setState(instance, 'active');
    }
    return publicState(instance);
  }

  /**
   * The bare name in the body is the imported function, not this method, so the call does not
   * recurse; `sendColorScheme` works the same way.
   */
  sendRoute(instance: PluginPageInstance): boolean {
    return sendRoute(instance);
  }

  sendColorScheme(instance: PluginPageInstance): boolean {
    return sendColorScheme(instance);
  }

  /**
   * `values()` gives a live iterator that can be walked only once, so the placement has to read it
   * in a single pass.
   */
  diagnostics(): PluginPageDiagnostics[] {
    return this.placement.diagnostics(this.registry.instances.values());
  }
}
