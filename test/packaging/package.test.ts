/**
 * What `npm run package` makes: electron-builder run on the built dist/ with a stand-in
 * Electron distribution (the running Node binary named `electron`, with Electron's version
 * file), its real output checked, and the packaged shell started from that output.
 */
import { copyFileSync, existsSync, linkSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import * as asar from '@electron/asar';
import { FuseV1Options, FuseVersion, getCurrentFuseWire } from '@electron/fuses';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PRODUCTION_CONTENT_SECURITY_POLICY } from '../../app/shell/security-headers';
import { orderViolations } from '../fakes/electron/main-process';
import { ensureFreshBuild, root, startElectronEntry, type ElectronRun } from '../helpers/electron-entry';

/**
 * The part of scripts/after-pack.cjs used here. The script is loaded at run time and cast to this
 * type, so the compiler does not compare the two; a changed signature there must be repeated here
 * by hand.
 */
type FuseStep = {
  setFuses(executable: string, options?: { platformName?: string; arch?: string; standIn?: boolean; log?: (line: string) => void }): Promise<{ standIn: boolean }>;
  FUSES: Record<string, boolean>;
};
/**
 * The same kind of hand-kept shape, for scripts/package.mjs. With `stdio: 'pipe'` the builder's
 * text comes back in `output`, which the tests search.
 */
type PackageScript = {
  builderArguments(args: string[]): string[];
  runElectronBuilder(args: string[], options: { env: NodeJS.ProcessEnv; stdio: 'pipe' }): Promise<{ code: number; output: string }>;
};

const loadCommonJs = createRequire(__filename);
const fuseStep = loadCommonJs(path.join(root, 'scripts', 'after-pack.cjs')) as FuseStep;
/**
 * An ES module is loaded with `import()`, and an absolute path is turned into a file URL because a
 * Windows path with a drive letter is not a valid specifier. Being a function, it loads the script
 * only when a test asks for it.
 */
const packageScript = () => import(pathToFileURL(path.join(root, 'scripts', 'package.mjs')).href) as Promise<PackageScript>;

/**
 * The marker that is searched for in an executable; the fuse version, the wire's length and the
 * fuse states follow directly after it.
 */
const SENTINEL = 'dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX';
/**
 * A fuse state is one byte holding an ASCII digit, '1' for on and '0' for off, not the numbers 1
 * and 0.
 */
const ENABLE = 0x31;
const DISABLE = 0x30;

const scratch: string[] = [];
/**
 * Makes a fresh directory and notes it in `scratch`, so that it is removed at the end even when
 * the test using it fails.
 */
