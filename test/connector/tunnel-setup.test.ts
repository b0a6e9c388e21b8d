/*
 * Exercises the set-up of a ChatGPT tunnel profile against a fake client that logs its calls, with
 * real child processes and temporary directories. setupKit wires an encrypted store, a launcher
 * and the fake client into one set-up object, and the tests drive it through configure. A
 * configure passes its value checks, runs init, looks at the profile that init wrote, and only
 * then stores the runtime key, so a failure at one stage must leave the later ones untouched. The
 * value rules and the process runner are also tested alone. The last group ends running inits and
 * checks through process groups that nothing survives.
 */
import { chmodSync, existsSync, lstatSync, mkdirSync, readFileSync, statSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  buildInitArguments,
  createChatGptTunnelSetup,
  isAcceptableRuntimeKey,
  normalizeRuntimeApiKey,
  QUITTING_CONFIGURE_MESSAGE,
  normalizeTunnelId,
  quoteMcpCommand,
  type RunProgram,
  runProgram,
  RUNTIME_KEY_NAME,
  type TunnelSecretStore,
} from '../../app/connector/chatgpt-tunnel-setup';
import { HeadlessSafeStorage } from '../../app/platform/headless/secure-storage';
import { createEncryptedMapStore } from '../../app/secure/encrypted-map-store';
import { createSecureStringFacility } from '../../app/secure/secure-string-facility';
import { FAKE_CLIENT, livingGroupMembers, onCleanup, readCalls, tempDir, waitUntil, writeFile } from './connector-kit';

/**
 * The part after the underscore is ten digits and the letters a to v, 10 + 22 = 32 characters,
 * exactly the length that is accepted.
 */
const TUNNEL_ID = 'tunnel_0123456789abcdefghijklmnopqrstuv';
const KEY = 'rk-live-5ecret-Key-value';

/**
 * Builds one isolated set-up per call, with its own directory, key store and call log, so a test
 * can hold two kits side by side. Options replace the store, the runner or the quit flag; without
 * them the encrypted store and the real runner are used.
 */
function setupKit(
  options: { env?: Record<string, string>; available?: boolean; store?: TunnelSecretStore; isQuitting?: () => boolean; runProgram?: RunProgram } = {},
) {
  const dir = tempDir();
  const userData = path.join(dir, 'user-data');
  const profileDir = path.join(dir, 'config', 'tunnel-client');
  const log = path.join(dir, 'calls.jsonl');
  // The store and the availability check below both go through this one storage object, so
  // switching it off here affects the two together.
  const safeStorage = new HeadlessSafeStorage({ keyDir: userData });
  if (options.available === false) safeStorage.setAvailable(false);
  const facility = createSecureStringFacility(safeStorage, { osPlatform: 'darwin' });
  const storeFile = path.join(userData, 'chatgpt-tunnel-secrets.enc');
  const store = options.store ?? createEncryptedMapStore({ filePath: storeFile, secureStorage: facility });
  // The apostrophe in the directory name makes each configure that uses this launcher go through
  // the quote escaping, not just the quoting tests.
  const launcher = writeFile(path.join(dir, "it's", 'mcp', 'rezudor-mcp'), undefined, 0o755);
  const setup = createChatGptTunnelSetup({
    secretStore: store,
    // Asked through a function, not passed as a fixed value, so the set-up sees the state at the
    // time of the check.
    isEncryptionAvailable: () => facility.isAvailable(),
    profileDir,
    env: { ...process.env, FAKE_TUNNEL_LOG: log, FAKE_TUNNEL_GRANDCHILD_FILE: path.join(dir, 'grandchild.txt'), ...options.env },
    initStopLimitMs: 300,
    ...(options.isQuitting ? { isQuitting: options.isQuitting } : {}),
    ...(options.runProgram ? { runProgram: options.runProgram } : {}),
  });
  // A test that fails halfway may leave a hanging init behind; this kills it and its group when
  // the test is cleaned up.
  onCleanup(() => setup.killInitSync());
  // The overrides are untyped and the request is cast, so tests can pass values the type forbids,
  // such as a number for clientPath.
  const configure = (overrides: Record<string, unknown> = {}) =>
    setup.configure({ clientPath: FAKE_CLIENT, launcherPath: launcher, tunnelId: TUNNEL_ID, runtimeApiKey: KEY, replaceExisting: false, ...overrides } as never);
  return { dir, userData, profileDir, log, safeStorage, store, storeFile, launcher, setup, configure, calls: () => readCalls(log) };
}

