/**
 * The update controller: asks the official service whether a newer release exists for
 * this platform, lets the update client download and verify it from the feed that the
 * service names, and installs it by quitting after the tunnel and the backend have
 * stopped. Every installation attempt is recorded and reconciled at the next start; a
 * failed one brings the stopped services back.
 */
import type { UpdateClientLike } from '../platform/types';
import { shellError } from '../support/errors';
import { productHeaders } from '../support/product-config';
import { createSerialQueue } from '../support/serial-queue';
import { fetchReleaseCheck } from './release-check';
import { createUpdateFiles, type UpdateFiles } from './update-files';
import {
  cleanError,
  copyState,
  manifestChannelForVersion,
  MAX_HISTORY_ENTRIES,
  MESSAGES,
  sanitizeMetadata,
  trustedFeedUrl,
  UPDATE_SCHEMA_VERSION,
  type AppUpdateState,
  type HistoryEntry,
  type ReleaseMetadata,
} from './update-records';
import {
  DEFAULT_UPDATE_LOCALE,
  FIRST_CHECK_DELAY_MS,
  SUPPORTED_UPDATE_TARGETS,
  UPDATE_CHANNEL,
  UPDATE_CHECK_INTERVAL_MS,
  type AppUpdaterOptions,
} from './update-options';
import { IDLE, progressFrom, ZERO_PROGRESS, type InstallAttempt, type InstallationPhase } from './update-phase';

export {
  DEFAULT_UPDATE_LOCALE,
  FIRST_CHECK_DELAY_MS,
  SUPPORTED_UPDATE_TARGETS,
  UPDATE_CHANNEL,
  UPDATE_CHECK_INTERVAL_MS,
  type AppUpdaterOptions,
} from './update-options';

export class AppUpdateController {
  readonly enabled: boolean;
  private state: AppUpdateState;
  private history: HistoryEntry[];
  private client: UpdateClientLike | null = null;
  private readonly currentVersion: string;
  private readonly locale: string;
  private readonly now: () => Date;

  private checkInFlight: Promise<AppUpdateState> | null = null;
  private phase: InstallationPhase = IDLE;
  /** State writes and pushes, in the order of the changes. */
  private readonly stateWrites = createSerialQueue();
  private firstCheckTimer: ReturnType<typeof setTimeout> | null = null;
  private checkIntervalTimer: ReturnType<typeof setInterval> | null = null;
  private started = false;

  /** Creates the controller: history, cached answer, reconciliation, update client. */
  static async create(options: AppUpdaterOptions): Promise<AppUpdateController> {
    const files = createUpdateFiles(options.userDataDir);
    const history = await files.readHistory();
    const controller = new AppUpdateController(options, files, history);
    await controller.loadCachedAnswer();
    await controller.reconcilePendingInstallation();
    if (controller.enabled) controller.configureClient(await options.loadUpdateClient());
    return controller;
  }

  private constructor(
    private readonly options: AppUpdaterOptions,
    private readonly files: UpdateFiles,
    history: HistoryEntry[],
  ) {
    this.currentVersion = options.application.getVersion();
    this.locale = options.application.getLocale() || DEFAULT_UPDATE_LOCALE;
    this.now = options.now ?? (() => new Date());
    this.enabled = options.packaged && SUPPORTED_UPDATE_TARGETS.includes(`${options.platform}-${options.arch}`);
    this.history = history.slice(0, MAX_HISTORY_ENTRIES);
    this.state = {
      schemaVersion: UPDATE_SCHEMA_VERSION,
      enabled: this.enabled,
      status: this.enabled ? 'idle' : 'disabled',
      currentVersion: this.currentVersion,
      platform: options.platform,
      arch: options.arch,
      channel: options.channel ?? UPDATE_CHANNEL,
      current: null,
      latest: null,
      progress: null,
      error: null,
      checkedAt: null,
      history: this.history,
    };
  }

  getState(): AppUpdateState {
    return copyState(this.state);
  }

  /** The first check 4 s from now, then one every check interval; the timers never hold the process open. */
  start(): void {
    if (!this.enabled || this.started) return;
    this.started = true;
    this.firstCheckTimer = setTimeout(() => {
      this.firstCheckTimer = null;
      void this.check();
      this.checkIntervalTimer = setInterval(() => void this.check(), this.options.checkIntervalMs ?? UPDATE_CHECK_INTERVAL_MS);
      this.checkIntervalTimer.unref?.();
    }, FIRST_CHECK_DELAY_MS);
    this.firstCheckTimer.unref?.();
  }

