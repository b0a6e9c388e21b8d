import type { WebContentsLike } from '../platform/types';
import type { OpenClaim, PluginPageInstance } from './plugin-page-instance';

/**
 * The pages of one controller and the opens in progress, with the two indexes a page is
 * found by: the id of its view's page (host calls) and its capability session.
 */
export class PluginPageRegistry {
  readonly instances = new Map<string, PluginPageInstance>();
  readonly instanceByView = new Map<number, string>();
  readonly instanceBySession = new Map<string, string>();
  readonly pendingOpens = new Map<string, OpenClaim>();
  /** Opens still pushing older revocations, before they claim their session. */
  readonly pausedOpens = new Set<Pick<OpenClaim, 'sessionId' | 'done'>>();

  add(instance: PluginPageInstance): void {
    this.instances.set(instance.id, instance);
    this.instanceBySession.set(instance.open.sessionId, instance.id);
    this.instanceByView.set(instance.viewContentsId, instance.id);
  }

  /** Drops the page and whichever index entries are still its own. */
  remove(instance: PluginPageInstance): void {
    if (this.instances.get(instance.id) === instance) this.instances.delete(instance.id);
    if (this.instanceBySession.get(instance.open.sessionId) === instance.id) this.instanceBySession.delete(instance.open.sessionId);
    if (this.instanceByView.get(instance.viewContentsId) === instance.id) this.instanceByView.delete(instance.viewContentsId);
  }

  /** The open page whose view's page is `sender`. */
  findBySender(sender: WebContentsLike): PluginPageInstance | null {
    const id = this.instanceByView.get(sender.id);
    const instance = id === undefined ? undefined : this.instances.get(id);
    return instance && !instance.closed && instance.view.webContents === sender ? instance : null;
  }

  isCurrent(instance: PluginPageInstance): boolean {
    return !instance.closed && this.instances.get(instance.id) === instance;
  }

  /** The page of a capability session, if one is open. */
  forSession(sessionId: string): PluginPageInstance | undefined {
    const id = this.instanceBySession.get(sessionId);
    return id === undefined ? undefined : this.instances.get(id);
  }

  /** Whether a page or an open in progress still holds this session with this token. */
  holdsToken(sessionId: string, capabilityToken: string): boolean {
    return this.forSession(sessionId)?.open.capabilityToken === capabilityToken || this.pendingOpens.get(sessionId)?.capabilityToken === capabilityToken;
  }
}