describe('set-up values', () => {
  // Surrounding white space is trimmed before matching. The refused rows are upper-case letters,
  // 31 characters, 33 characters, an upper-case prefix, a hyphen and a non-string.
  it.each([
    [TUNNEL_ID, TUNNEL_ID],
    [`  ${TUNNEL_ID}\n`, TUNNEL_ID],
    ['tunnel_0123456789ABCDEFGHIJKLMNOPQRSTUV', null],
    ['tunnel_0123456789abcdefghijklmnopqrstu', null],
    [`${TUNNEL_ID}w`, null],
    ['TUNNEL_0123456789abcdefghijklmnopqrstuv', null],
    ['tunnel_0123456789abcdefghijklmnopqrst-v', null],
    [42, null],
  ])('tunnel id %j', (input, expected) => {
    if (expected === null) expect(() => normalizeTunnelId(input)).toThrow('Tunnel ID 格式不正确，应为 tunnel_ 加 32 位小写字母或数字。');
    else expect(normalizeTunnelId(input)).toBe(expected);
  });

  // Length is counted after trimming and must be 8 to 8192: seven characters fail, and so do 8193.
  // Spaces and control characters inside are refused, not removed. The title uses the row number,
  // which keeps the very long keys out of the test names.
  it.each([
    ['12345678', '12345678'],
    ['  12345678  ', '12345678'],
    ['1234567', null],
    ['abcd efgh', null],
    ['abcd\u007fefgh', null],
    ['abcd\tefgh', null],
    ['x'.repeat(8192), 'x'.repeat(8192)],
    ['x'.repeat(8193), null],
    ['', null],
    [null, null],
  ])('runtime API key %#', (input, expected) => {
    if (expected === null) expect(() => normalizeRuntimeApiKey(input)).toThrow('Runtime API Key 格式不正确。');
    else expect(normalizeRuntimeApiKey(input)).toBe(expected);
  });

  // This check is looser than the one for keys being saved: a single character passes, as there is
  // no minimum of eight. The upper limit of 8192 is the same. By code, 0x20 and below and 0x7f are
  // refused, while 0x21 and non-ASCII characters, even the no-break space 0xa0, are accepted.
  it.each([
    ['k', true],
    ['x'.repeat(8192), true],
    ['x'.repeat(8193), false],
    ['has space', false],
    ['tab\tinside', false],
    ['nul\u0000inside', false],
    ['del\u007finside', false],
    ['unit\u001fsep', false],
    ['\u0021-is-the-first-allowed', true],
    ['non-ascii-ключ-\u00a0', true],
  ])('a runtime key handed to a start, %j, is acceptable: %s', (key, expected) => {
    expect(isAcceptableRuntimeKey(key)).toBe(expected);
  });

  // POSIX shells allow no escape inside single quotes, so an apostrophe closes the string, adds a
  // double-quoted apostrophe and opens it again: o'neil becomes 'o'"'"'neil'. Dollar signs and
  // backticks stay literal within the single quotes. The Windows form wraps in double quotes and
  // doubles an inner one.
  it.each([
    ['linux', '/opt/rezudor/mcp/rezudor-mcp', "'/opt/rezudor/mcp/rezudor-mcp'"],
    ['darwin', "/Users/o'neil/Rezudor/mcp/rezudor-mcp", `'/Users/o'"'"'neil/Rezudor/mcp/rezudor-mcp'`],
    ['linux', '/a b/$(rm -rf)/`x`', "'/a b/$(rm -rf)/`x`'"],
    ['win32', 'C:\\Program Files\\Rezudor\\mcp\\rezudor-mcp.cmd', '"C:\\Program Files\\Rezudor\\mcp\\rezudor-mcp.cmd"'],
    ['win32', 'C:\\odd"name\\rezudor-mcp.cmd', '"C:\\odd""name\\rezudor-mcp.cmd"'],
  ] as const)('quotes the MCP command on %s: %s', (platform, input, expected) => {
    expect(quoteMcpCommand(input, platform)).toBe(expected);
  });

  it('puts "--force" last, and only when replacing', () => {
    const base = { profileDir: '/p', tunnelId: TUNNEL_ID, launcherPath: '/m', platform: 'linux' as const };
    // The profile directory is an argument of its own and stays unquoted, while the launcher is
    // quoted because its argument holds a whole command line.
    const plain = ['init', '--sample', 'sample_mcp_stdio_local', '--profile', 'rezudor-local', '--profile-dir', '/p', '--tunnel-id', TUNNEL_ID, '--mcp-command', "'/m'"];
    expect(buildInitArguments({ ...base, replaceExisting: false })).toEqual(plain);
    expect(buildInitArguments({ ...base, replaceExisting: true })).toEqual([...plain, '--force']);
  });

  it('the Windows form: the profile directory as given, the launcher in double quotes', () => {
    // The apostrophe in the profile directory must come through unchanged; only the launcher
    // follows the quoting rules of the platform.
    const args = buildInitArguments({
      profileDir: 'C:\\Users\\o\'neil\\.config\\tunnel-client',
      tunnelId: TUNNEL_ID,
      launcherPath: 'C:\\Program Files\\Rezudor\\mcp\\rezudor-mcp.cmd',
      replaceExisting: true,
      platform: 'win32',
    });
    expect(args).toEqual([
      'init', '--sample', 'sample_mcp_stdio_local', '--profile', 'rezudor-local', '--profile-dir', 'C:\\Users\\o\'neil\\.config\\tunnel-client',
      '--tunnel-id', TUNNEL_ID, '--mcp-command', '"C:\\Program Files\\Rezudor\\mcp\\rezudor-mcp.cmd"', '--force',
    ]);
  });
});