  destroy(): void {
    if (this.firstCheckTimer) clearTimeout(this.firstCheckTimer);
    if (this.checkIntervalTimer) clearInterval(this.checkIntervalTimer);
    this.firstCheckTimer = null;
    this.checkIntervalTimer = null;
  }

  /** Completes with the state after a release check; never rejects. */
  check(): Promise<AppUpdateState> {
    if (!this.enabled) return Promise.resolve(this.getState());
    if (this.checkInFlight) return this.checkInFlight;
    if (this.phase.name === 'downloading' || this.phase.name === 'installing') return Promise.resolve(this.getState());
    if (this.isQuitting()) return Promise.resolve(this.refusal(MESSAGES.checkRefusedQuitting));
    const running = this.runCheck().finally(() => {
      this.checkInFlight = null;
    });
    this.checkInFlight = running;
    return running;
  }

  /** Downloads the available release and starts its installation; never rejects. */
  async downloadAndInstall(): Promise<AppUpdateState> {
    if (!this.enabled || this.phase.name !== 'idle') return this.getState();
    if (this.isQuitting()) return this.refusal(MESSAGES.installRefusedQuitting);
    this.phase = { name: 'checking-first' };
    try {
      if (this.state.status !== 'available') {
        const checked = await this.check();
        if (checked.status !== 'available' || !checked.latest?.update_available) return this.getState();
      }
      // The quit may have begun during the check.
      if (this.isQuitting()) return this.refusal(MESSAGES.installRefusedQuitting);
      const client = this.requireClient();
      this.phase = { name: 'downloading' };
      await this._setState({ status: 'downloading', progress: { ...ZERO_PROGRESS }, error: null });
      try {
        await client.downloadUpdate();
      } catch (error) {
        await this._setState({ status: 'error', error: cleanError(error), progress: null });
        return this.getState();
      }
      // The client sends its downloaded event before the download settles; should it not have, say so now.
      if (this.getState().status === 'downloading') await this.markDownloaded();
      await this._installDownloaded();
      return this.getState();
    } finally {
      if (this.phase.name === 'checking-first' || this.phase.name === 'downloading') this.phase = IDLE;
    }
  }

  /** Accepts only the feed addresses that the update client may be pointed at. */
  _trustedFeedUrl(feedUrl: string): string {
    return trustedFeedUrl(feedUrl);
  }

  /**
   * One installation attempt at a time: a second request joins the running one. Refused
   * (status "error") once the quit has begun: the quit's stops would race the prepare hook.
   */
  _installDownloaded(): Promise<void> {
    if (this.phase.name === 'installing') return this.phase.attempt.done;
    if (this.isQuitting()) {
      this.phase = IDLE;
      return this._setState({ status: 'error', error: MESSAGES.installRefusedQuitting, progress: null });
    }
    let finish!: () => void;
    const attempt: InstallAttempt = {
      step: 'recording',
      failure: null,
      recovery: null,
      done: new Promise<void>((resolve) => {
        finish = resolve;
      }),
    };
    this.phase = { name: 'installing', attempt };
    void this.runInstallation(attempt).finally(finish);
    return attempt.done;
  }

  /** An installation failure reported from outside the attempt's steps (the client's error event). */
  _handleInstallFailure(error: unknown): Promise<void> {
    if (this.phase.name !== 'installing') return Promise.resolve();
    return this.failAttempt(this.phase.attempt, error);
  }

  /**
   * Records the attempt's first failure. While one of its steps is still running, that
   * step ends first and the attempt then recovers; once it has been handed over to the
   * client, the recovery starts now. At most once per attempt.
   */
  private failAttempt(attempt: InstallAttempt, error: unknown): Promise<void> {
    if (attempt.step === 'recovering' || attempt.step === 'over') return attempt.recovery ?? Promise.resolve();
    attempt.failure ??= { error };
    if (attempt.step === 'handed-over') return this.recover(attempt);
    return attempt.done;
  }

  private recover(attempt: InstallAttempt): Promise<void> {
    attempt.recovery ??= this.runRecovery(attempt);
    return attempt.recovery;
  }

