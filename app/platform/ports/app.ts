/**
 * The application object: lifecycle events, quit and exit, the single-instance lock,
 * paths and the name. Members carry Electron's own names and signatures.
 */
export interface PreventableEvent {
  preventDefault(): void;
}

export type AppPathName = 'home' | 'appData' | 'userData' | 'temp' | 'exe' | 'downloads' | 'documents' | 'desktop';

export interface AboutPanelOptionsLike {
  applicationName?: string;
  applicationVersion?: string;
  version?: string;
  copyright?: string;
  iconPath?: string;
}

export interface DockLike {
  setIcon(image: string): void;
}

export interface AppLike {
  on(event: 'ready', listener: () => void): this;
  on(event: 'before-quit', listener: (event: PreventableEvent) => void): this;
  on(event: 'will-quit', listener: (event: PreventableEvent) => void): this;
  on(event: 'window-all-closed', listener: () => void): this;
  on(event: 'activate', listener: () => void): this;
  on(
    event: 'second-instance',
    listener: (event: PreventableEvent, argv: string[], workingDirectory: string, additionalData: unknown) => void,
  ): this;
  whenReady(): Promise<void>;
  isReady(): boolean;
  quit(): void;
  exit(exitCode?: number): void;
  requestSingleInstanceLock(additionalData?: Record<string, unknown>): boolean;
  getPath(name: AppPathName): string;
  setPath(name: AppPathName, path: string): void;
  getName(): string;
  setName(name: string): void;
  getVersion(): string;
  /** The application's locale ("en-US", "zh-CN", ...); may be empty. */
  getLocale(): string;
  readonly isPackaged: boolean;
  setAboutPanelOptions(options: AboutPanelOptionsLike): void;
  /** Present on macOS only. */
  readonly dock?: DockLike | undefined;
}
