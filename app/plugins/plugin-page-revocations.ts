import { forgetLogSecret } from '../support/logger';
import {
  REVOKE_FALLBACK_MESSAGE,
  SESSION_NOT_FOUND_CODE,
  sessionPath,
  unwrapBackendData,
  type PluginPageBackendRequest,
} from './plugin-page-backend';
import { pluginPageError } from './plugin-page-errors';
import type { PendingRevoke } from './plugin-page-instance';
import type { RevocableSession } from './plugin-page-normalize';
import { ignore, unrefTimer, type PluginPageControllerSettings } from './plugin-page-settings';

export interface RevocationQueueOptions {
  backendRequest: PluginPageBackendRequest;
  settings: PluginPageControllerSettings;
  now: () => number;
  /** Whether a page or an open still holds the session with this token (its token stays a secret of the log). */
  holdsToken(sessionId: string, capabilityToken: string): boolean;
}

/**
 * The capability sessions that ended but whose revocation has not succeeded yet, by key
 * (a page's id, or "unopened:" and the session id) and by session: each is sent again
 * after 50, 100, 200 … ms (at most 30 s) until it succeeds or the session expires, and a
 * revocation in flight is joined, never sent twice at once.
 */
export class RevocationQueue {
  private readonly options: RevocationQueueOptions;
  private readonly records = new Map<string, PendingRevoke>();
  private readonly keyBySession = new Map<string, string>();

  constructor(options: RevocationQueueOptions) {
    this.options = options;
  }

  get size(): number {
    return this.records.size;
  }

  get(key: string): PendingRevoke | undefined {
    return this.records.get(key);
  }

  all(): PendingRevoke[] {
    return [...this.records.values()];
  }

  /** Looks up the pending revoke of a session, dropping an index entry whose record is gone. */
  pendingFor(sessionId: string): PendingRevoke | null {
    const key = this.keyBySession.get(sessionId);
    if (key === undefined) return null;
    const record = this.records.get(key);
    if (!record) {
      this.keyBySession.delete(sessionId);
      return null;
    }
    return record;
  }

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
        { timeoutMs: this.options.settings.revokeTimeoutMs },
      );
      unwrapBackendData(response, REVOKE_FALLBACK_MESSAGE);
    } catch (error) {
      if ((error as { code?: unknown } | null)?.code === SESSION_NOT_FOUND_CODE) return true;
      throw error;
    }
    return true;
  }

  revokeUnopened(session: RevocableSession): Promise<true> {
    const existing = this.pendingFor(session.sessionId);
    if (existing) return this.retry(existing);
    const record = this.add(`unopened:${session.sessionId}`, session);
    return this.retry(record);
  }

  add(key: string, session: RevocableSession): PendingRevoke {
    const record: PendingRevoke = { key, session, inFlight: null, timer: null, attempts: 0 };
    this.records.set(key, record);
    this.keyBySession.set(session.sessionId, key);
    return record;
  }

  private forget(record: PendingRevoke): void {
    if (record.timer) clearTimeout(record.timer);
    record.timer = null;
    if (this.records.get(record.key) === record) this.records.delete(record.key);
    if (this.keyBySession.get(record.session.sessionId) === record.key) {
      this.keyBySession.delete(record.session.sessionId);
    }
    // The session has ended (revoked or expired): its token is no credential any more,
    // unless a page or an open still holds the same session.
    const { sessionId, capabilityToken } = record.session;
    const held = this.options.holdsToken(sessionId, capabilityToken) || this.keyBySession.has(sessionId);
    if (!held) forgetLogSecret(capabilityToken);
  }

  /** Sends the revocation now, joining one in flight; a failure schedules the next try. */
  retry(record: PendingRevoke): Promise<true> {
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
        this.schedule(record);
        throw error;
      }
      record.inFlight = null;
      this.forget(record);
      return true;
    })();
    record.inFlight = flight;
    return flight;
  }

  /** The next try after 50, 100, 200 … ms (at most 30 s), until the session expires. */
  schedule(record: PendingRevoke): void {
    if (record.timer || this.records.get(record.key) !== record) return;
    const expiresAtMs = record.session.expiresAtMs;
    if (expiresAtMs > 0 && expiresAtMs <= this.options.now()) {
      // An expired session needs no revocation.
      this.forget(record);
      return;
    }
    const { revokeRetryDelayMs } = this.options.settings;
    const step = Math.min(10, record.attempts);
    record.attempts = step + 1;
    const base = Math.max(10, revokeRetryDelayMs === 0 ? 50 : revokeRetryDelayMs);
    const delay = Math.min(30000, base * 2 ** step);
    record.timer = unrefTimer(
      setTimeout(() => {
        record.timer = null;
        this.retry(record).catch(ignore);
      }, delay),
    );
  }

  /** A few tries close together, for the end of the controller. */
  async retryBounded(record: PendingRevoke): Promise<true> {
    const { revokeRetryAttempts, revokeRetryDelayMs } = this.options.settings;
    let failure: unknown;
    for (let attemptNumber = 1; attemptNumber <= revokeRetryAttempts; attemptNumber += 1) {
      if (this.records.get(record.key) !== record) return true;
      try {
        return await this.retry(record);
      } catch (error) {
        failure = error;
      }
      if (attemptNumber < revokeRetryAttempts && revokeRetryDelayMs > 0) {
        await new Promise((resolve) => setTimeout(resolve, revokeRetryDelayMs));
      }
    }
    throw failure ?? pluginPageError('revokeFailed');
  }
}