describe('configuring the tunnel', () => {
  it('runs init with the exact command line, keeps the key only encrypted, and reports it stored', async () => {
    const kit = setupKit();
    expect(await kit.setup.getCredentialState()).toBe('missing');
    // Both values carry extra spaces, so the exact ID in the arguments and the exact key read back
    // below also prove that the trimmed forms are the ones used.
    const result = await kit.configure({ tunnelId: `  ${TUNNEL_ID} `, runtimeApiKey: ` ${KEY} ` });
    expect(result).toEqual({ profileName: 'rezudor-local', profilePath: path.join(kit.profileDir, 'rezudor-local.yaml'), credentialState: 'stored' });
    const [init] = kit.calls();
    expect(init!.argv).toEqual([
      'init', '--sample', 'sample_mcp_stdio_local', '--profile', 'rezudor-local', '--profile-dir', kit.profileDir,
      '--tunnel-id', TUNNEL_ID, '--mcp-command', quoteMcpCommand(kit.launcher),
    ]);
    // The key never reaches init, by argument or environment.
    expect(init!.keyDigest).toBeNull();
    expect(readFileSync(result.profilePath, 'utf8')).toContain(`mcp_command: ${quoteMcpCommand(kit.launcher)}`);
    // The mask drops the file type bits from the mode and leaves the permissions, here access for
    // the owner alone.
    expect(statSync(kit.profileDir).mode & 0o777).toBe(0o700);
    expect(await kit.setup.getCredentialState()).toBe('stored');
    expect(await kit.setup.getRuntimeApiKey()).toBe(KEY);
    expect(await kit.store.get(RUNTIME_KEY_NAME)).toBe(KEY);
    // Searches the raw bytes on disk. The two reads above return the key decrypted, so only this
    // line shows that it was not written in plain text.
    expect(readFileSync(kit.storeFile).includes(KEY)).toBe(false);
  });

  it('hands init the real paths of the client and the launcher', async () => {
    const kit = setupKit();
    // The configure is given the link, but the command handed to init must name the file it points
    // to, so a later change of the link does not alter the profile.
    const link = path.join(kit.dir, 'linked-mcp');
    symlinkSync(kit.launcher, link);
    await kit.configure({ launcherPath: link });
    expect(kit.calls()[0]!.argv.at(-1)).toBe(quoteMcpCommand(kit.launcher));
  });

  it('refuses an existing profile unless replacing, and then passes "--force"', async () => {
    const kit = setupKit();
    await kit.configure();
    await expect(kit.configure()).rejects.toThrow('rezudor-local 配置已存在。确认替换后再保存。');
    // The count is still one, so the refusal came before a second init was started.
    expect(kit.calls()).toHaveLength(1);
    // Replacing covers the key as well as the profile: the new key overwrites the stored one.
    await kit.configure({ replaceExisting: true, runtimeApiKey: 'another-key-1' });
    expect(kit.calls()[1]!.argv.at(-1)).toBe('--force');
    expect(await kit.setup.getRuntimeApiKey()).toBe('another-key-1');
    // A ".yml" profile counts as existing too.
    const yml = setupKit({ env: { FAKE_TUNNEL_INIT_EXT: '.yml' } });
    await yml.configure();
    await expect(yml.configure()).rejects.toThrow('rezudor-local 配置已存在。确认替换后再保存。');
  });

  it('refuses a profile that is a symbolic link, before and after init', async () => {
    const before = setupKit();
    const elsewhere = writeFile(path.join(before.dir, 'elsewhere.yaml'), 'x: 1\n');
    // Creates the profile directory, which must exist before a link can be placed in it.
    writeFile(path.join(before.profileDir, '.keep'), '');
    symlinkSync(elsewhere, path.join(before.profileDir, 'rezudor-local.yml'));
    // Asking to replace does not lift the ban on links. Without it, init run with "--force" could
    // write through the link into elsewhere.yaml, whose content is checked below.
    await expect(before.configure({ replaceExisting: true })).rejects.toThrow('Tunnel 配置路径不能是符号链接。');
    expect(before.calls()).toHaveLength(0);
    expect(readFileSync(elsewhere, 'utf8')).toBe('x: 1\n');

    // Here the path is clean beforehand and init itself leaves a link, so only a second look after
    // init can catch it. The key is not stored yet at that point, hence "missing" below.
    const after = setupKit({ env: { FAKE_TUNNEL_INIT_WRITE: 'symlink' } });
    await expect(after.configure()).rejects.toThrow('Tunnel 配置路径不能是符号链接。');
    expect(after.calls()).toHaveLength(1);
    expect(lstatSync(path.join(after.profileDir, 'rezudor-local.yaml')).isSymbolicLink()).toBe(true);
    expect(await after.setup.getCredentialState()).toBe('missing');
  });

  // Two different failures: init ends with a non-zero status, or it ends well but no profile is
  // there. A zero status alone is not taken as success.
  it.each([
    [{ FAKE_TUNNEL_INIT_EXIT: '1' }, '生成 rezudor-local 配置失败。'],
    [{ FAKE_TUNNEL_INIT_WRITE: 'none' }, 'Tunnel 客户端没有生成 rezudor-local 配置。'],
  ])('fails when init %j, storing nothing', async (env, message) => {
    const kit = setupKit({ env });
    await expect(kit.configure()).rejects.toThrow(message);
    expect(await kit.setup.getCredentialState()).toBe('missing');
  });

  it('fails with a client that cannot be run', async () => {
    const kit = setupKit();
    // The executable bits let this file pass the client check, so the failure comes from running
    // it and carries the init message, not the one for an unavailable client.
    const notAProgram = writeFile(path.join(kit.dir, 'bin', 'tunnel-client'), 'not a program', 0o755);
    await expect(kit.configure({ clientPath: notAProgram })).rejects.toThrow('生成 rezudor-local 配置失败。');
  });

  it('checks in order: encryption, client, launcher, tunnel id, key; nothing runs on a failed check', async () => {
    // The client path and tunnel ID are wrong too, so the message shows that encryption is checked
    // before either.
    const unavailable = setupKit({ available: false });
    await expect(unavailable.configure({ clientPath: 'relative', tunnelId: 'bad' })).rejects.toThrow('系统加密存储当前不可用，不能保存 Runtime API Key。');
    expect(await unavailable.setup.getCredentialState()).toBe('unavailable');
    expect(await unavailable.setup.getRuntimeApiKey()).toBe('');

    const kit = setupKit();
    // An existing file without executable bits, to separate an unusable client from a path that is
    // malformed.
    const unexecutable = writeFile(path.join(kit.dir, 'plain'), 'x');
    // Where a row breaks two checks, the expected message belongs to the earlier one, which fixes
    // the order. The directory row matters because directories normally carry execute bits, so a
    // permission check alone would let one pass as a client.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ clientPath: 'tunnel-client', launcherPath: 'relative' }, 'Tunnel 客户端路径无效。'],
      [{ clientPath: 42, launcherPath: 'relative' }, 'Tunnel 客户端路径无效。'],
      [{ clientPath: unexecutable, launcherPath: 'relative' }, 'Tunnel 客户端不可用。'],
      [{ clientPath: kit.dir }, 'Tunnel 客户端不可用。'],
      [{ launcherPath: 'mcp/rezudor-mcp', tunnelId: 'bad' }, 'Rezudor MCP 启动器路径无效。'],
      [{ launcherPath: path.join(kit.dir, 'absent'), tunnelId: 'bad' }, 'Rezudor MCP 启动器不可用。'],
      [{ tunnelId: 'bad', runtimeApiKey: 'bad' }, 'Tunnel ID 格式不正确，应为 tunnel_ 加 32 位小写字母或数字。'],
      [{ runtimeApiKey: 'short' }, 'Runtime API Key 格式不正确。'],
    ];
    for (const [overrides, message] of cases) await expect(kit.configure(overrides)).rejects.toThrow(message);
    expect(kit.calls()).toHaveLength(0);
  });

  it('reports a key that could not be stored, and a store that cannot be read', async () => {
    // Init runs before the key is saved, so this store fails only after the profile exists. The
    // error says so, and the profile is not rolled back.
    const failing: TunnelSecretStore = { get: async () => null, set: async () => Promise.reject(new Error('disk full')) };
    const kit = setupKit({ store: failing });
    await expect(kit.configure()).rejects.toThrow('配置已生成，但 Runtime API Key 保存失败。');
    // The profile that init wrote stays.
    expect(statSync(path.join(kit.profileDir, 'rezudor-local.yaml')).isFile()).toBe(true);

    // A read that fails is kept apart from a key that is absent: the state is "error" and fetching
    // the key rejects, rather than returning an empty string.
    const unreadable = setupKit({ store: { get: async () => Promise.reject(new Error('corrupt')), set: async () => undefined } });
    expect(await unreadable.setup.getCredentialState()).toBe('error');
    await expect(unreadable.setup.getRuntimeApiKey()).rejects.toThrow('Runtime API Key 的安全存储无法读取。');
    // A stored value that is not a string counts as no key, not as a read error.
    const notText = setupKit({ store: { get: async () => ({ key: 1 }), set: async () => undefined } });
    expect(await notText.setup.getCredentialState()).toBe('missing');
    expect(await notText.setup.getRuntimeApiKey()).toBe('');
  });

  it('fails when the client cannot be started or its exit cannot be awaited, storing nothing', async () => {
    // Two ways a start can fail: the runner throws at once, or it returns a program without a pid
    // whose exit promise rejects. Both must become the same init failure.
    const cannotStart: RunProgram = () => {
      throw new Error('spawn EACCES');
    };
    // The rejected promise is made inside the call, so it exists only once the set-up is there to
    // handle it; made earlier, it could count as an unhandled rejection.
    const exitLost: RunProgram = () => ({ pid: undefined, exited: Promise.reject(new Error('spawn ENOENT')), hasExited: () => true });
    for (const start of [cannotStart, exitLost]) {
      const kit = setupKit({ runProgram: start });
      await expect(kit.configure()).rejects.toThrow('生成 rezudor-local 配置失败。');
      expect(await kit.setup.getCredentialState()).toBe('missing');
    }
  });

  it('takes an encryption check that fails as no encryption, and then reads no key', async () => {
    // This store does hold a key, so the empty results below show that availability is checked
    // before the store is used.
    const store = { get: async () => KEY, set: async () => undefined };
    const base = { secretStore: store, profileDir: tempDir() };
    const failing = createChatGptTunnelSetup({ ...base, isEncryptionAvailable: () => Promise.reject(new Error('keyring gone')) });
    expect(await failing.getCredentialState()).toBe('unavailable');
    expect(await failing.getRuntimeApiKey()).toBe('');
    const unavailable = createChatGptTunnelSetup({ ...base, isEncryptionAvailable: () => false });
    expect(await unavailable.getRuntimeApiKey()).toBe('');
    await expect(unavailable.configure({ clientPath: FAKE_CLIENT, launcherPath: FAKE_CLIENT, tunnelId: TUNNEL_ID, runtimeApiKey: KEY, replaceExisting: false })).rejects.toThrow(
      '系统加密存储当前不可用，不能保存 Runtime API Key。',
    );
    const empty = createChatGptTunnelSetup({ ...base, secretStore: { get: async () => '', set: async () => undefined }, isEncryptionAvailable: () => true });
    expect(await empty.getCredentialState()).toBe('missing');
  });

  it('makes an existing profile directory private to the user', async () => {
    if (process.platform === 'win32') return;
    const kit = setupKit();
    mkdirSync(kit.profileDir, { recursive: true, mode: 0o755 });
    // The mode given to mkdir is reduced by the umask of the process, so chmod sets 0755 exactly.
    // The test then proves that configure tightens a directory it did not create.
    chmodSync(kit.profileDir, 0o755);
    await kit.configure();
    expect(statSync(kit.profileDir).mode & 0o777).toBe(0o700);
  });

  it('an injected Windows platform takes Windows paths as absolute, and POSIX paths as not', async () => {
    const store = { get: async () => null, set: async () => undefined };
    const ok = { secretStore: store, isEncryptionAvailable: () => true, platform: 'win32' as const };
    // Without a drive and a leading separator this is a relative path by the Windows rules.
    expect(() => createChatGptTunnelSetup({ ...ok, profileDir: 'home\\u\\.config' })).toThrow(new TypeError('ChatGPT Tunnel 配置目录无效。'));
    const setup = createChatGptTunnelSetup({ ...ok, profileDir: 'C:\\Users\\u\\.config\\tunnel-client' });
    const request = { launcherPath: 'C:\\R\\mcp\\rezudor-mcp.cmd', tunnelId: TUNNEL_ID, runtimeApiKey: KEY, replaceExisting: false };
    // Absolute by the Windows rules, only not on this machine.
    await expect(setup.configure({ ...request, clientPath: 'C:\\Tools\\tunnel-client.exe' })).rejects.toThrow('Tunnel 客户端不可用。');
    await expect(setup.configure({ ...request, clientPath: 'Tools\\tunnel-client.exe' })).rejects.toThrow('Tunnel 客户端路径无效。');
    // The same kind of path that Windows accepts is relative under POSIX rules, so the injected
    // platform decides, not the machine running the test.
    expect(() => createChatGptTunnelSetup({ secretStore: store, isEncryptionAvailable: () => true, platform: 'linux', profileDir: 'C:\\cfg' })).toThrow(
      new TypeError('ChatGPT Tunnel 配置目录无效。'),
    );
  });

  it('a set-up without a usable secret store is refused before anything is written', async () => {
    const kit = setupKit({ available: false });
    await expect(kit.configure()).rejects.toThrow('系统加密存储当前不可用，不能保存 Runtime API Key。');
    // Encryption is checked before the profile directory is created, so a refused configure leaves
    // no trace on disk.
    expect(existsSync(kit.profileDir)).toBe(false);
    expect(existsSync(kit.storeFile)).toBe(false);
    expect(kit.calls()).toEqual([]);
  });

  it('refuses to be built without its store, its encryption check or an absolute profile directory', () => {
    const store = { get: async () => null, set: async () => undefined };
    const ok = { secretStore: store, isEncryptionAvailable: () => true, profileDir: '/abs' };
    // No store at all, one without set and one without get: both methods are required when the
    // set-up is built, not at their first use.
    for (const secretStore of [undefined, { get: store.get }, { set: store.set }]) {
      expect(() => createChatGptTunnelSetup({ ...ok, secretStore: secretStore as never })).toThrow(new TypeError('ChatGPT Tunnel 配置缺少安全存储。'));
    }
    expect(() => createChatGptTunnelSetup({ ...ok, profileDir: 42 as never })).toThrow(new TypeError('ChatGPT Tunnel 配置目录无效。'));
    expect(() => createChatGptTunnelSetup({ ...ok, isEncryptionAvailable: undefined as never })).toThrow(new TypeError('ChatGPT Tunnel 配置缺少加密状态检查。'));
    expect(() => createChatGptTunnelSetup({ ...ok, profileDir: 'rel/dir' })).toThrow(new TypeError('ChatGPT Tunnel 配置目录无效。'));
  });
});

