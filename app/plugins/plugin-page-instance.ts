import type { RectangleLike, SessionLike, WebContentsViewLike } from '../platform/types';
import type { PluginRelease } from './plugin-release-loader';
import type { PluginColorScheme, PluginPageOpen, RevocableSession } from './plugin-page-normalize';

export type PluginPageStateName = 'loading' | 'ready' | 'active' | 'suspended' | 'error' | 'crashed' | 'closed';

/** What the renderer learns of a page; never the capability token. */
export interface PluginPageState {
  instance_id: string;
  state: PluginPageStateName;
  title: string;
  page_id: string;
  release_id: string;
  color_scheme: PluginColorScheme;
  error?: string;
  reason?: string;
  preview_data_url?: string;
  event?: unknown;
}

export type PluginPageStatePatch = Partial<Pick<PluginPageState, 'error' | 'reason' | 'preview_data_url' | 'event'>>;

/** One open plugin page. */
export interface PluginPageInstance {
  readonly id: string;
  readonly open: PluginPageOpen;
  readonly release: PluginRelease;
  readonly pageSession: SessionLike;
  readonly view: WebContentsViewLike;
  /** The id of the view's page, as the registry by view knows it. */
  readonly viewContentsId: number;
  state: PluginPageStateName;
  bounds: RectangleLike | null;
  visible: boolean;
  attached: boolean;
  visibilityRevision: number;
  ready: boolean;
  closed: boolean;
  outerRoute: string;
  colorScheme: PluginColorScheme;
  inFlightHostCalls: number;
  hostCallTimestamps: number[];
  hostCallViolationTimestamps: number[];
  disposeProtocol: (() => void) | null;
  disposeSession: (() => void) | null;
  readyTimer: ReturnType<typeof setTimeout> | null;
  expiryTimer: ReturnType<typeof setTimeout> | null;
}

/** A capability session whose revocation has not succeeded yet. */
export interface PendingRevoke {
  readonly key: string;
  readonly session: RevocableSession;
  inFlight: Promise<true> | null;
  timer: ReturnType<typeof setTimeout> | null;
  attempts: number;
}

/** An open in progress: later opens of the session fail, `closeAll` and `destroy` wait for `done`. */
export interface OpenClaim {
  readonly sessionId: string;
  readonly capabilityToken: string;
  readonly done: Promise<void>;
  finish(): void;
}

export function publicState(instance: PluginPageInstance, patch: PluginPageStatePatch = {}): PluginPageState {
  return {
    instance_id: instance.id,
    state: instance.state,
    title: instance.open.page.title,
    page_id: instance.open.page.id,
    release_id: instance.open.releaseId,
    color_scheme: instance.colorScheme,
    ...patch,
  };
}
