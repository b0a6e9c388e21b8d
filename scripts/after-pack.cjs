// The packager's after-pack step, before anything is signed:
//  - sets Electron's fuses in the packaged executable. A fuse is a byte of the
//    executable's fuse wire (a sentinel followed by a version, a length and one byte per
//    fuse) that Electron reads at start-up; nothing at run time can change it back;
//  - writes the update client's app-update.yml among the resources. It names no feed (the
//    update controller sets its feed itself), only the update client's cache directory:
//    electron-updater reads that file before every download.
'use strict';
const { readFile, writeFile } = require('node:fs/promises');
const path = require('node:path');
const { flipFuses, getCurrentFuseWire, FuseVersion, FuseV1Options } = require('@electron/fuses');
const { SENTINEL, FuseState } = require('@electron/fuses/dist/constants');

/** Each fuse and the state the packaged build has; every one is set explicitly. */
const FUSES = Object.freeze({
  // ON: the backend runs as the shell's own executable with ELECTRON_RUN_AS_NODE=1
  // (there is no separate Node runtime in the package); without it the backend cannot start.
  RunAsNode: true,
  // The cookie store on disk is encrypted with the OS key store.
  EnableCookieEncryption: true,
  // NODE_OPTIONS and --inspect would let anyone who starts the executable inject code.
  EnableNodeOptionsEnvironmentVariable: false,
  EnableNodeCliInspectArguments: false,
  // app.asar is checked against the hash the packager embedded (macOS and Windows).
  EnableEmbeddedAsarIntegrityValidation: true,
  // The app is loaded only from app.asar, never from a resources/app folder put beside it.
  OnlyLoadAppFromAsar: true,
  // file:// pages get no more than other pages; the shell's own schemes serve local files.
  GrantFileProtocolExtraPrivileges: false,
});

const STAND_IN_MESSAGE =
  'set REZO_ELECTRON_STANDIN=1 only when REZO_ELECTRON_DIST is a stand-in for tests; a real Electron distribution always has a fuse wire';

/** The executable electron-builder made in `appOutDir` for that platform. */
function packagedExecutable(context) {
  const { appOutDir, electronPlatformName, packager } = context;
  if (electronPlatformName === 'darwin' || electronPlatformName === 'mas') {
    return path.join(appOutDir, `${packager.appInfo.productFilename}.app`);
  }
  if (electronPlatformName === 'win32') return path.join(appOutDir, `${packager.appInfo.productFilename}.exe`);
  return path.join(appOutDir, packager.executableName);
}

/** The file holding the fuse wire: the executable, or on macOS the Electron framework inside the bundle. */
function fuseFile(executable) {
  if (!executable.endsWith('.app')) return executable;
  return path.join(executable, 'Contents', 'Frameworks', 'Electron Framework.framework', 'Electron Framework');
}

function fuseConfig(platformName, arch) {
  const config = { version: FuseVersion.V1 };
  for (const [name, on] of Object.entries(FUSES)) config[FuseV1Options[name]] = on;
  // Changing the framework breaks the ad-hoc signature that arm64 macOS requires to run at all.
  if (platformName === 'darwin' || platformName === 'mas') config.resetAdHocDarwinSignature = arch === 'arm64' || arch === 'universal';
  return config;
}

/**
 * Sets the fuses of one executable and reads them back. An executable without a fuse
 * wire is refused, unless `standIn` says it is a test stand-in; then the caller is told
 * in a log line that no fuse was set.
 */
async function setFuses(executable, { platformName = process.platform, arch = process.arch, standIn = false, log = console.log } = {}) {
  const bytes = await readFile(fuseFile(executable));
  if (bytes.indexOf(SENTINEL) < 0) {
    if (standIn) {
      log(`[package] REZO_ELECTRON_STANDIN=1: ${executable} has no fuse wire (a stand-in); no fuse was set`);
      return { standIn: true };
    }
    throw new Error(`[package] ${executable} has no Electron fuse wire, so its fuses cannot be set; ${STAND_IN_MESSAGE}`);
  }
  await flipFuses(executable, fuseConfig(platformName, arch));
  const wire = await getCurrentFuseWire(executable);
  for (const [name, on] of Object.entries(FUSES)) {
    const expected = on ? FuseState.ENABLE : FuseState.DISABLE;
    if (wire[FuseV1Options[name]] !== expected) {
      throw new Error(`[package] the fuse ${name} of ${executable} reads ${String(wire[FuseV1Options[name]])} after it was set`);
    }
  }
  log(`[package] fuses set in ${executable}: ${Object.entries(FUSES).map(([name, on]) => `${name} ${on ? 'on' : 'off'}`).join(', ')}`);
  return { standIn: false, wire };
}

/** What electron-updater reads from app-update.yml when the feed is set at run time. */
const UPDATE_CONFIG = 'updaterCacheDirName: rezudor-updater\n';

async function writeUpdateConfig(resourcesDir) {
  await writeFile(path.join(resourcesDir, 'app-update.yml'), UPDATE_CONFIG);
}

/** electron-builder's `Arch` numbers by name. */
const ARCH_NAMES = ['ia32', 'x64', 'armv7l', 'arm64', 'universal'];

/** electron-builder's afterPack hook. */
async function afterPack(context) {
  await setFuses(packagedExecutable(context), {
    platformName: context.electronPlatformName,
    arch: ARCH_NAMES[context.arch],
    standIn: process.env.REZO_ELECTRON_STANDIN === '1',
  });
  await writeUpdateConfig(context.packager.getResourcesDir(context.appOutDir));
}

module.exports = afterPack;
module.exports.default = afterPack;
module.exports.setFuses = setFuses;
module.exports.FUSES = FUSES;