/**
 * The init child of a configure, and the orderings that matter for it, each ending in one
 * stated state (the configure's answer) with no process of the init's group left:
 *
 * | ordering | ends |
 * |---|---|
 * | a stop (the quit's, an update's preparation) during init | init's group ended (TERM, KILL after the limit); configure fails "生成 rezudor-local 配置失败。" |
 * | the exit hooks during init | init's group killed at once; configure fails the same way |
 * | a configure during the quit (before or while its checks run) | refused "应用正在退出，不能更新 Tunnel 配置。", no init |
 * | a late exit of an earlier init | the next init stays owned; a stop still ends it |
 */
describe('starting a program', () => {
  // Lives well beyond the waits in these tests, yet ends by itself after ten seconds if a kill is
  // missed.
  const sleeper = ['-e', 'setTimeout(() => undefined, 10000)'];

  it('outside Windows leads a process group of its own, and knows when it has ended, by status or by signal', async () => {
    if (process.platform === 'win32') return;
    const program = runProgram(process.execPath, sleeper, process.env, 'linux');
    // Checking hasExited first avoids signalling a pid that is gone, which would throw, or that
    // the system has given to another process.
    onCleanup(() => program.hasExited() || process.kill(program.pid!, 'SIGKILL'));
    expect(program.hasExited()).toBe(false);
    // A group leader's pid is also the group's id, so finding one member under that id proves the
    // program leads its own group.
    await waitUntil(() => livingGroupMembers(program.pid!).length === 1);
    process.kill(program.pid!, 'SIGTERM');
    // An end by signal has no exit status and gives null, while a normal end gives its number, 3
    // below. hasExited must be true for both.
    expect(await program.exited).toBeNull();
    expect(program.hasExited()).toBe(true);

    const done = runProgram(process.execPath, ['-e', 'process.exit(3)'], process.env, 'linux');
    expect(await done.exited).toBe(3);
    expect(done.hasExited()).toBe(true);
  });

  it('on Windows stays in the group of its owner', async () => {
    if (process.platform === 'win32') return;
    // Passing "win32" on a POSIX host tests that branch here. No group carries the child's pid,
    // since it stays in its parent's group, so it must be killed by pid alone.
    const program = runProgram(process.execPath, sleeper, process.env, 'win32');
    onCleanup(() => program.hasExited() || process.kill(program.pid!, 'SIGKILL'));
    expect(program.hasExited()).toBe(false);
    expect(livingGroupMembers(program.pid!)).toEqual([]);
    process.kill(program.pid!, 'SIGKILL');
    await program.exited;
  });

  it('never blocks a program on output that nobody reads', async () => {
    // Each stream gets 1 << 20 = 1,048,576 bytes, more than a pipe normally buffers. If the output
    // were piped and left unread, the child would block on writing and its exit would never come.
    const program = runProgram(process.execPath, ['-e', 'process.stdout.write("x".repeat(1 << 20)); process.stderr.write("y".repeat(1 << 20))'], process.env, process.platform);
    expect(await program.exited).toBe(0);
  });

  it('rejects its exit when the program cannot be started', async () => {
    // A missing program shows up as a rejected exit, not as a throw from the call. It also counts
    // as exited, so a later stop has nothing to signal.
    const program = runProgram(path.join(tempDir(), 'absent'), [], process.env, process.platform);
    await expect(program.exited).rejects.toThrow(/ENOENT/);
    expect(program.hasExited()).toBe(true);
  });
});

