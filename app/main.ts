// Electron entry. The stream guards come first: a development run may outlive the
// terminal that started it, and an unguarded write to that closed pipe would crash.
import { installStandardStreamErrorGuards } from './shell/stdio-error-guard';
import { electronPlatform } from './platform/electron';
import { startShell } from './shell/start-shell';

installStandardStreamErrorGuards();
startShell(electronPlatform(), {
  moduleDir: __dirname,
  resourcesPath: process.resourcesPath,
  execPath: process.execPath,
});
