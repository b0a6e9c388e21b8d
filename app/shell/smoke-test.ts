import { errorMessage } from '../support/errors';
import { createLogger, type Logger } from '../support/logger';

export const SMOKE_TEST_QUIT_REASON = 'smoke-test-complete';
/**
 * How long the check waits, after the first load, for the page to mark itself ready.
 * The page marks itself once the bridge has answered, which may be just after the load.
 */
export const SMOKE_READY_TIMEOUT_MS = 10000;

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
  logger?: Logger;
}

/**
 * The smoke check of the renderer's start-up: after the first finished load it reads
 * the page's title and ready mark, logs them, sets exit code 1 when the page is not
 * ready or cannot be read, and quits in every case.
 */
export function attachSmokeTest(window: SmokeWindow, deps: SmokeTestDeps): Promise<SmokeResult | null> {
  const logger = deps.logger ?? createLogger('smoke');
  const readyTimeoutMs = deps.readyTimeoutMs ?? SMOKE_READY_TIMEOUT_MS;
  return new Promise((resolve) => {
    window.webContents.once('did-finish-load', () => {
      void (async () => {
        let result: SmokeResult | null = null;
        try {
          result = normalizeSmokeResult(await window.webContents.executeJavaScript(smokeProbeScript(readyTimeoutMs)));
          logger.info(`Renderer 已加载 title=${result.title} appReady=${result.appReady}`);
          if (!result.appReady) deps.setExitCode(1);
        } catch (error) {
          logger.error('Renderer 验证失败:', errorMessage(error));
          deps.setExitCode(1);
        }
        resolve(result);
        deps.quitApplication(SMOKE_TEST_QUIT_REASON);
      })();
    });
  });
}
