import { EventEmitter } from 'node:events';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { LoadFileOptionsLike, WebFrameMainLike } from '../ports/window';
import {
  HeadlessNavigationEvent,
  HeadlessWebFrame,
  LoadError,
  NET_ERROR,
  PROCESS_ID,
  ROUTING_ID,
  fetchDocument,
  isSameDocumentUrl,
  netErrorOf,
  type DocumentFetchHooks,
  type HeadlessResourceFetcher,
  type LoadedDocument,
  type NavigationOutcome,
  type NetError,
  type PageStartedNavigation,
} from './document-loading';
import { HeadlessEvent } from './event';
import { HeadlessNavigationHistory, type HistoryCommit } from './navigation-history';

export * from './document-loading';

/**
 * Loading and navigation of a headless page, shared by every kind of web contents (the
 * main window's, a view's, a browser tab's). The events follow Electron's names,
 * arguments and order:
 *
 *   load:        did-start-loading, did-start-navigation, did-navigate, dom-ready,
 *                did-frame-finish-load, did-finish-load, did-stop-loading
 *   page-started navigation (a link click, a test driver):
 *                did-start-navigation, will-frame-navigate, will-navigate (main frame
 *                only), then the load; a prevented navigation ends with
 *                did-fail-load -3 (ERR_ABORTED)
 *   failure:     did-fail-load with Chromium's code (-6 file not found, -102 refused, ...)
 *   redirect:    will-redirect (cancellable: a cancelled redirect fails with -3), then
 *                did-redirect-navigation, before the final document's did-navigate
 *   attachment:  the response goes to the partition as a download; the load fails
 *                with -3 and the page stays where it was
 *   fragment:    a load that differs from the page only in its fragment is a
 *                same-document navigation: did-start-loading, did-start-navigation, then
 *                on a later turn did-navigate-in-page, did-stop-loading
 *
 * What a committed document becomes (a DOM, scripts, a preload) is the subclass's part.
 */

interface PendingLoad {
  seq: number;
  url: string;
  history: HistoryCommit;
  resolve(): void;
  reject(error: Error): void;
}

let nextWebContentsId = 1;

export abstract class HeadlessLoadingWebContents extends EventEmitter {
  readonly id = nextWebContentsId++;
  readonly mainFrame: HeadlessWebFrame;
  protected destroyed = false;
  protected crashed = false;
  protected currentUrl = '';
  private pending: PendingLoad | null = null;
  private loadSeq = 0;
  private loading = false;
  /** Electron's `navigationHistory`: going back or forward loads the entry again. */
  readonly navigationHistory = new HeadlessNavigationHistory((index, url) => {
    if (this.destroyed) return;
    this.startLoad(url, true, { kind: 'traverse', index }).catch(() => undefined);
  });
  /** Hands an attachment to the partition's downloads; true when it took it. */
  protected downloadHandler: ((url: string, response: Response) => boolean) | null = null;

  constructor(
    protected readonly fetchCustomScheme: HeadlessResourceFetcher | undefined,
    /** Documents of every scheme load through `fetchCustomScheme` (a partition with request filters). */
    private readonly routeAllDocuments = false,
  ) {
    super();
    this.mainFrame = new HeadlessWebFrame(null, () => this.currentUrl);
  }

  /** Turns a fetched document into the live page (closing the previous one). */
  protected abstract commitDocument(seq: number, document: LoadedDocument): void;
  /** Shows Chromium's error page at a failed address: no preload, no scripts. */
  protected abstract showErrorPage(url: string): void;
  /** Ends the live page, if any. */
  protected abstract closePage(): void;

  // --- state ---------------------------------------------------------------------

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isCrashed(): boolean {
    return this.crashed;
  }

  isLoading(): boolean {
    return this.loading;
  }

  getURL(): string {
    return this.currentUrl;
  }

  protected assertAlive(): void {
    if (this.destroyed) throw new TypeError('Object has been destroyed');
  }

  /** Whether `seq` is still the load in progress of live contents. */
  protected isCurrentLoad(seq: number): boolean {
    return seq === this.loadSeq && !this.destroyed;
  }

  // --- loading -------------------------------------------------------------------

  loadURL(url: string): Promise<void> {
    this.assertAlive();
    const target = String(url);
    if (!this.pending && this.currentUrl && isSameDocumentUrl(this.currentUrl, target)) return this.navigateInPage(target);
    return this.startLoad(target, true);
  }

