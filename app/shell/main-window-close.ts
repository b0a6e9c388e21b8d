import type { BaseWindowLike, DialogsLike, MessageBoxOptionsLike } from '../platform/types';
import { errorMessage } from '../support/errors';
import { createLogger, type Logger } from '../support/logger';
import type { CloseBehavior, CloseBehaviorStore } from './window-close-behavior';

export const CLOSE_DIALOG_MINIMIZE = 0;
export const CLOSE_DIALOG_QUIT = 1;
export const CLOSE_DIALOG_CANCEL = 2;

/** The close dialog, modal to the window. */
export function closeDialogOptions(runtimeAppName: string): MessageBoxOptionsLike {
  return {
    type: 'question',
    title: `关闭${runtimeAppName}？`,
    message: '要关闭应用还是最小化到后台？',
    detail: '最小化会保留本地服务和当前会话；关闭应用会停止后台进程。',
    buttons: ['最小化', '关闭应用', '取消'],
    defaultId: CLOSE_DIALOG_MINIMIZE,
    cancelId: CLOSE_DIALOG_CANCEL,
    noLink: true,
    checkboxLabel: '不再询问，记住我的选择',
    checkboxChecked: false,
  };
}

export interface MainWindowCloseDeps<W extends BaseWindowLike> {
  dialog: Pick<DialogsLike, 'showMessageBox'>;
  closeBehavior: Pick<CloseBehaviorStore, 'loadCloseBehavior' | 'saveCloseBehavior'>;
  getMainWindow(): W | null;
  getRuntimeAppName(): string;
  isClosePromptOpen(): boolean;
  setClosePromptOpen(open: boolean): void;
  /** True once a quit has begun: no prompt is shown over it, and a late answer does nothing. */
  isQuitting(): boolean;
  minimizeMainWindow(window: W): void;
  quitApplication(reason: string): void;
  /** Rebuilds the application menu after a choice was remembered. */
  configureApplicationMenu(closeBehavior: CloseBehavior): unknown;
  logger?: Logger;
}

export interface MainWindowClose<W extends BaseWindowLike> {
  /**
   * The user closed the window while the shell is not quitting: minimise, quit or ask,
   * as the remembered choice says. Completes when the request has been handled.
   */
  handleMainWindowCloseRequest(window?: W | null): Promise<void>;
}

export function createMainWindowClose<W extends BaseWindowLike>(deps: MainWindowCloseDeps<W>): MainWindowClose<W> {
  const logger = deps.logger ?? createLogger('shell');
  // A request is being handled (the remembered choice is being read): more clicks meanwhile do nothing.
  let handling = false;

  const remember = async (behavior: CloseBehavior) => {
    try {
      const saved = await deps.closeBehavior.saveCloseBehavior(behavior);
      await deps.configureApplicationMenu(saved);
    } catch (error) {
      // The choice still applies to this close; it is only not remembered.
      logger.error('保存关闭按钮行为失败:', errorMessage(error));
    }
  };

  const ask = async (window: W) => {
    deps.setClosePromptOpen(true);
    try {
      const { response, checkboxChecked } = await deps.dialog.showMessageBox(window, closeDialogOptions(deps.getRuntimeAppName()));
      // A quit that began while the dialog showed has the last word: the answer is not acted on.
      if (deps.isQuitting()) return;
      if (response === CLOSE_DIALOG_MINIMIZE) {
        if (checkboxChecked) await remember('minimize');
        deps.minimizeMainWindow(window);
      } else if (response === CLOSE_DIALOG_QUIT) {
        if (checkboxChecked) await remember('quit');
        deps.quitApplication('window-close-dialog');
      }
      // "取消" or a dismissed dialog: nothing, and the box is ignored.
    } finally {
      deps.setClosePromptOpen(false);
    }
  };

  const handleMainWindowCloseRequest = async (window: W | null = deps.getMainWindow()): Promise<void> => {
    if (!window || window.isDestroyed() || deps.isClosePromptOpen() || handling || deps.isQuitting()) return;
    handling = true;
    try {
      const behavior = await deps.closeBehavior.loadCloseBehavior();
      // The window may have gone, or a quit begun, while the choice was read.
      if (window.isDestroyed() || deps.isQuitting()) return;
      if (behavior === 'minimize') deps.minimizeMainWindow(window);
      else if (behavior === 'quit') deps.quitApplication('window-close-preference');
      else await ask(window);
    } catch (error) {
      logger.error('处理窗口关闭失败:', errorMessage(error));
    } finally {
      handling = false;
    }
  };

  return { handleMainWindowCloseRequest };
}
