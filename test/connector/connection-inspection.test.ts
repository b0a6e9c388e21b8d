/*
 * Checks how the connector finds launchers, the tunnel client and its profile on disk, and what
 * state it reports from them. Most cases build a small tree in a temporary directory, pass its
 * paths in as options and compare the resulting status. Others call the candidate functions with a
 * named platform, which lets Windows and macOS path rules be tested on another host. The last case
 * reveals launchers through the bridge handlers, which rest on the same inspection. Search order
 * matters throughout, so several cases plant a decoy that would win if a rule were dropped.
 */
import { mkdirSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { inspectAcpConnection } from '../../app/connector/acp-connection-status';
import { configRoot, inspectChatGptConnection, profileCandidates, tunnelClientCandidates } from '../../app/connector/chatgpt-connection-status';
import { isLaunchableFile } from '../../app/connector/launcher-files';
import { createConnectorBridgeHandlers } from '../../app/connector/connector-bridge-handlers';
import { root, tempDir, writeFile } from './connector-kit';

const EXEC = 0o755;
/**
 * A fixed clock makes `checkedAt` predictable, so whole status objects can be compared.
 */
const NOW = () => new Date('2026-12-30T12:00:00.000Z');

/** A development tree: the modules in app/, the backend beside them, the launchers in app/. */
function developmentTree(options: { acp?: boolean; entry?: boolean; mcp?: boolean; mode?: number } = {}) {
  const base = tempDir();
  const moduleDir = path.join(base, 'app');
  mkdirSync(moduleDir, { recursive: true });
  // The mode applies to both launchers but not to the agent entry, which keeps the plain 0o644
  // default.
  const mode = options.mode ?? EXEC;
  if (options.acp !== false) writeFile(path.join(moduleDir, 'acp', 'rezudor-acp'), undefined, mode);
  if (options.entry !== false) writeFile(path.join(base, 'server', 'src', 'external_acp', 'cli.js'), '// entry\n');
  if (options.mcp !== false) writeFile(path.join(moduleDir, 'mcp', 'rezudor-mcp'), undefined, mode);
  const home = path.join(base, 'home');
  mkdirSync(home);
  // The empty PATH and the temporary home keep the developer's own PATH entries and profiles out
  // of the result.
  return { base, moduleDir, home, options: { isPackaged: false, resourcesPath: path.join(base, 'resources'), moduleDir, homeDir: home, env: { PATH: '' }, now: NOW } };
}

describe('launcher inspection', () => {
  it('reads "development" in a development tree and "ready" in a packaged one', async () => {
    const dev = developmentTree();
    expect(await inspectAcpConnection(dev.options)).toEqual({
      schemaVersion: 1,
      checkedAt: '2026-12-30T12:00:00.000Z',
      platform: process.platform,
      packaged: false,
      state: 'development',
      launcherPath: path.join(dev.moduleDir, 'acp', 'rezudor-acp'),
      launcherPresent: true,
      agentEntryPresent: true,
    });
    expect((await inspectChatGptConnection(dev.options)).mcp).toEqual({ state: 'development', launcherPath: path.join(dev.moduleDir, 'mcp', 'rezudor-mcp'), launcherPresent: true });

    const resources = path.join(tempDir(), 'resources');
    writeFile(path.join(resources, 'acp', 'rezudor-acp'), undefined, EXEC);
    writeFile(path.join(resources, 'mcp', 'rezudor-mcp'), undefined, EXEC);
    // Written without execute permission: for the agent entry, being present is enough.
    writeFile(path.join(resources, 'server', 'src', 'external_acp', 'cli.js'));
    // Just the packaged flag and the resources path change; the development launchers still exist
    // beside `moduleDir`.
    const packaged = { ...dev.options, isPackaged: true, resourcesPath: resources };
    expect((await inspectAcpConnection(packaged)).state).toBe('ready');
    const chatgpt = await inspectChatGptConnection(packaged);
    expect(chatgpt.mcp.state).toBe('ready');
    expect(chatgpt.chatgpt).toEqual({ connectionDetectable: false });
    // Nothing found is reported with empty paths, yet the profile name is still given.
    expect(chatgpt.tunnel).toEqual({ clientInstalled: false, clientPath: '', profileFound: false, profilePath: '', profileName: 'rezudor-local' });
  });

  it('reads "missing" for a launcher without its entry, and still names where the launcher belongs', async () => {
    const dev = developmentTree({ entry: false });
    const status = await inspectAcpConnection(dev.options);
    // The state needs both parts: here the launcher is present, but without its entry the result
    // is still `missing`.
    expect(status).toMatchObject({ state: 'missing', launcherPresent: true, agentEntryPresent: false, launcherPath: path.join(dev.moduleDir, 'acp', 'rezudor-acp') });
    // The reverse case: the entry exists and the launchers do not.
    const none = developmentTree({ acp: false, mcp: false });
    expect(await inspectAcpConnection(none.options)).toMatchObject({ state: 'missing', launcherPresent: false, agentEntryPresent: true });
    expect((await inspectChatGptConnection(none.options)).mcp).toMatchObject({ state: 'missing', launcherPresent: false });
  });

  it('outside Windows refuses launchers without execute permission; on Windows existing files suffice', async () => {
    const plain = developmentTree({ mode: 0o644 });
    // The file exists with mode 0o644, so `launcherPresent` means present and executable, not
    // merely present.
    expect((await inspectAcpConnection(plain.options)).launcherPresent).toBe(false);
    expect((await inspectChatGptConnection(plain.options)).mcp.launcherPresent).toBe(false);
    // The helper's default mode is 0o644, so this one file gives opposite answers below, depending
    // on the platform argument and not on the host.
    const cmd = writeFile(path.join(plain.base, 'tunnel-client.cmd'), '@echo off\r\n');
    expect(await isLaunchableFile(cmd, 'win32')).toBe(true);
    expect(await isLaunchableFile(cmd, 'linux')).toBe(false);
    // Even under the looser Windows rule the path has to be a file; a directory is refused.
    expect(await isLaunchableFile(plain.base, 'win32')).toBe(false);
  });

  it('an injected Windows platform gets the Windows path rules: its names, its separators, its absolute paths', async () => {
    // PATH holds one relative entry, `rel`, and one with a forward slash, `C:/Other`. The first
    // must vanish and the second must come out with backslashes.
    const options = {
      isPackaged: true,
      resourcesPath: 'C:\\Program Files\\Rezudor\\resources',
      moduleDir: 'C:\\src\\app',
      platform: 'win32' as const,
      homeDir: 'C:\\Users\\u',
      env: { PATH: 'C:\\Tools;rel;C:/Other', XDG_CONFIG_HOME: 'D:\\cfg' },
      now: NOW,
    };
    const acp = await inspectAcpConnection(options);
    expect(acp).toMatchObject({ platform: 'win32', state: 'missing', launcherPath: 'C:\\Program Files\\Rezudor\\resources\\acp\\rezudor-acp.cmd' });
    const chatgpt = await inspectChatGptConnection(options);
    expect(chatgpt.mcp.launcherPath).toBe('C:\\Program Files\\Rezudor\\resources\\mcp\\rezudor-mcp.cmd');
    // Two accepted PATH entries times two file names give these four; the slice leaves out the
    // fixed places that follow.
    expect(tunnelClientCandidates(options).slice(0, 4)).toEqual([
      'C:\\Tools\\tunnel-client.exe',
      'C:\\Tools\\tunnel-client.cmd',
      'C:\\Other\\tunnel-client.exe',
      'C:\\Other\\tunnel-client.cmd',
    ]);
    // An absolute `XDG_CONFIG_HOME` is honoured on Windows too and replaces the home directory as
    // the root.
    expect(profileCandidates(options)).toEqual(['D:\\cfg\\tunnel-client\\rezudor-local.yaml', 'D:\\cfg\\tunnel-client\\rezudor-local.yml']);
    // A Windows path is not absolute elsewhere.
    expect(configRoot({ platform: 'linux', homeDir: '/home/u', env: { XDG_CONFIG_HOME: 'C:\\cfg' } })).toBe('/home/u/.config');
  });

  it('skips relative PATH entries: a client they name would be found relative to the working directory', async () => {
    const dev = developmentTree();
    // Both clients are executable, so `nearby` would be a valid hit if its relative PATH entry
    // were followed.
    const nearby = writeFile(path.join(dev.base, 'near', 'tunnel-client'), undefined, EXEC);
    const real = writeFile(path.join(dev.base, 'real', 'tunnel-client'), undefined, EXEC);
    const relative = path.relative(process.cwd(), path.dirname(nearby));
    // Guards the premise of the case: were this path absolute, the entry would rightly be accepted
    // and the test would prove nothing.
    expect(path.isAbsolute(relative)).toBe(false);
    // Four entries that must be skipped stand before the good one. `~/bin` is among them because
    // the tilde is not expanded and the path does not start at the root.
    const env = { PATH: ['.', 'rel', '~/bin', relative, path.dirname(real)].join(':') };
    expect((await inspectChatGptConnection({ ...dev.options, env })).tunnel).toMatchObject({ clientInstalled: true, clientPath: real });
    expect(tunnelClientCandidates({ platform: 'linux', homeDir: '/h', env })[0]).toBe(real);
  });

  it('ignores a relative XDG_CONFIG_HOME, as the XDG rule says', async () => {
    const dev = developmentTree();
    const home = writeFile(path.join(dev.home, '.config', 'tunnel-client', 'rezudor-local.yaml'), 'profile: home\n');
    // The relative root leads to a real profile from the current directory, so honouring it would
    // return that file and not the one in home.
    const relativeRoot = path.relative(process.cwd(), path.join(dev.base, 'xdg'));
    writeFile(path.join(dev.base, 'xdg', 'tunnel-client', 'rezudor-local.yaml'), 'profile: xdg\n');
    expect((await inspectChatGptConnection({ ...dev.options, env: { XDG_CONFIG_HOME: relativeRoot } })).tunnel.profilePath).toBe(home);
    expect(configRoot({ platform: 'linux', homeDir: '/h', env: { XDG_CONFIG_HOME: 'cfg' } })).toBe('/h/.config');
  });

  it('takes the first accepted client on PATH, skipping a directory of that name and unexecutable files', async () => {
    const dev = developmentTree();
    // Three places hold something named `tunnel-client` that differs in kind: `a` a directory, `b`
    // a file without execute permission, `c` a real client. `d` then links to the one in `c`.
    const asDir = path.join(dev.base, 'a');
    mkdirSync(path.join(asDir, 'tunnel-client'), { recursive: true });
    const unexecutable = writeFile(path.join(dev.base, 'b', 'tunnel-client'));
    const real = writeFile(path.join(dev.base, 'c', 'tunnel-client'), undefined, EXEC);
    const linkDir = path.join(dev.base, 'd');
    mkdirSync(linkDir);
    symlinkSync(real, path.join(linkDir, 'tunnel-client'));
    // The link's directory comes before the target's, so the reported path shows which entry was
    // taken. The empty second entry must be skipped as well.
    const env = { PATH: [asDir, '', path.dirname(unexecutable), linkDir, path.dirname(real)].join(':') };
    const status = await inspectChatGptConnection({ ...dev.options, env });
    // A link is reported as found, not resolved.
    expect(status.tunnel).toMatchObject({ clientInstalled: true, clientPath: path.join(linkDir, 'tunnel-client') });
  });

  it('looks for profiles only under XDG_CONFIG_HOME when it is set, ".yaml" before ".yml"', async () => {
    const dev = developmentTree();
    const xdg = path.join(dev.base, 'xdg');
    // A decoy: with `XDG_CONFIG_HOME` set, this profile must not be used, even while the other
    // root has just a `.yml`.
    writeFile(path.join(dev.home, '.config', 'tunnel-client', 'rezudor-local.yaml'), 'profile: home\n');
    const yml = writeFile(path.join(xdg, 'tunnel-client', 'rezudor-local.yml'), 'profile: xdg\n');
    expect((await inspectChatGptConnection({ ...dev.options, env: { XDG_CONFIG_HOME: xdg } })).tunnel).toMatchObject({ profileFound: true, profilePath: yml });
    // Once both spellings exist under the same root, `.yaml` wins although it was written later.
    const yaml = writeFile(path.join(xdg, 'tunnel-client', 'rezudor-local.yaml'), 'profile: xdg\n');
    expect((await inspectChatGptConnection({ ...dev.options, env: { XDG_CONFIG_HOME: xdg } })).tunnel.profilePath).toBe(yaml);
    // With the variable gone, the search returns to `.config` in home and finds the earlier decoy.
    expect((await inspectChatGptConnection({ ...dev.options, env: {} })).tunnel.profilePath).toBe(path.join(dev.home, '.config', 'tunnel-client', 'rezudor-local.yaml'));
    expect(profileCandidates({ homeDir: '/h', env: {} })).toEqual(['/h/.config/tunnel-client/rezudor-local.yaml', '/h/.config/tunnel-client/rezudor-local.yml']);
  });

  it('finds the repository\'s reference launchers where a development build looks for them', async () => {
    // `npm test` builds dist/ (with the launchers beside the bundled modules) before the suite runs.
    const options = { isPackaged: false, resourcesPath: '', moduleDir: path.join(root, 'dist'), env: { PATH: '' } };
    // This state needs the ACP launcher under `dist` and the agent entry under `server` beside it,
    // so moving either one breaks the case.
    expect((await inspectAcpConnection(options)).state).toBe('development');
    expect((await inspectChatGptConnection(options)).mcp.state).toBe('development');
  });
});

describe('tunnel client candidates', () => {
  // On Linux the empty entry and the second `/usr/bin` drop out, and `.local/bin`, already on
  // PATH, is not repeated as a fixed place. On Windows `C:\Tools\` equals `C:\Tools` once its
  // trailing separator is gone, and `.exe` precedes `.cmd` in each directory. The `Programs`
  // folder is searched when `LOCALAPPDATA` is set.
  it.each([
    {
      system: 'linux',
      location: { platform: 'linux' as const, homeDir: '/home/u', env: { PATH: '/usr/bin::/home/u/.local/bin:/usr/bin' } },
      expected: ['/usr/bin/tunnel-client', '/home/u/.local/bin/tunnel-client', '/opt/homebrew/bin/tunnel-client', '/usr/local/bin/tunnel-client'],
    },
    {
      system: 'darwin without PATH',
      location: { platform: 'darwin' as const, homeDir: '/Users/u', env: {} },
      expected: ['/Users/u/.local/bin/tunnel-client', '/opt/homebrew/bin/tunnel-client', '/usr/local/bin/tunnel-client'],
    },
    {
      system: 'win32',
      location: { platform: 'win32' as const, homeDir: 'C:\\Users\\u', env: { PATH: 'C:\\Tools;;.;C:\\Tools\\', LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local' } },
      expected: [
        'C:\\Tools\\tunnel-client.exe',
        'C:\\Tools\\tunnel-client.cmd',
        'C:\\Users\\u\\.local\\bin\\tunnel-client.exe',
        'C:\\Users\\u\\.local\\bin\\tunnel-client.cmd',
        'C:\\Users\\u\\AppData\\Local\\Programs\\tunnel-client\\tunnel-client.exe',
        'C:\\Users\\u\\AppData\\Local\\Programs\\tunnel-client\\tunnel-client.cmd',
      ],
    },
    {
      system: 'win32 without LOCALAPPDATA',
      location: { platform: 'win32' as const, homeDir: 'C:\\Users\\u', env: { PATH: '' } },
      expected: ['C:\\Users\\u\\.local\\bin\\tunnel-client.exe', 'C:\\Users\\u\\.local\\bin\\tunnel-client.cmd'],
    },
  ])('$system: PATH in order, then the fixed places, each once', ({ location, expected }) => {
    expect(tunnelClientCandidates(location)).toEqual(expected);
  });
});

describe('revealing a launcher', () => {
  it('shows only a launcher the shell located, and answers false for an absent one', async () => {
    // Leaves out the MCP launcher and keeps the ACP one, so a single tree covers both answers.
    const present = developmentTree({ mcp: false });
    const shown: string[] = [];
    const handlers = createConnectorBridgeHandlers({
      inspection: present.options,
      // Throwing getters prove that revealing a launcher needs neither the set-up nor the runtime.
      getSetup: () => {
        throw new Error('not needed');
      },
      getRuntime: () => {
        throw new Error('not needed');
      },
      shell: { showItemInFolder: (fullPath) => shown.push(fullPath), openExternal: async () => undefined },
    });
    expect(await handlers.chatGptConnectionRevealLauncher()).toBe(false);
    // Checked before the second call, so a path shown for the absent launcher could not hide
    // behind the valid one.
    expect(shown).toEqual([]);
    expect(await handlers.acpConnectionRevealLauncher()).toBe(true);
    expect(shown).toEqual([path.join(present.moduleDir, 'acp', 'rezudor-acp')]);
  });
});