  /**
   * A same-document load of the main frame (a fragment): no new document, one history
   * entry. As in Electron, loading starts and the navigation is announced at once, the
   * page commits it on a later turn and loading then stops; a load started in between
   * replaces it (-3).
   */
  private navigateInPage(url: string): Promise<void> {
    const seq = this.loadSeq;
    this.loading = true;
    this.emit('did-start-loading');
    this.emitDidStartNavigation(url, true, true, this.mainFrame);
    return new Promise<void>((resolve, reject) => {
      setImmediate(() => {
        if (!this.isCurrentLoad(seq) || this.pending) {
          reject(new LoadError(NET_ERROR.ABORTED, url));
          return;
        }
        this.currentUrl = url;
        this.navigationHistory.commit(url, { kind: 'push' });
        this.emit('did-navigate-in-page', new HeadlessEvent(), url, true, PROCESS_ID, ROUTING_ID);
        this.loading = false;
        this.emit('did-stop-loading');
        resolve();
      });
    });
  }

  loadFile(filePath: string, options: LoadFileOptionsLike = {}): Promise<void> {
    this.assertAlive();
    const url = pathToFileURL(path.resolve(filePath));
    if (options.query) url.search = new URLSearchParams(options.query).toString();
    if (options.search !== undefined) url.search = options.search;
    if (options.hash !== undefined) url.hash = options.hash;
    return this.startLoad(url.href, true);
  }

  reload(): void {
    this.assertAlive();
    if (!this.currentUrl) return;
    this.startLoad(this.currentUrl, true, { kind: 'replace' }).catch(() => undefined);
  }

  /** Stops the load in progress: it fails with -3 and loading stops. */
  stop(): void {
    this.assertAlive();
    if (!this.pending) return;
    this.abortPending();
    this.emit('did-stop-loading');
  }

  protected startLoad(url: string, announce: boolean, history: HistoryCommit = { kind: 'push' }): Promise<void> {
    this.abortPending();
    const seq = ++this.loadSeq;
    this.crashed = false;
    this.loading = true;
    this.emit('did-start-loading');
    if (announce) this.emitDidStartNavigation(url, true, false, this.mainFrame);
    return new Promise<void>((resolve, reject) => {
      this.pending = { seq, url, history, resolve, reject };
      fetchDocument(url, this.fetchCustomScheme, this.routeAllDocuments, this.documentFetchHooks(seq)).then(
        (document) => {
          if (this.isCurrentLoad(seq)) this.commit(seq, document);
        },
        (error: unknown) => {
          if (this.isCurrentLoad(seq)) this.failLoad(seq, url, netErrorOf(error));
        },
      );
    });
  }

  /** Redirects are announced (and may be cancelled) while the load is still the current one; attachments become downloads. */
  private documentFetchHooks(seq: number): DocumentFetchHooks {
    return {
      redirect: (url) => {
        if (!this.isCurrentLoad(seq)) return false;
        const willRedirect = new HeadlessNavigationEvent(url, true, false, this.mainFrame);
        this.emit('will-redirect', willRedirect, url, false, true, PROCESS_ID, ROUTING_ID);
        if (willRedirect.defaultPrevented || !this.isCurrentLoad(seq)) return false;
        this.emit('did-redirect-navigation', new HeadlessNavigationEvent(url, true, false, this.mainFrame), url, false, true, PROCESS_ID, ROUTING_ID);
        return true;
      },
      download: (url, response) => {
        const handler = this.downloadHandler;
        if (!handler || !this.isCurrentLoad(seq)) return false;
        return handler(url, response);
      },
    };
  }

  private commit(seq: number, document: LoadedDocument): void {
    this.closePage();
    this.currentUrl = document.url;
    this.navigationHistory.commit(document.url, this.pending?.seq === seq ? this.pending.history : { kind: 'push' });
    this.commitDocument(seq, document);
    this.emit('did-frame-navigate', new HeadlessEvent(), document.url, document.statusCode, document.statusText, true, PROCESS_ID, ROUTING_ID);
    this.emit('did-navigate', new HeadlessEvent(), document.url, document.statusCode, document.statusText);
  }

  /** The committed document's DOM is ready (its DOMContentLoaded). */
  protected domReady(seq: number): void {
    if (!this.isCurrentLoad(seq)) return;
    this.emit('dom-ready');
  }

  /** The committed document finished loading (after the page's own load handlers). */
  protected finishLoad(seq: number): void {
    if (!this.isCurrentLoad(seq)) return;
    const pending = this.pending;
    this.pending = null;
    this.loading = false;
    this.beforeFinishLoad();
    this.emit('did-frame-finish-load', new HeadlessEvent(), true, PROCESS_ID, ROUTING_ID);
    this.emit('did-finish-load');
    this.emit('did-stop-loading');
    pending?.resolve();
  }

  /** Runs just before did-finish-load (the title announcement). */
  protected beforeFinishLoad(): void {}

