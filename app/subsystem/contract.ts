/**
 * What a subsystem hands the shell, and what the shell hands a subsystem.
 *
 * Each subsystem folder (app/files, app/secure, app/plugins, app/browser, app/gateway,
 * app/connector, app/updates, app/settings, ...) has one entry, `installX(context)`,
 * which builds the subsystem from the context and returns a `SubsystemContribution`.
 * The composition root builds the context once, calls each install in the order of its
 * list, and wires what comes back: bridge handlers into the bridge, controllers into
 * the main window's slots, ready steps into the ready sequence, shutdown participants
 * into the quit, the update hooks and the process exit hooks, native methods into the
 * backend's native services, and environment contributions into every backend spawn.
 *
 * The contract names no subsystem: each subsystem declares in its own folder the part
 * of the context it takes (this base, plus the services it looks up or offers and the
 * backend when it calls it), and the composition root assembles the whole context.
 *
 * Nothing here has an effect; it is types and the two orders, written once.
 */
import type { BrowserWindowLike, Platform } from '../platform/types';
import type { BridgeEventName, HandledOperationName } from '../protocol';
import type { Logger } from '../support/logger';
import type { ShellConfig } from './shell-config';

// --- the ready sequence ---------------------------------------------------------

/**
 * The places of the ready sequence, in their order. The start loop (backend start,
 * then the main window) runs between "update-controller" and "source-watcher". A place
 * with no step (a subsystem that is not built, a step that does not apply here) is
 * skipped.
 */
export const READY_ORDER = [
  'brand',
  'identity-and-menu',
  'owned-local-roots',
  'persisted-local-roots',
  'local-schemes',
  'security-headers',
  'dock-icon',
  'renderer-proxy',
  'managed-model-gateway',
  'update-controller',
  /* start loop */
  'source-watcher',
] as const;

export type ReadyPlace = (typeof READY_ORDER)[number];

/** The last place before the start loop; every later place runs after the main window opened. */
export const LAST_PLACE_BEFORE_START_LOOP: ReadyPlace = 'update-controller';

export interface ReadyStepContribution {
  readonly place: ReadyPlace;
  /** Awaited before the next step runs. A failure here is not recovered (the ready sequence stops). */
  run(): unknown;
}

// --- the shutdown ---------------------------------------------------------------

/**
 * Places of the shutdown participants: the before-quit sequence and the
 * prepare-to-install hook stop them in ascending order, strictly one after the other,
 * each whether or not the previous one failed.
 */
export const SHUTDOWN_ORDER = {
  /** The ChatGPT tunnel (stopped before the backend; also before an update installs). */
  tunnel: 100,
  /** The backend (graceful stop; also before an update installs). */
  backend: 200,
  /** The managed model gateway (closed after the backend, which is its only caller). */
  gateway: 300,
  /** Everything that only has to end before the process does (worker pools, timers, files). */
  background: 400,
  /** Last: the log file's final flush. */
  log: 900,
} as const;

/**
 * The process exit hooks run each participant's synchronous stop once, in ascending
 * `exitOrder` (default: `order`): the backend is force-stopped first, then the source
 * watcher, then the tunnel's process tree is killed, then the update controller destroyed.
 */
export const EXIT_ORDER = {
  backend: 100,
  sourceWatcher: 150,
  tunnel: 200,
  updateController: 300,
  background: 400,
  log: 900,
} as const;

export interface ShutdownParticipant {
  /** Shown in the step log ("stop-tunnel", "stop-backend", "close-gateway", ...). */
  readonly name: string;
  /** Place in the quit (SHUTDOWN_ORDER). */
  readonly order: number;
  /** Place in the process exit hooks (EXIT_ORDER); default `order`. */
  readonly exitOrder?: number;
  /**
   * Stopped by the prepare-to-install hook as well (the tunnel and the backend); the
   * recover hook then restarts only the backend.
   */
  readonly stopBeforeInstall?: boolean;
  /** The quit's stop; bounded by the participant itself (the backend's stop timeout, ...). */
  stop?(): Promise<unknown> | unknown;
  /** The exit hooks' stop: synchronous, best effort, run at most once. */
  stopSync?(): void;
}

// --- the main window's controllers ----------------------------------------------

/** The two controllers of the main window, created and destroyed with it. */
export type ControllerSlotName = 'browserWorkspace' | 'pluginPages';

/** A controller as far as the main window's life concerns it. */
export interface WindowController {
  destroy(): unknown;
  /** The plugin page controller closes every page when the main page navigates or dies. */
  closeAll?(options: { reason: string }): unknown;
  /** The plugin page controller's per-page diagnostics (evaluation runs). */
  diagnostics?(): unknown[] | Promise<unknown[]>;
}

