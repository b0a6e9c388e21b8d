import type { MenuFactoryLike, MenuItemOptionsLike, MenuLike, PopupOptionsLike } from '../ports/menu';
import { pushRecent } from './recent-records';

/** A built menu that remembers its template and its popups; tests click items by label. */
export class HeadlessMenu implements MenuLike {
  readonly popups: PopupOptionsLike[] = [];
  private closeCallback: (() => void) | undefined;

  constructor(readonly template: MenuItemOptionsLike[]) {}

  popup(options: PopupOptionsLike = {}): void {
    pushRecent(this.popups, options);
    this.closeCallback = options.callback;
  }

  /** Finds an item by its label path ("打开方式", "Preview") and clicks it, closing the menu. */
  click(...labels: string[]): boolean {
    let items = this.template;
    let found: MenuItemOptionsLike | undefined;
    for (const label of labels) {
      found = items.find((item) => item.label === label);
      if (!found) return false;
      items = found.submenu ?? [];
    }
    if (!found || found.enabled === false || !found.click) return false;
    found.click();
    this.dismiss();
    return true;
  }

  /** Closes the menu without choosing anything. */
  dismiss(): void {
    const callback = this.closeCallback;
    this.closeCallback = undefined;
    callback?.();
  }

  labels(): string[] {
    return this.template.map((item) => item.label ?? item.role ?? item.type ?? '');
  }
}

export class HeadlessMenuFactory implements MenuFactoryLike {
  applicationMenu: HeadlessMenu | null = null;
  applicationMenuSets = 0;
  readonly built: HeadlessMenu[] = [];

  buildFromTemplate(template: MenuItemOptionsLike[]): HeadlessMenu {
    const menu = new HeadlessMenu(template);
    pushRecent(this.built, menu);
    return menu;
  }

  setApplicationMenu(menu: MenuLike | null): void {
    this.applicationMenuSets += 1;
    this.applicationMenu = menu as HeadlessMenu | null;
  }

  /** The menu shown most recently with `popup`. */
  lastPopup(): HeadlessMenu | undefined {
    return [...this.built].reverse().find((menu) => menu.popups.length > 0);
  }
}