  private failLoad(seq: number, url: string, error: NetError): void {
    const pending = this.pending?.seq === seq ? this.pending : null;
    if (pending) this.pending = null;
    this.loading = false;
    if (pending?.history.kind === 'traverse' && error.code === NET_ERROR.ABORTED.code) this.navigationHistory.cancelPending();
    if (error.code !== NET_ERROR.ABORTED.code) {
      this.closePage();
      this.currentUrl = url;
      // The error page is an entry of the history, as Chromium commits it.
      this.navigationHistory.commit(url, pending?.history ?? { kind: 'push' });
      this.showErrorPage(url);
    }
    this.emit('did-fail-load', new HeadlessEvent(), error.code, error.name, url, true, PROCESS_ID, ROUTING_ID);
    this.emit('did-stop-loading');
    pending?.reject(new LoadError(error, url));
  }

  /** A newer load, a navigation or the end of the page replaces a load in progress. */
  protected abortPending(): void {
    const pending = this.pending;
    if (!pending) return;
    this.pending = null;
    if (pending.history.kind === 'traverse') this.navigationHistory.cancelPending();
    this.loadSeq += 1;
    this.loading = false;
    if (!this.destroyed) {
      this.emit('did-fail-load', new HeadlessEvent(), NET_ERROR.ABORTED.code, NET_ERROR.ABORTED.name, pending.url, true, PROCESS_ID, ROUTING_ID);
    }
    pending.reject(new LoadError(NET_ERROR.ABORTED, pending.url));
  }

  protected emitDidStartNavigation(
    url: string,
    isMainFrame: boolean,
    isSameDocument: boolean,
    frame: WebFrameMainLike,
    initiator: WebFrameMainLike | null = null,
  ): void {
    this.emit(
      'did-start-navigation',
      new HeadlessNavigationEvent(url, isMainFrame, isSameDocument, frame, initiator),
      url,
      isSameDocument,
      isMainFrame,
      PROCESS_ID,
      ROUTING_ID,
    );
  }

  // --- navigations the page starts ----------------------------------------------

  /**
   * A navigation started by the page (a link, a form, a script), in the given frame.
   * Listeners of the cancellable events decide; an allowed main-frame navigation loads
   * the new document.
   */
  protected navigateFromPage(url: string, options: PageStartedNavigation = {}): NavigationOutcome {
    const frame = options.frame ?? this.mainFrame;
    const isMainFrame = frame === this.mainFrame;
    const isSameDocument = options.isSameDocument ?? false;
    // The page started it: the navigating frame is its initiator, as for a link or a script.
    this.emitDidStartNavigation(url, isMainFrame, isSameDocument, frame, frame);
    const willFrameNavigate = new HeadlessNavigationEvent(url, isMainFrame, isSameDocument, frame, frame);
    this.emit('will-frame-navigate', willFrameNavigate);
    let prevented = willFrameNavigate.defaultPrevented;
    if (!prevented && isMainFrame) {
      const willNavigate = new HeadlessNavigationEvent(url, isMainFrame, isSameDocument, frame, frame);
      this.emit('will-navigate', willNavigate, url, isSameDocument, isMainFrame, PROCESS_ID, ROUTING_ID);
      prevented = willNavigate.defaultPrevented;
    }
    if (prevented) {
      this.emit('did-fail-load', new HeadlessEvent(), NET_ERROR.ABORTED.code, NET_ERROR.ABORTED.name, url, isMainFrame, PROCESS_ID, ROUTING_ID);
      return { allowed: false, loaded: null };
    }
    if (!isMainFrame) {
      frame.setUrl(url);
      this.emit('did-frame-navigate', new HeadlessEvent(), url, 200, 'OK', false, PROCESS_ID, ROUTING_ID);
      return { allowed: true, loaded: null };
    }
    if (isSameDocument) {
      this.currentUrl = url;
      this.navigationHistory.commit(url, { kind: 'push' });
      this.emit('did-navigate-in-page', new HeadlessEvent(), url, true, PROCESS_ID, ROUTING_ID);
      return { allowed: true, loaded: null };
    }
    return { allowed: true, loaded: this.startLoad(url, false) };
  }

  // --- the end ---------------------------------------------------------------------

  /** The page's process ended: the load in progress is aborted and the page is gone. */
  protected endRenderer(): void {
    this.abortPending();
    this.closePage();
    this.crashed = true;
  }

  /** The contents end for good: the load in progress rejects, then `destroyed` is emitted. */
  protected endContents(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    const pending = this.pending;
    this.pending = null;
    this.loadSeq += 1;
    this.loading = false;
    this.closePage();
    pending?.reject(new LoadError(NET_ERROR.ABORTED, pending.url));
    this.emit('destroyed');
  }
}