const tempDir = (prefix: string) => {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  scratch.push(dir);
  return dir;
};
// `splice(0)` empties the list while handing over its contents, and `force` ignores a directory
// that is already gone.
afterAll(() => {
  for (const dir of scratch.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A directory laid out as an unpacked Electron distribution, holding the running Node binary. */
function standInDistribution(): string {
  const dir = tempDir('rezo-electron-dist-');
  const binary = path.join(dir, 'electron');
  // A hard link avoids copying a large binary, but it cannot cross file systems and may be
  // refused; a copy then does the same job. Through the link the bytes are shared with the running
  // Node, so nothing may write to this file in place.
  try {
    linkSync(process.execPath, binary);
  } catch {
    copyFileSync(process.execPath, binary);
  }
  const electron = JSON.parse(readFileSync(path.join(root, 'node_modules', 'electron', 'package.json'), 'utf8')) as { version: string };
  writeFileSync(path.join(dir, 'version'), electron.version);
  return dir;
}

/** Every file below `dir`, relative and with forward slashes, sorted. */
function filesBelow(dir: string, prefix = ''): string[] {
  // The prefix grows with each level, so c.js in a/b comes out as `a/b/c.js` on any platform.
  // Empty directories leave no trace in the result. The outermost sort orders the whole list,
  // which lets two trees be compared with toEqual.
  return readdirSync(dir, { withFileTypes: true })
    .flatMap((entry) => (entry.isDirectory() ? filesBelow(path.join(dir, entry.name), `${prefix}${entry.name}/`) : [`${prefix}${entry.name}`]))
    .sort();
}

/** The production dependencies of the repository's package.json, with what they depend on, by name. */
function productionClosure(names: readonly string[]): string[] {
  // Serves both as the result and as the record of visited packages.
  const seen = new Set<string>();
  const visit = (name: string) => {
    // Checked and set before going deeper, so packages that depend on each other do not recurse
    // forever and a shared dependency is read once.
    if (seen.has(name)) return;
    seen.add(name);
    // Looks only in the top-level node_modules, and reads `dependencies` but not optional or peer
    // ones. A package that is not there makes the read throw.
    const manifest = JSON.parse(readFileSync(path.join(root, 'node_modules', name, 'package.json'), 'utf8')) as { dependencies?: Record<string, string> };
    for (const dependency of Object.keys(manifest.dependencies ?? {})) visit(dependency);
  };
  names.forEach(visit);
  return [...seen].sort();
}

function isAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it only checks whether the process can be signalled, and throws
    // when it does not exist.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** A file shaped like an Electron executable: bytes, the fuse sentinel, version 1, the wire, more bytes. */
function fileWithFuseWire(wire: number[]): string {
  const file = path.join(tempDir('rezo-fuse-wire-'), 'electron');
  // For nine states the bytes after the sentinel are 1, 9 and then the nine states. The text on
  // both sides makes it visible if a write strays outside the wire.
  writeFileSync(file, Buffer.concat([Buffer.from('\x7fELF padding before the wire '), Buffer.from(SENTINEL), Buffer.from([1, wire.length, ...wire]), Buffer.from(' and after')]));
  return file;
}

describe('the fuse step', () => {
  // The seven fuses expected to be set, positions 0 to 5 and 7, all start in the opposite state,
  // so each passes only if it was really written. Positions 6 and 8 start on and must still be on
  // afterwards.
  it('sets every fuse as the packaged build needs it, leaving the fuses it does not name alone', async () => {
    // The snapshot fuse is not ours to set, and Electron 45's wire is longer than the fuses
    // @electron/fuses names: both stay as they were.
    const file = fileWithFuseWire([DISABLE, DISABLE, ENABLE, ENABLE, DISABLE, DISABLE, ENABLE, ENABLE, ENABLE]);
    const lines: string[] = [];
    await fuseStep.setFuses(file, { platformName: 'linux', log: (line) => lines.push(line) });
    const wire = await getCurrentFuseWire(file);
    expect(wire.version).toBe(FuseVersion.V1);
    // The wire object is keyed by fuse number, so an enum member works as the index once the type
    // is widened.
    const read = (option: FuseV1Options) => (wire as unknown as Record<number, number>)[option];
    expect(read(FuseV1Options.RunAsNode)).toBe(ENABLE);
    expect(read(FuseV1Options.EnableCookieEncryption)).toBe(ENABLE);
    expect(read(FuseV1Options.EnableNodeOptionsEnvironmentVariable)).toBe(DISABLE);
    expect(read(FuseV1Options.EnableNodeCliInspectArguments)).toBe(DISABLE);
    expect(read(FuseV1Options.EnableEmbeddedAsarIntegrityValidation)).toBe(ENABLE);
    expect(read(FuseV1Options.OnlyLoadAppFromAsar)).toBe(ENABLE);
    expect(read(FuseV1Options.LoadBrowserProcessSpecificV8Snapshot)).toBe(ENABLE);
    expect(read(FuseV1Options.GrantFileProtocolExtraPrivileges)).toBe(DISABLE);
    // Position 8 has no name in the enum, hence the cast of a plain number.
    expect(read(8 as FuseV1Options)).toBe(ENABLE);
    // The bytes behind the wire are still the last ones in the file, so the states were replaced
    // in place and nothing moved.
    expect(readFileSync(file).subarray(-' and after'.length).toString()).toBe(' and after');
    expect(lines.join('\n')).toContain('RunAsNode on');
  });

  // The same file is passed twice. Without `standIn` the promise rejects and the message names the
  // variable that would allow it; with it the call resolves, logs one line saying that no fuse was
  // set, and leaves the contents alone.
  it('refuses an executable without a fuse wire, and names a stand-in only when told it is one', async () => {
    const file = path.join(tempDir('rezo-no-wire-'), 'electron');
    writeFileSync(file, 'no wire here');
    await expect(fuseStep.setFuses(file, { platformName: 'linux', log: () => undefined })).rejects.toThrow(/has no Electron fuse wire.*REZO_ELECTRON_STANDIN=1/);
    const lines: string[] = [];
    await expect(fuseStep.setFuses(file, { platformName: 'linux', standIn: true, log: (line) => lines.push(line) })).resolves.toEqual({ standIn: true });
    expect(lines).toEqual([expect.stringContaining('no fuse was set')]);
    expect(readFileSync(file, 'utf8')).toBe('no wire here');
  });
});

describe('the package script', () => {
  // `--dir` is added only when the arguments name no target platform. `--x64` alone merely picks
  // an architecture and so gets it, `--linux` or `-w` go through untouched, and a `--dir` already
  // given is not doubled.
  it.each([
    [[], ['--dir']],
    [['--x64'], ['--dir', '--x64']],
    [['--linux', 'AppImage', 'deb'], ['--linux', 'AppImage', 'deb']],
    [['--mac', 'dmg'], ['--mac', 'dmg']],
    [['-w', 'nsis'], ['-w', 'nsis']],
    [['--dir', '--arm64'], ['--dir', '--arm64']],
  ])('hands %j to electron-builder as %j', async (args, expected) => {
    expect((await packageScript()).builderArguments(args)).toEqual(expected);
  });
});

// The checks rely on the linux-unpacked folder, on execute bits and on /proc, so the group runs on
// Linux only.
describe.runIf(process.platform === 'linux')('the packaged application, from electron-builder with a stand-in Electron', () => {
  let out = '';
  let unpacked = '';
  let resources = '';
  let distribution = '';
  // Starts from three variables instead of the whole test environment, so that settings of the
  // developer's shell or the test runner do not reach the builder or the packaged application.
  const productionEnv = () => ({ PATH: process.env.PATH, HOME: process.env.HOME, TMPDIR: os.tmpdir() });

  beforeAll(async () => {
    // Comes first because the builder packs whatever dist/ holds at that moment.
    ensureFreshBuild();
    distribution = standInDistribution();
    out = tempDir('rezo-release-');
    const { runElectronBuilder } = await packageScript();
    const result = await runElectronBuilder([`-c.directories.output=${out}`], {
      env: { ...productionEnv(), REZO_ELECTRON_DIST: distribution, REZO_ELECTRON_STANDIN: '1' },
      stdio: 'pipe',
    });
    // With piped output nothing reaches the terminal, so the builder's text is put into the error.
    if (result.code !== 0) throw new Error(`electron-builder ended with ${result.code}:\n${result.output}`);
    expect(result.output).toContain('no fuse was set');
    // A download would mean that the builder had passed over the given distribution and fetched
    // one.
    expect(result.output).not.toMatch(/download/i);
    unpacked = path.join(out, 'linux-unpacked');
    resources = path.join(unpacked, 'resources');
  }, 120000);

  it('lays out the executable, the resources the shell looks for, and an app.asar of the built shell and its production dependencies only', () => {
    const executable = path.join(unpacked, 'rezudor');
    // 0o111 covers the execute bits of owner, group and others: a mode of 0o755 leaves 0o111, one
    // of 0o644 leaves 0.
    expect(statSync(executable).mode & 0o111).not.toBe(0);
    expect(readdirSync(resources).sort()).toEqual(['acp', 'app-update.yml', 'app.asar', 'mcp', 'renderer', 'server']);
    // The update client's cache directory, and no feed: the update controller sets that itself.
    expect(readFileSync(path.join(resources, 'app-update.yml'), 'utf8')).toBe('updaterCacheDirName: rezudor-updater\n');
    // Compared with the source folder instead of a fixed list, so new server files need no change
    // here, while one that is left out of the package fails the test.
    expect(filesBelow(path.join(resources, 'server'))).toEqual(filesBelow(path.join(root, 'server')));
    expect(filesBelow(path.join(resources, 'renderer'))).toEqual(filesBelow(path.join(root, 'renderer', 'dist')));
    for (const launcher of ['acp/rezudor-acp', 'mcp/rezudor-mcp']) expect(statSync(path.join(resources, launcher)).mode & 0o111).not.toBe(0);

    const archive = path.join(resources, 'app.asar');
    const entries = asar.listPackage(archive, { isPack: false }).map((entry) => entry.replace(/\\/g, '/'));
    // The archive is judged in two halves: the shell's own files against an exact list here, the
    // packages against the dependency closure further down.
    const app = entries.filter((entry) => !entry.startsWith('/node_modules'));
    expect(app.sort()).toEqual(['/dist', '/dist/icons', '/dist/icons/icon.png', '/dist/main.js', '/dist/preload', '/dist/preload/main-window-preload.js', '/dist/preload/plugin-page-preload.js', '/package.json']);
    // Source maps and TypeScript sources must stay out, in the packages as well; declaration files
    // are let through.
    expect(entries.filter((entry) => /\.(map|ts)$/.test(entry) && !entry.endsWith('.d.ts'))).toEqual([]);

    // The production dependencies the Electron bundle loads, and nothing of the development ones
    // (electron, vitest, jsdom, esbuild…) or of the headless entry's image codec.
    const modules = entries.filter((entry) => /^\/node_modules\/(@[^/]+\/)?[^/@]+$/.test(entry)).map((entry) => entry.slice('/node_modules/'.length));
    expect(modules.sort()).toEqual(productionClosure(['electron-updater']));
    for (const name of ['electron', 'electron-builder', 'vitest', 'jsdom', 'esbuild', 'tsx', 'typescript', 'pngjs', 'jpeg-js']) expect(modules).not.toContain(name);

    // Read from inside the archive, since the packaged manifest differs from the repository's: its
    // development dependencies and scripts are gone.
    const manifest = JSON.parse(asar.extractFile(archive, 'package.json').toString()) as Record<string, unknown>;
    expect(manifest).toMatchObject({ name: 'rezudor-desktop-shell', version: '0.1.0', main: 'dist/main.js' });
    expect(manifest.devDependencies).toBeUndefined();
    expect(manifest.scripts).toBeUndefined();
    // No update metadata or other configuration may lie beside the unpacked folder;
    // builder-debug.yml is the one exception.
    expect(readdirSync(out).filter((name) => /\.(ya?ml|json)$/.test(name) && name !== 'builder-debug.yml')).toEqual([]);
  });

  // The settings match those in beforeAll except that REZO_ELECTRON_STANDIN is absent. The
  // separate output directory keeps this failed run away from the package the other tests use.
  it('fails when the distribution has no fuse wire and nobody said it is a stand-in', async () => {
    const { runElectronBuilder } = await packageScript();
    const refused = tempDir('rezo-release-refused-');
    const result = await runElectronBuilder([`-c.directories.output=${refused}`], { env: { ...productionEnv(), REZO_ELECTRON_DIST: distribution }, stdio: 'pipe' });
    expect(result.code).not.toBe(0);
    expect(result.output).toContain('has no Electron fuse wire, so its fuses cannot be set');
  }, 60000);

  it('starts as a packaged build from that output: the page from its resources, the production policy, the backend on its own executable, the launchers, a bridge round trip and a clean quit', async () => {
    // The stand-in of electron reads no asar: the app's files, extracted from the packaged one.
    const appDir = tempDir('rezo-packaged-app-');
    asar.extractAll(path.join(resources, 'app.asar'), appDir);
    // User data and backend data both go under a fresh directory, so the run neither finds nor
    // leaves state elsewhere.
    const base = tempDir('rezo-packaged-run-');
    const executable = path.join(unpacked, 'rezudor');
    const run: ElectronRun = startElectronEntry({
      executable,
      script: path.join(appDir, 'dist', 'main.js'),
      env: { ...productionEnv(), FAKE_ELECTRON_PACKAGED: '1', REZO_USER_DATA_DIR: path.join(base, 'user-data'), REZO_DATA_ROOT: path.join(base, 'data') },
    });
    // From here on a child process is running, so every check stays inside the try and the finally
    // block can end it.
    try {
      await run.request('ready');
      // The state is a snapshot, so it is taken only after the page has reported itself ready;
      // earlier, the window or the backend start could be missing from it.
      await run.waitForPage(`document.documentElement.getAttribute('data-app-ready')`, 'true');
      const state = await run.state();

      expect(state.windows[0]!.url).toBe(pathToFileURL(path.join(resources, 'renderer', 'index.html')).href);
      expect(state.windows[0]!.options).toMatchObject({
        icon: path.join(appDir, 'dist', 'icons', 'icon.png'),
        webPreferences: { preload: path.join(appDir, 'dist', 'preload', 'main-window-preload.js'), sandbox: true, contextIsolation: true },
      });
      // Sends the page's own URL through the header handling and expects the policy as one value,
      // so a second policy header would fail.
      const filtered = await run.request<{ responseHeaders: Record<string, string[]> }>('headers', { code: pathToFileURL(path.join(resources, 'renderer', 'index.html')).href });
      expect(filtered.responseHeaders['Content-Security-Policy']).toEqual([PRODUCTION_CONTENT_SECURITY_POLICY]);

      // Exact equality also means that nothing else was spawned. The backend's command is the
      // packaged executable itself, switched to plain Node by its environment.
      expect(state.spawns).toEqual([
        { command: executable, args: [path.join(resources, 'server', 'src', 'index.js')], cwd: path.join(resources, 'server'), runAsNode: '1', pid: expect.any(Number) },
      ]);
      const backendPid = state.spawns[0]!.pid!;
      // Linux separates the entries of this file with NUL bytes. It exists only while the process
      // lives, so it has to be read before the quit below.
      const backendEnv = readFileSync(`/proc/${backendPid}/environ`, 'utf8').split('\0');
      expect(backendEnv).toContain('ELECTRON_RUN_AS_NODE=1');
      expect(backendEnv.filter((entry) => entry.startsWith('REZO_TCP'))).toEqual([]);

      const acp = await run.page<Record<string, unknown>>('window.rezudorDesktop.acpConnectionStatus()');
      expect(acp).toMatchObject({ packaged: true, state: 'ready', launcherPath: path.join(resources, 'acp', 'rezudor-acp'), launcherPresent: true, agentEntryPresent: true });
      const chatGpt = await run.page<{ mcp: Record<string, unknown> }>('window.rezudorDesktop.chatGptConnectionStatus()');
      expect(chatGpt.mcp).toEqual({ state: 'ready', launcherPath: path.join(resources, 'mcp', 'rezudor-mcp'), launcherPresent: true });

      // Goes from the page over the bridge to the running backend and back, which a look at the
      // spawn list alone would not prove.
      const health = await run.page<{ status: number }>(`window.rezudorDesktop.apiRequest({ method: 'GET', url: '/api/health' })`);
      expect(health.status).toBe(200);
      expect(orderViolations(state.journal)).toEqual([]);

      await run.request('quit');
      expect(await run.exited).toBe(0);
      // Checked only after the shell's exit has been awaited, so a backend still alive at this
      // point has outlived its shell.
      expect(isAlive(backendPid)).toBe(false);
      expect(run.output()).not.toMatch(/Uncaught|UnhandledPromiseRejection/);
    } finally {
      // Null means that no exit code was recorded, as after a failed check above. The exit is
      // awaited so that the process is gone before its directories are removed.
      if (run.child.exitCode === null) {
        run.child.kill('SIGKILL');
        await run.exited;
      }
    }
    expect(existsSync(path.join(appDir, 'dist', 'headless-main.js'))).toBe(false);
  }, 60000);
});