  /** Always ends in "error" with the attempt over, whatever fails on the way. */
  private async runRecovery(attempt: InstallAttempt): Promise<void> {
    attempt.step = 'recovering';
    const message = cleanError(attempt.failure?.error);
    this.options.logger.error('安装更新失败:', message);
    try {
      await this.files.removePending();
    } catch (removeError) {
      this.options.logger.warn('待安装记录删除失败:', cleanError(removeError));
    }
    try {
      await this.addHistoryEntry({
        at: this.now().toISOString(),
        fromVersion: this.currentVersion,
        toVersion: this.state.latest?.version ?? '',
        result: 'failed-to-start',
        error: message,
      });
    } catch (historyError) {
      this.options.logger.warn('更新记录保存失败:', cleanError(historyError));
    }
    // Runs whether or not the prepare hook got to run: it clears the quit flags and starts
    // the backend only when it is not running, so it is a no-op for services never stopped.
    try {
      await this.options.recoverFromFailedInstall();
    } catch (recoverError) {
      this.options.logger.error('恢复运行失败:', cleanError(recoverError));
    }
    await this._setState({ status: 'error', error: message, progress: null });
    attempt.step = 'over';
    if (this.phase.name === 'installing' && this.phase.attempt === attempt) this.phase = IDLE;
  }

  /**
   * Merges a change into the state, then writes the state file and pushes a copy to the
   * page, in the order of the changes. The returned promise settles once both are done;
   * it never rejects.
   */
  _setState(change: Partial<Omit<AppUpdateState, 'history'>>): Promise<void> {
    this.state = { ...this.state, ...change, history: this.history };
    const snapshot = copyState(this.state);
    return this.stateWrites(async () => {
      try {
        await this.files.writeState({
          schemaVersion: UPDATE_SCHEMA_VERSION,
          lastCheckedAt: snapshot.checkedAt,
          currentVersion: snapshot.currentVersion,
          latestVersion: snapshot.latest?.version ?? null,
          status: snapshot.status,
        });
      } catch (error) {
        this.options.logger.warn('状态保存失败:', cleanError(error));
      }
      try {
        this.options.notifyStateChange(snapshot);
      } catch {
        // The page reads the state again when it needs it.
      }
    });
  }

  // --- creation -----------------------------------------------------------------

  private async loadCachedAnswer(): Promise<void> {
    try {
      const cached = sanitizeMetadata(await this.files.readMetadataCache());
      // An answer about another version (the one before an update) says nothing about this one.
      if (cached.current.version !== this.currentVersion) return;
      this.state.current = cached.current;
      this.state.latest = cached.latest;
      this.state.checkedAt = cached.checked_at === '' ? null : cached.checked_at;
    } catch {
      // Missing, outdated or edited: the next live check replaces it.
    }
  }

  private async reconcilePendingInstallation(): Promise<void> {
    const pending = await this.files.readPending();
    if (!pending) return;
    await this.addHistoryEntry({
      at: this.now().toISOString(),
      fromVersion: pending.fromVersion,
      toVersion: pending.toVersion,
      result: pending.toVersion === this.currentVersion ? 'success' : 'incomplete',
    });
    await this.files.removePending();
  }

  private configureClient(client: UpdateClientLike): void {
    const { logger } = this.options;
    client.autoDownload = false;
    client.autoInstallOnAppQuit = this.options.platform === 'darwin';
    client.autoRunAppAfterInstall = true;
    client.allowDowngrade = false;
    client.fullChangelog = false;
    client.disableWebInstaller = true;
    client.disableDifferentialDownload = false;
    client.logger = {
      info: (message) => logger.info('更新客户端:', message),
      warn: (message) => logger.warn('更新客户端:', message),
      error: (message) => logger.error('更新客户端:', message),
    };
    client.on('download-progress', (info) => {
      if (this.phase.name !== 'downloading') return;
      void this._setState({ status: 'downloading', progress: progressFrom(info), error: null });
    });
    client.on('update-downloaded', () => {
      if (this.phase.name === 'downloading') void this.markDownloaded();
    });
    client.on('error', (error) => {
      if (this.phase.name === 'installing') {
        void this.failAttempt(this.phase.attempt, error);
        return;
      }
      void this._setState({ status: 'error', error: cleanError(error), progress: null });
    });
    this.client = client;
  }