describe('the init child', () => {
  // Goes by the pids the fake client logged, each the id of its init's group, and waits because
  // killed processes take a moment to disappear.
  const noneLeft = async (kit: ReturnType<typeof setupKit>) => {
    for (const call of kit.calls()) await waitUntil(() => livingGroupMembers(call.pid).length === 0, 2000);
  };

  it.each([
    ['plain', 'the quit\'s stop (TERM)'],
    ['ignore-term', 'the quit\'s stop (TERM, then KILL after the limit)'],
  ])('an init that never ends (%s) is ended with its group by %s; the configure fails and stores nothing', async (kind) => {
    const kit = setupKit({ env: { FAKE_TUNNEL_INIT_HANG: kind } });
    const configuring = kit.configure();
    // Waits for the grandchild's file as well as the logged call. Stopping earlier could hit init
    // before its child runs, and the count of two below would not hold.
    await waitUntil(() => kit.calls().length === 1 && existsSync(path.join(kit.dir, 'grandchild.txt')));
    const init = kit.calls()[0]!.pid;
    expect(livingGroupMembers(init)).toHaveLength(2);
    // The rejection is expected before the stop is awaited. The configure can fail while stopInit
    // is still waiting, and without a handler by then that would be an unhandled rejection.
    const refused = expect(configuring).rejects.toThrow('生成 rezudor-local 配置失败。');
    await kit.setup.stopInit();
    await refused;
    // Checked without waiting: once stopInit resolves, the whole group must already be gone, even
    // when that took the KILL after the limit.
    expect(livingGroupMembers(init)).toEqual([]);
    // TERM came first: the child in the group saw it.
    expect(readFileSync(path.join(kit.dir, 'grandchild.txt'), 'utf8')).toContain('term');
    expect(await kit.setup.getCredentialState()).toBe('missing');
  });

  it('ends what an init that has exited left running in its group', async () => {
    if (process.platform === 'win32') return;
    const pids: number[] = [];
    // Wraps the real runner to note the pid, because the shell script used as client below writes
    // no call log.
    const recording: RunProgram = (...args) => {
      const program = runProgram(...args);
      pids.push(program.pid!);
      return program;
    };
    const kit = setupKit({ runProgram: recording });
    // The script leaves a sleep in the background and exits with 0. The group outlives its leader,
    // so seeing init exit is not enough to know that nothing is running.
    const leaving = writeFile(path.join(kit.dir, 'bin', 'leaving-client'), '#!/bin/sh\nsleep 30 &\nexit 0\n', 0o755);
    await expect(kit.configure({ clientPath: leaving })).rejects.toThrow('Tunnel 客户端没有生成 rezudor-local 配置。');
    await waitUntil(() => livingGroupMembers(pids[0]!).length === 0, 2000);
  });

  it('the exit hooks kill the init\'s group at once', async () => {
    // This init ignores TERM, so it can end quickly only if the hook sends KILL straight away.
    const kit = setupKit({ env: { FAKE_TUNNEL_INIT_HANG: 'ignore-term' } });
    const configuring = kit.configure();
    await waitUntil(() => kit.calls().length === 1 && existsSync(path.join(kit.dir, 'grandchild.txt')));
    // The call is synchronous and cannot wait for the processes to die, which is why the test
    // polls for an empty group afterwards.
    kit.setup.killInitSync();
    await expect(configuring).rejects.toThrow('生成 rezudor-local 配置失败。');
    await noneLeft(kit);
  });

  it('a configure that reaches the set-up during the quit runs nothing; one whose checks were under way stops before init', async () => {
    let quitting = true;
    const kit = setupKit({ isQuitting: () => quitting });
    await expect(kit.configure()).rejects.toThrow(QUITTING_CONFIGURE_MESSAGE);
    expect(existsSync(kit.profileDir)).toBe(false);
    quitting = false;
    // The quit begins while the configure checks the files.
    const configuring = kit.configure();
    // Nothing is awaited between the call and this line, so the configure has got no further than
    // its first pause. It must therefore read the flag again before starting init.
    quitting = true;
    await expect(configuring).rejects.toThrow(QUITTING_CONFIGURE_MESSAGE);
    expect(kit.calls()).toEqual([]);
    expect(existsSync(path.join(kit.profileDir, 'rezudor-local.yaml'))).toBe(false);
  });

  it('a late exit of an earlier init leaves the owner of the next one in place', async () => {
    // The first init's exit is seen only once the next init runs.
    let releaseFirst = () => undefined as void;
    // The promise executor runs at once, so releaseFirst is the real resolver before anything can
    // call it.
    const held = new Promise<void>((resolve) => {
      releaseFirst = resolve;
    });
    let started = 0;
    const holdingFirstExit: RunProgram = (...args) => {
      const program = runProgram(...args);
      started += 1;
      if (started > 1) return program;
      // Only the first program's exit promise is held back. Its pid and hasExited stay true to the
      // process, so it is dead while its configure still waits.
      return { pid: program.pid, hasExited: () => program.hasExited(), exited: program.exited.then(async (code) => held.then(() => code)) };
    };
    const kit = setupKit({ env: { FAKE_TUNNEL_INIT_HANG: 'plain' }, runProgram: holdingFirstExit });
    // Turning the rejection into its message attaches a handler from the start, so the failure can
    // be read later in the test without going unhandled.
    const first = kit.configure().catch((error: Error) => error.message);
    await waitUntil(() => kit.calls().length === 1);
    // Kills the first init, but its configure stays pending on the held exit, so the second one
    // starts while the first has yet to clean up.
    kit.setup.killInitSync();
    const second = kit.configure().catch((error: Error) => error.message);
    await waitUntil(() => kit.calls().length === 2);
    // The first configure now finishes its clean-up while the second init runs. If that clean-up
    // dropped whatever init is current, the stop below would find nothing and the second configure
    // would hang.
    releaseFirst();
    expect(await first).toBe('生成 rezudor-local 配置失败。');
    await kit.setup.stopInit();
    expect(await second).toBe('生成 rezudor-local 配置失败。');
    await noneLeft(kit);
  });

  it('an init that ended leaves nothing to stop, and a later init is owned afresh', async () => {
    const kit = setupKit();
    await kit.configure();
    // Both kinds of stop must be harmless after init has ended. Neither may fail, signal an old
    // pid or keep the next configure from running.
    await kit.setup.stopInit();
    kit.setup.killInitSync();
    await kit.configure({ replaceExisting: true });
    expect(kit.calls()).toHaveLength(2);
    await noneLeft(kit);
  });
});
