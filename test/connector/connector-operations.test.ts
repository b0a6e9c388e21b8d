/*
 * Sends overlapping configure, start and stop requests through the bridge handlers and checks that
 * they take effect one after another. The set-up and runtime are real and launch a fake tunnel
 * client, which logs its calls to a file. Cases issue two operations without waiting for the
 * first, then compare the results with that log, the profile on disk and the stored key. An
 * artificial delay in the client's `init` keeps the first operation busy while the second arrives.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ChatGptTunnelRuntime } from '../../app/connector/chatgpt-tunnel-runtime';
import { createChatGptTunnelSetup } from '../../app/connector/chatgpt-tunnel-setup';
import { createConnectorBridgeHandlers } from '../../app/connector/connector-bridge-handlers';
import { FAKE_CLIENT, livingGroupMembers, onCleanup, readCalls, tempDir, writeFile } from './connector-kit';

const TUNNEL_ID = 'tunnel_0123456789abcdefghijklmnopqrstuv';
const OTHER_ID = 'tunnel_zzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzz';

/** The page's connection operations over a real set-up and runtime, the fake client on PATH. */
function operationsKit(fakeEnv: Record<string, string> = {}) {
  const dir = tempDir();
  const moduleDir = path.join(dir, 'app');
  writeFile(path.join(moduleDir, 'mcp', 'rezudor-mcp'), undefined, 0o755);
  const home = path.join(dir, 'home');
  mkdirSync(home);
  const config = path.join(dir, 'config');
  const log = path.join(dir, 'calls.jsonl');
  const env: Record<string, string | undefined> = { ...process.env, FAKE_TUNNEL_LOG: log, ...fakeEnv };
  // A key in the developer's own environment must not reach the client in place of the configured
  // one.
  delete env.CONTROL_PLANE_API_KEY;
  // An in-memory store, returned from the kit so that cases can read which key was kept.
  const secrets = new Map<string, unknown>();
  const setup = createChatGptTunnelSetup({
    secretStore: { get: async (key) => secrets.get(key), set: async (key, value) => void secrets.set(key, value) },
    isEncryptionAvailable: () => true,
    profileDir: path.join(config, 'tunnel-client'),
    env,
  });
  const runtime = new ChatGptTunnelRuntime({
    runtimeDir: path.join(dir, 'user-data', 'chatgpt-tunnel-runtime'),
    env,
    logger: { info: () => undefined, warn: () => undefined, error: () => undefined },
  });
  // Cleanups run in reverse order, so child processes are stopped before the temporary directory
  // registered earlier is removed.
  onCleanup(() => {
    setup.killInitSync();
    runtime.forceStopSync();
  });
  // The inspection looks under the same `config` directory that the set-up writes to; if the two
  // differed, `profileFound` would stay false.
  const handlers = createConnectorBridgeHandlers({
    inspection: { isPackaged: false, resourcesPath: '', moduleDir, homeDir: home, env: { PATH: path.dirname(FAKE_CLIENT), XDG_CONFIG_HOME: config } },
    getSetup: () => setup,
    getRuntime: () => runtime,
    shell: { showItemInFolder: () => undefined, openExternal: async () => undefined },
  });
  // Given fields override the defaults, so a case names just what differs.
  const configure = (fields: Record<string, unknown> = {}) =>
    handlers.chatGptTunnelConfigure({ tunnelId: TUNNEL_ID, runtimeApiKey: 'first-key-1', ...fields });
  return { handlers, configure, secrets, profile: path.join(config, 'tunnel-client', 'rezudor-local.yaml'), calls: () => readCalls(log) };
}

describe('configure, start and stop run one at a time', () => {
  it('a start sent during a configure runs after it, with the profile that configure wrote', async () => {
    const kit = operationsKit({ FAKE_TUNNEL_INIT_DELAY_MS: '300' });
    // Array elements are evaluated left to right, so configure is sent first; the 300 ms delay
    // keeps it running when start arrives.
    const [configured, started] = await Promise.all([kit.configure(), kit.handlers.chatGptTunnelStart()]);
    expect(configured.tunnel.profileFound).toBe(true);
    expect(started.tunnel.runtime).toMatchObject({ state: 'running', processRunning: true });
    // The log holds one `init` followed by one `run`: start waited instead of failing for lack of
    // a profile.
    expect(kit.calls().map((call) => call.command)).toEqual(['init', 'run']);
  });

  it('a configure sent during a start is refused once the client runs; init never rewrites its profile', async () => {
    const kit = operationsKit();
    await kit.configure();
    const before = readFileSync(kit.profile, 'utf8');
    // `allSettled` is needed because the configure is meant to be rejected; `Promise.all` would
    // throw and lose the start's result.
    const [started, configured] = await Promise.allSettled([
      kit.handlers.chatGptTunnelStart(),
      kit.configure({ tunnelId: OTHER_ID, runtimeApiKey: 'second-key-2', replaceExisting: true }),
    ]);
    expect(started.status).toBe('fulfilled');
    expect(configured).toMatchObject({ status: 'rejected', reason: { message: '请先停止Rezudor启动的 Tunnel，再更新配置。' } });
    expect(kit.calls().map((call) => call.command)).toEqual(['init', 'run']);
    expect(readFileSync(kit.profile, 'utf8')).toBe(before);
    // The refusal comes before anything is stored, so the old key still matches the old profile.
    expect(kit.secrets.get('runtime-api-key')).toBe('first-key-1');
  });

  it('two configures at once: the second sees the first one\'s profile, and profile and key stay a pair', async () => {
    const kit = operationsKit({ FAKE_TUNNEL_INIT_DELAY_MS: '200' });
    const [first, second] = await Promise.allSettled([
      kit.configure({ runtimeApiKey: 'first-key-1' }),
      kit.configure({ tunnelId: OTHER_ID, runtimeApiKey: 'second-key-2', replaceExisting: true }),
    ]);
    expect([first.status, second.status]).toEqual(['fulfilled', 'fulfilled']);
    const [a, b] = kit.calls();
    // One after the other: the second init began after the first had exited.
    expect(b!.at - a!.at).toBeGreaterThanOrEqual(200);
    expect(a!.argv.at(-1)).not.toBe('--force');
    // `--force` comes from `replaceExisting`, and the second configure needs it because the first
    // has already written a profile.
    expect(b!.argv.at(-1)).toBe('--force');
    expect(readFileSync(kit.profile, 'utf8')).toContain(`tunnel_id: ${OTHER_ID}`);
    expect(kit.secrets.get('runtime-api-key')).toBe('second-key-2');
  });

  it('a stop sent during a start runs after it and leaves nothing running', async () => {
    const kit = operationsKit();
    await kit.configure();
    const [started, stopped] = await Promise.all([kit.handlers.chatGptTunnelStart(), kit.handlers.chatGptTunnelStop()]);
    // Each result is a snapshot taken when its own operation ended, so start still reports
    // `running` although the stop has since finished.
    expect(started.tunnel.runtime.state).toBe('running');
    expect(stopped.tunnel.runtime).toMatchObject({ state: 'stopped', processRunning: false });
    // Call 0 is `init` and call 1 is `run`, whose pid serves as the process group id. Asking the
    // operating system also catches children the runtime does not know of.
    expect(livingGroupMembers(kit.calls()[1]!.pid)).toEqual([]);
  });
});
