import type { DialogsLike, MenuFactoryLike, MenuItemOptionsLike } from '../platform/types';
import { errorMessage } from '../support/errors';
import { createLogger, type Logger } from '../support/logger';
import type { CloseBehavior, CloseBehaviorStore } from './window-close-behavior';

/** A menu item that may carry a radio or check state (Electron's `checked`). */
export interface ApplicationMenuItem extends MenuItemOptionsLike {
  checked?: boolean;
  submenu?: ApplicationMenuItem[];
}

export const CLOSE_BEHAVIOR_MENU_LABEL = '关闭按钮行为';
export const CLOSE_BEHAVIOR_MENU_ITEMS: ReadonlyArray<{ behavior: CloseBehavior; label: string }> = [
  { behavior: 'ask', label: '每次询问' },
  { behavior: 'minimize', label: '最小化' },
  { behavior: 'quit', label: '关闭应用' },
];

const separator: ApplicationMenuItem = { type: 'separator' };

export interface ApplicationMenuTemplateOptions {
  /** The name the app was started with; a rebrand does not relabel the menu. */
  appDisplayName: string;
  isDev: boolean;
  closeBehavior: CloseBehavior;
  chooseCloseBehavior(behavior: CloseBehavior): void;
}

/**
 * The macOS application menu: the platform's standard items (labels and shortcuts come
 * from the operating system) and the close-button choice. No zoom items: the page
 * always stays at 100 %.
 */
export function buildApplicationMenuTemplate(options: ApplicationMenuTemplateOptions): ApplicationMenuItem[] {
  const closeBehaviorItems: ApplicationMenuItem[] = CLOSE_BEHAVIOR_MENU_ITEMS.map(({ behavior, label }) => ({
    label,
    type: 'radio',
    checked: options.closeBehavior === behavior,
    click: () => options.chooseCloseBehavior(behavior),
  }));
  const viewItems: ApplicationMenuItem[] = options.isDev
    ? [{ role: 'reload' }, { role: 'forceReload' }, { role: 'toggleDevTools' }, separator, { role: 'togglefullscreen' }]
    : [{ role: 'togglefullscreen' }];
  return [
    {
      label: options.appDisplayName,
      submenu: [
        { role: 'hide' },
        { role: 'hideOthers' },
        { role: 'unhide' },
        separator,
        { label: CLOSE_BEHAVIOR_MENU_LABEL, submenu: closeBehaviorItems },
        separator,
        { role: 'quit' },
      ],
    },
    {
      label: 'Edit',
      submenu: [
        { role: 'undo' },
        { role: 'redo' },
        separator,
        { role: 'cut' },
        { role: 'copy' },
        { role: 'paste' },
        { role: 'pasteAndMatchStyle' },
        { role: 'delete' },
        { role: 'selectAll' },
      ],
    },
    { label: 'View', submenu: viewItems },
    { label: 'Window', submenu: [{ role: 'minimize' }, { role: 'zoom' }, separator, { role: 'front' }] },
  ];
}

export interface ApplicationMenuDeps {
  menu: MenuFactoryLike;
  osPlatform: NodeJS.Platform;
  isDev: boolean;
  /** `APP_DISPLAY_NAME`. */
  appDisplayName: string;
  closeBehavior: Pick<CloseBehaviorStore, 'loadCloseBehavior' | 'saveCloseBehavior'>;
  /** Tells the user when a choice made in the menu could not be kept. */
  dialog: Pick<DialogsLike, 'showMessageBox'>;
  logger?: Logger;
}

/** The message box after a close-button choice from the menu could not be saved. */
export function closeBehaviorNotSavedOptions(error: unknown) {
  return {
    type: 'error' as const,
    title: '关闭按钮行为未保存',
    message: '无法保存关闭按钮行为，本次选择没有生效',
    detail: errorMessage(error),
    buttons: ['好'],
    defaultId: 0,
    cancelId: 0,
    noLink: true,
  };
}

export interface ApplicationMenu {
  /**
   * Builds (or rebuilds) the application menu. Windows and Linux get none at all. A
   * caller that has just saved the close behaviour passes it, so that the menu shows
   * it without reading the file again.
   */
  configureApplicationMenu(closeBehavior?: CloseBehavior): Promise<void>;
}

export function createApplicationMenu(deps: ApplicationMenuDeps): ApplicationMenu {
  const logger = deps.logger ?? createLogger('shell');
  // Only the latest rebuild may set the menu: an older one may have read an older choice.
  let generation = 0;

  const configureApplicationMenu = async (closeBehavior?: CloseBehavior): Promise<void> => {
    const current = ++generation;
    if (deps.osPlatform !== 'darwin') {
      deps.menu.setApplicationMenu(null);
      return;
    }
    const behavior = closeBehavior ?? (await deps.closeBehavior.loadCloseBehavior());
    if (current !== generation) return;
    const template = buildApplicationMenuTemplate({
      appDisplayName: deps.appDisplayName,
      isDev: deps.isDev,
      closeBehavior: behavior,
      chooseCloseBehavior: (chosen) => {
        deps.closeBehavior.saveCloseBehavior(chosen).then(
          (saved) => configureApplicationMenu(saved),
          async (error: unknown) => {
            // The platform ticked the clicked item already: show again what the file says,
            // which is what the close button will do, and say that the choice was not kept.
            logger.error('保存关闭按钮行为失败:', errorMessage(error));
            await configureApplicationMenu().catch(() => undefined);
            await Promise.resolve(deps.dialog.showMessageBox(closeBehaviorNotSavedOptions(error))).catch(() => undefined);
          },
        ).catch((error: unknown) => logger.error('重建应用菜单失败:', errorMessage(error)));
      },
    });
    deps.menu.setApplicationMenu(deps.menu.buildFromTemplate(template));
  };

  return { configureApplicationMenu };
}