export interface WindowControllerContext {
  /** The window the controller belongs to. */
  readonly window: BrowserWindowLike;
  getMainWindow(): BrowserWindowLike | null;
  /** Delivers a named event to the main window's page; false without a live window. */
  sendEvent(event: BridgeEventName, payload: unknown): boolean;
}

/**
 * A handler of a controller-bound operation: receives the controller that the caller
 * check found, then the page's arguments. (Written as a method so that a contribution
 * typed for its own controller is accepted where any controller is.)
 */
export type ControllerBridgeHandler<C> = {
  handle(controller: C, ...args: unknown[]): unknown;
}['handle'];

export interface ControllerContribution<C extends WindowController = WindowController> {
  readonly slot: ControllerSlotName;
  /** Called as each main window opens; a throw leaves the slot empty and the window still opens. */
  create(context: WindowControllerContext): C;
  /** The operations behind `requireBrowserWorkspace` / `requirePluginPageController`. */
  readonly handlers: Partial<Record<HandledOperationName, ControllerBridgeHandler<C>>>;
}

// --- what a subsystem hands the shell --------------------------------------------

/** A handler of an operation behind the trusted-page check: receives the page's arguments. */
export type BridgeHandler = (...args: unknown[]) => unknown;

/** Operation handlers by name; a subsystem types its own as `satisfies BridgeHandlers`. */
export type BridgeHandlers = Partial<Record<HandledOperationName, BridgeHandler>>;

/** A native method the backend may call: receives the request's params object. */
export type NativeMethod = (params: Record<string, unknown>) => Promise<unknown>;

/**
 * Variables a subsystem adds to the backend's environment, read at each spawn:
 * "network" for the proxy, bypass, certificate and web-search variables (the backend
 * host keeps only the variables that the settings may set), "gateway" for
 * `REZO_MANAGED_MODEL_PROXY_URL` and `REZO_MANAGED_MODEL_PROXY_TOKEN`.
 */
export interface BackendEnvironmentContribution {
  readonly kind: 'network' | 'gateway';
  read(): Readonly<Record<string, unknown>>;
}

export interface SubsystemContribution {
  /** For logs and error messages ("plugins", "gateway", ...). */
  readonly name: string;
  /** Operations behind the trusted-page check. */
  readonly bridgeHandlers?: BridgeHandlers;
  readonly controller?: ControllerContribution<never> | ControllerContribution;
  readonly readySteps?: readonly ReadyStepContribution[];
  readonly shutdown?: readonly ShutdownParticipant[];
  /** Keyed by method name ("managed-device/identity", ...). */
  readonly nativeMethods?: Readonly<Record<string, NativeMethod>>;
  readonly backendEnvironment?: readonly BackendEnvironmentContribution[];
}

// --- what the shell hands a subsystem ---------------------------------------------

/** Filled in by the lifecycle; both hooks are given to the update controller. */
export interface UpdateHooks {
  prepareToInstall(): Promise<void>;
  recoverFromFailedInstall(): Promise<void>;
}

/**
 * Looks up the services that subsystems installed earlier provided (`S`: the ones a
 * subsystem takes, by name); throws when one is missing.
 */
export interface ServiceLookup<S> {
  service<K extends keyof S>(name: K): S[K];
}

/** Offers services (`S`: the ones a subsystem provides, by name) to the subsystems installed after it. */
export interface ServiceOffer<S> {
  provide<K extends keyof S>(name: K, value: S[K]): void;
}

/** What every subsystem receives; a subsystem's own context adds its services (and the backend) to it. */
export interface SubsystemContext {
  readonly platform: Platform;
  readonly config: ShellConfig;
  /** The directory of the shell's own modules (its `preload/` and `icons/` live there). */
  readonly moduleDir: string;
  readonly homeDir: string;
  /** A logger with the subsystem's tag ("[updater]", "[plugin-page]", ...). */
  logger(tag: string): Logger;
  getMainWindow(): BrowserWindowLike | null;
  sendEvent(event: BridgeEventName, payload: unknown): boolean;
  /** The controller in a slot of the current main window, or null. */
  getController(slot: ControllerSlotName): WindowController | null;
  isQuitting(): boolean;
  quitApplication(reason?: string): void;
  getRuntimeAppName(): string;
  /** Applies a new product name (window title, About panel, backend's `REZO_APP_NAME` at the next spawn). */
  applyRuntimeAppName(name: string): void;
  readonly updateHooks: UpdateHooks;
  /** The shell's HTTP client, for every call out: Electron's `net` on the default partition (the user's proxy applies), headless a client that applies the default session's proxy. */
  readonly fetch: typeof globalThis.fetch;
}

/** Each subsystem folder's entry, taking its own part of the context. */
export type InstallSubsystem<C extends SubsystemContext = SubsystemContext> = (context: C) => SubsystemContribution;
