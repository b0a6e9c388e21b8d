import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createManagedModelGateway, type ManagedModelGateway, type ManagedModelGatewayOptions } from '../../app/gateway';
import { createHeadlessHttpFetch } from '../../app/platform/headless/http-client';
import { HeadlessSafeStorage } from '../../app/platform/headless/secure-storage';
import { createSecureStores, type SecureStores } from '../../app/secure/secure-stores';
import { createSecureStringFacility } from '../../app/secure/secure-string-facility';
import { createMemorySink, setLogSink } from '../../app/support/logger';
import { startFakeOfficialService, type FakeOfficialService, type FakeTokens } from '../fakes/official-service/official-service';

export interface GatewayKit {
  dir: string;
  userDataDir: string;
  stores: SecureStores;
  fake: FakeOfficialService;
  gateway: ManagedModelGateway;
  logs: ReturnType<typeof createMemorySink>;
  /** Registers the device with the fake, binds it and stores a login's tokens. */
  signIn(claims?: Record<string, unknown>): Promise<{ deviceId: string; tokens: FakeTokens }>;
  /** The tokens under the team-token entry "official". */
  storedTokens(): Promise<unknown>;
  close(): Promise<void>;
}

const kits: GatewayKit[] = [];

/**
 * Makes the fake's model answers stream "data: first" and hold; `finish` ends the latest
 * with "data: last".
 */
export function holdModelStream(fake: FakeOfficialService, headers: Record<string, string> = {}): { finish(): void } {
  let end: () => void = () => undefined;
  fake.modelHandler = (_call, response) => {
    response.writeHead(200, { 'content-type': 'text/event-stream', ...headers });
    response.write('data: first\n\n');
    end = () => response.end('data: last\n\n');
  };
  return { finish: () => end() };
}

/** A gateway on real encrypted stores in a temporary user-data directory, against the official-service fake. */
export async function createGatewayKit(options: Partial<ManagedModelGatewayOptions> = {}): Promise<GatewayKit> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'rezo-gateway-'));
  const userDataDir = path.join(dir, 'user-data');
  const secureStorage = createSecureStringFacility(new HeadlessSafeStorage({ keyDir: path.join(dir, 'keys') }), { osPlatform: 'linux' });
  const stores = createSecureStores({ userDataDir, secureStorage });
  const fake = await startFakeOfficialService();
  const logs = createMemorySink();
  const previousSink = setLogSink(logs);
  const gateway = createManagedModelGateway({
    store: stores.managedModelDevice(),
    accountTokens: () => stores.teamTokens().get('official'),
    saveAccountTokens: (tokens) => stores.teamTokens().set('official', tokens),
    accountBaseURL: fake.accountURL,
    appVersion: '1.2.3',
    // The shell's HTTP client of the headless platform, without a proxy.
    fetchImpl: createHeadlessHttpFetch(() => null),
    ...options,
  });
  const kit: GatewayKit = {
    dir,
    userDataDir,
    stores,
    fake,
    gateway,
    logs,
    async signIn(claims) {
      const { public_key: publicKey } = await gateway.publicIdentity();
      const deviceId = fake.registerDevice(publicKey);
      await gateway.bindDevice(deviceId);
      const tokens = fake.login(deviceId, claims);
      await stores.teamTokens().set('official', tokens);
      return { deviceId, tokens };
    },
    storedTokens: () => stores.teamTokens().get('official'),
    async close() {
      await gateway.close();
      await fake.close();
      setLogSink(previousSink);
      rmSync(dir, { recursive: true, force: true });
    },
  };
  kits.push(kit);
  return kit;
}

export async function closeGatewayKits(): Promise<void> {
  await Promise.all(kits.splice(0).map((kit) => kit.close()));
}

/** A parsed model answer: status, the headers the endpoint passed, and the body text. */
export async function postModel(
  gateway: ManagedModelGateway,
  body: string | Buffer,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: Headers; text: string; json(): unknown }> {
  const { baseURL, token } = gateway.environment();
  const response = await fetch(`${baseURL}/responses`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : new Uint8Array(body.buffer as ArrayBuffer, body.byteOffset, body.byteLength),
  });
  const text = await response.text();
  return { status: response.status, headers: response.headers, text, json: () => JSON.parse(text) as unknown };
}

export interface RecordedTimer {
  callback: () => void;
  ms: number;
  cleared: boolean;
}

/** Timers that never fire by themselves: each is recorded, a test fires it by calling its callback. */
export function recordingTimers(): { timers: RecordedTimer[]; fakeTimers: NonNullable<ManagedModelGatewayOptions['timers']> } {
  const timers: RecordedTimer[] = [];
  return {
    timers,
    fakeTimers: {
      setTimeout: (callback, ms) => {
        const timer = { callback, ms, cleared: false };
        timers.push(timer);
        return timer;
      },
      clearTimeout: (handle) => {
        if (handle) (handle as RecordedTimer).cleared = true;
      },
    },
  };
}
