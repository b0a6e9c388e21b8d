import type { AboutPanelOptionsLike, AppLike } from '../platform/types';

export interface ApplicationIdentityDeps {
  app: Pick<AppLike, 'setAboutPanelOptions' | 'getVersion'>;
  osPlatform: NodeJS.Platform;
  /** `APP_ICON`. */
  appIcon: string;
}

/** The macOS About panel for `name`: the version shows as both application version and version. */
export function aboutPanelOptionsFor(name: string, deps: Pick<ApplicationIdentityDeps, 'app' | 'appIcon'>): AboutPanelOptionsLike {
  const version = deps.app.getVersion();
  return { applicationName: name, applicationVersion: version, version, iconPath: deps.appIcon };
}

/**
 * Shows `name` in the About panel (macOS; other systems have none). The whole option
 * set is given each time: the platform replaces the panel's options as a whole.
 */
export function showApplicationIdentity(name: string, deps: ApplicationIdentityDeps): void {
  if (deps.osPlatform !== 'darwin') return;
  deps.app.setAboutPanelOptions(aboutPanelOptionsFor(name, deps));
}

/** Ready-sequence step: the About panel shows the runtime product name. */
export function configureApplicationIdentity(deps: ApplicationIdentityDeps & { getRuntimeAppName(): string }): void {
  showApplicationIdentity(deps.getRuntimeAppName(), deps);
}
