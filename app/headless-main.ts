// Headless entry: the same shell on the plain-Node platform, without a GUI. It runs
// until SIGINT or SIGTERM and then quits through the before-quit sequence.
import path from 'node:path';
import { installStandardStreamErrorGuards } from './shell/stdio-error-guard';
import { readTextFileHardenedSync } from './support/hardened-read';
import { headlessPlatform } from './platform/headless';
import { startShell } from './shell/start-shell';

installStandardStreamErrorGuards();

function packageVersion(): string {
  try {
    const parsed = JSON.parse(readTextFileHardenedSync(path.join(__dirname, '..', 'package.json'), { maxBytes: 1024 * 1024 })) as { version?: unknown };
    return typeof parsed.version === 'string' ? parsed.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

const platform = headlessPlatform({
  name: 'rezudor-desktop-shell',
  version: packageVersion(),
  isPackaged: false,
  exitProcess: true,
  handleSignals: true,
});
// The backend runs on Node itself here (there is no Electron executable to reuse).
startShell(platform, { moduleDir: __dirname });
platform.app.emitReady();
