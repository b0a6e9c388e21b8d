/*
 * Menus are described as plain nested data: the factory turns a template of item options into a
 * menu, which is then popped up over a window or installed as the application menu.
 */
import type { BaseWindowLike } from './window';

/** Native menus: the application menu (macOS) and context menus. Electron's `Menu`. */
export type MenuItemRole =
  | 'about' | 'services' | 'hide' | 'hideOthers' | 'unhide' | 'quit'
  | 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'pasteAndMatchStyle' | 'delete' | 'selectAll'
  | 'reload' | 'forceReload' | 'toggleDevTools' | 'resetZoom' | 'zoomIn' | 'zoomOut' | 'togglefullscreen'
  | 'window' | 'minimize' | 'zoom' | 'front' | 'close' | 'appMenu' | 'fileMenu' | 'editMenu' | 'viewMenu'
  | 'windowMenu' | 'help';

export interface MenuItemOptionsLike {
  label?: string;
  /**
   * In Electron a role brings its own action, and `click` is ignored on an item that has one.
   */
  role?: MenuItemRole;
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  accelerator?: string;
  submenu?: MenuItemOptionsLike[];
  click?: () => void;
}

export interface PopupOptionsLike {
  window?: BaseWindowLike;
  /**
   * Give `x` and `y` together or not at all; without them Electron opens the menu at the mouse
   * pointer.
   */
  x?: number;
  y?: number;
  callback?: () => void;
}

export interface MenuLike {
  popup(options?: PopupOptionsLike): void;
}

export interface MenuFactoryLike {
  buildFromTemplate(template: MenuItemOptionsLike[]): MenuLike;
  setApplicationMenu(menu: MenuLike | null): void;
}
