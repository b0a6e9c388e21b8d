import { errorMessage } from '../support/errors';
import { createLogger, type Logger } from '../support/logger';

export const SMOKE_TEST_QUIT_REASON = 'smoke-test-complete';
/**
 * How long the check waits, after the first load, for the page to mark itself ready.
 * The page marks itself once the bridge has answered, which may be just after the load.
 */
export const SMOKE_READY_TIMEOUT_MS = 10000;
/**
 * A page that never finishes loading (the dev server is down, the file cannot be read
 * even on the retry) fails the check after this long instead of keeping the run open.
 */
export const SMOKE_LOAD_TIMEOUT_MS = 60000;

export interface SmokeResult {
  title: string;
  appReady: boolean;
}

/**
 * Evaluated in the page: its title and whether the root element's `data-app-ready` is
 * "true", as soon as it is, or as things stand when the wait runs out.
 */
export function smokeProbeScript(readyTimeoutMs: number): string {
  const timeout = Math.max(0, Math.floor(readyTimeoutMs));
  return `new Promise((resolve) => {
  const root = document.documentElement;
  const read = () => ({ title: String(document.title), appReady: root.dataset.appReady === 'true' });
  if (read().appReady || ${timeout} === 0) { resolve(read()); return; }
  let timer = null;
  const observer = new MutationObserver(() => {
    if (!read().appReady) return;
    observer.disconnect();
    clearTimeout(timer);
    resolve(read());
  });
  observer.observe(root, { attributes: true, attributeFilter: ['data-app-ready'] });
  timer = setTimeout(() => { observer.disconnect(); resolve(read()); }, ${timeout});
})`;
}

export function normalizeSmokeResult(value: unknown): SmokeResult {
  const record = value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  return { title: typeof record.title === 'string' ? record.title : '', appReady: record.appReady === true };
}

/** The page of the window as far as the smoke check uses it. */
export interface SmokeWindow {
  readonly webContents: {
    once(event: 'did-finish-load', listener: () => void): unknown;
    executeJavaScript(code: string): Promise<unknown>;
  };
}

export interface SmokeTestDeps {
  quitApplication(reason: string): void;
  /** Sets the exit code that the process ends with (the quit itself still runs its sequence). */
  setExitCode(code: number): void;
  readyTimeoutMs?: number;
  loadTimeoutMs?: number;
  logger?: Logger;
}

/**
 * The smoke check of the renderer's start-up: after the first finished load it reads
 * the page's title and ready mark, logs them, sets exit code 1 when the page is not
 * ready, cannot be read or never finishes loading, and quits in every case.
 */
export function attachSmokeTest(window: SmokeWindow, deps: SmokeTestDeps): Promise<SmokeResult | null> {
  const logger = deps.logger ?? createLogger('smoke');
  const readyTimeoutMs = deps.readyTimeoutMs ?? SMOKE_READY_TIMEOUT_MS;
  const loadTimeoutMs = deps.loadTimeoutMs ?? SMOKE_LOAD_TIMEOUT_MS;
  return new Promise((resolve) => {
    let settled = false;
    const finish = (result: SmokeResult | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(loadTimer);
      resolve(result);
      deps.quitApplication(SMOKE_TEST_QUIT_REASON);
    };
    const fail = (message: string) => {
      if (settled) return;
      logger.error('Renderer 验证失败:', message);
      deps.setExitCode(1);
      finish(null);
    };
    const loadTimer = setTimeout(() => fail(`页面加载超时(${loadTimeoutMs}ms)`), loadTimeoutMs);
    // The run is kept open by the window and the backend, never by this timer alone.
    loadTimer.unref?.();
    window.webContents.once('did-finish-load', () => {
      if (settled) return;
      clearTimeout(loadTimer);
      void (async () => {
        let result: SmokeResult;
        try {
          result = normalizeSmokeResult(await window.webContents.executeJavaScript(smokeProbeScript(readyTimeoutMs)));
        } catch (error) {
          fail(errorMessage(error));
          return;
        }
        logger.info(`Renderer 已加载 title=${result.title} appReady=${result.appReady}`);
        if (!result.appReady) deps.setExitCode(1);
        finish(result);
      })();
    });
  });
}