  // --- the steps ------------------------------------------------------------------

  private requireClient(): UpdateClientLike {
    if (!this.client) throw new Error('update client missing');
    return this.client;
  }

  private async runCheck(): Promise<AppUpdateState> {
    await this._setState({ status: 'checking', error: null });
    let answer: ReleaseMetadata | null = null;
    try {
      answer = await fetchReleaseCheck(this.options.fetch, this.options.baseUrl.replace(/\/$/, ''), {
        currentVersion: this.currentVersion,
        platform: this.options.platform,
        arch: this.options.arch,
        channel: this.state.channel,
        locale: this.locale,
      });
      await this.files.writeMetadataCache(answer);
      const checkedAt = answer.checked_at || this.now().toISOString();
      const { current, latest } = answer;
      if (!latest || !latest.update_available) {
        await this._setState({
          status: 'up-to-date',
          current,
          latest: latest ? { ...latest, update_available: false } : null,
          checkedAt,
          progress: null,
          error: null,
        });
        return this.getState();
      }
      if (latest.feed_url === '') throw shellError(undefined, MESSAGES.missingFeed);
      const feedUrl = this._trustedFeedUrl(latest.feed_url);
      const client = this.requireClient();
      const channel = manifestChannelForVersion(latest.version);
      client.requestHeaders = productHeaders(client.requestHeaders);
      // The channel setter turns downgrades on: switch them off again after it.
      client.channel = channel;
      client.allowDowngrade = false;
      client.setFeedURL({ provider: 'generic', url: feedUrl, channel, useMultipleRangeRequest: false });
      const result = await client.checkForUpdates();
      const reported = result?.isUpdateAvailable === true;
      const foundVersion = result?.updateInfo?.version;
      if (reported && foundVersion !== latest.version) throw shellError(undefined, MESSAGES.versionMismatch);
      const available = reported && latest.update_available && foundVersion === latest.version;
      await this._setState({
        status: available ? 'available' : 'up-to-date',
        current,
        latest: { ...latest, update_available: available },
        checkedAt,
        progress: null,
        error: null,
      });
    } catch (error) {
      const change: Partial<AppUpdateState> = { status: 'error', error: cleanError(error), progress: null };
      if (answer) {
        change.current = answer.current;
        change.latest = answer.latest;
        if (answer.checked_at) change.checkedAt = answer.checked_at;
      }
      this.options.logger.warn('检查更新失败:', change.error);
      await this._setState(change);
    }
    return this.getState();
  }

  private markDownloaded(): Promise<void> {
    return this._setState({ status: 'downloaded', progress: { ...(this.state.progress ?? ZERO_PROGRESS), percent: 100 } });
  }

  /** The attempt's steps, each started only while no failure has been reported. */
  private async runInstallation(attempt: InstallAttempt): Promise<void> {
    try {
      const toVersion = this.state.latest?.version;
      if (!toVersion) throw shellError(undefined, MESSAGES.missingInstallVersion);
      await this.files.writePending({
        schemaVersion: UPDATE_SCHEMA_VERSION,
        fromVersion: this.currentVersion,
        toVersion,
        requestedAt: this.now().toISOString(),
        preservedPaths: [this.options.userDataDir, this.options.dataRoot],
      });
      if (!attempt.failure) await this._setState({ status: 'installing', error: null });
      if (!attempt.failure) {
        attempt.step = 'preparing';
        await this.options.prepareToInstall();
      }
      if (!attempt.failure) {
        attempt.step = 'handed-over';
        this.requireClient().quitAndInstall(false, true);
        this.options.logger.info('正在安装更新并重新启动:', toVersion);
      }
    } catch (error) {
      attempt.failure ??= { error };
    }
    if (attempt.failure) await this.recover(attempt);
  }

  private isQuitting(): boolean {
    return this.options.isQuitting?.() ?? false;
  }

  /** The answer to a request refused during the quit: the state as it is, with the reason. */
  private refusal(message: string): AppUpdateState {
    return { ...this.getState(), error: message };
  }

  private async addHistoryEntry(entry: HistoryEntry): Promise<void> {
    const entries = [entry, ...this.history].slice(0, MAX_HISTORY_ENTRIES);
    await this.files.writeHistory(entries);
    this.history = entries;
    this.state = { ...this.state, history: this.history };
  }
}
