import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { installManagedModelGateway, type GatewayContext } from '../../app/gateway';
import { headlessPlatform } from '../../app/platform/headless';
import { createSecureStores } from '../../app/secure/secure-stores';
import { createSecureStringFacility } from '../../app/secure/secure-string-facility';
import { computeShellConfig } from '../../app/shell/config';
import type { SubsystemServices } from '../../app/shell/subsystem-context';
import { SHUTDOWN_ORDER } from '../../app/subsystem/contract';
import { createLogger } from '../../app/support/logger';
import { startFakeOfficialService, type FakeOfficialService } from '../fakes/official-service/official-service';

const dirs: string[] = [];
const fakes: FakeOfficialService[] = [];
afterEach(async () => {
  await Promise.all(fakes.splice(0).map((fake) => fake.close()));
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** The subsystem's context as the composition root builds it, with only what the gateway uses filled in. */
async function context(env: Record<string, string>, isPackaged = false, quitting = { value: false }) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'rezo-gateway-install-'));
  dirs.push(dir);
  const platform = headlessPlatform({ version: '3.4.5', isPackaged });
  const config = computeShellConfig({
    env: { REZO_USER_DATA_DIR: path.join(dir, 'user-data'), REZO_DATA_ROOT: path.join(dir, 'data'), ...env },
    cwd: dir,
    homeDir: dir,
    osPlatform: process.platform,
    isPackaged,
    moduleDir: path.join(dir, 'app'),
    sourceRoot: dir,
    resourcesPath: dir,
  });
  // The key store's key file lives in the user-data directory, as in the shell.
  platform.app.setPath('userData', config.USER_DATA_DIR);
  const secureStores = createSecureStores({
    userDataDir: config.USER_DATA_DIR,
    secureStorage: createSecureStringFacility(platform.safeStorage, { osPlatform: 'linux' }),
  });
  const services: Partial<SubsystemServices> = { secureStores };
  const ctx = {
    platform,
    config,
    logger: createLogger,
    fetch: globalThis.fetch,
    isQuitting: () => quitting.value,
    service: (name: keyof SubsystemServices) => services[name],
  } as unknown as GatewayContext;
  return { ctx, secureStores };
}

describe('installManagedModelGateway', () => {
  it('serves the device methods, the backend environment and the close only once its ready step ran', async () => {
    const fake = await startFakeOfficialService();
    fakes.push(fake);
    const { ctx, secureStores } = await context({ REZO_OFFICIAL_ACCOUNT_API_BASE_URL: fake.accountURL });
    const contribution = installManagedModelGateway(ctx);
    expect(contribution.name).toBe('gateway');
    expect(contribution.readySteps!.map((step) => step.place)).toEqual(['managed-model-gateway']);
    expect(contribution.shutdown!.map((participant) => [participant.name, participant.order])).toEqual([['close-gateway', SHUTDOWN_ORDER.gateway]]);
    expect(contribution.backendEnvironment!.map((entry) => entry.kind)).toEqual(['gateway']);
    const methods = contribution.nativeMethods!;
    expect(Object.keys(methods).sort()).toEqual(['managed-device/bind', 'managed-device/identity', 'managed-device/sign-control']);

    for (const method of Object.values(methods)) {
      await expect(method({})).rejects.toMatchObject({ code: 'MANAGED_MODEL_GATEWAY_UNAVAILABLE', message: '托管模型本机通道未启动' });
    }
    const environment = contribution.backendEnvironment![0]!;
    expect(environment.read()).toEqual({});

    await contribution.readySteps![0]!.run();
    const variables = environment.read() as Record<string, string>;
    expect(variables.REZO_MANAGED_MODEL_PROXY_URL).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/v1$/);
    expect(variables.REZO_MANAGED_MODEL_PROXY_TOKEN).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const identity = (await methods['managed-device/identity']!({})) as Record<string, unknown>;
    expect(identity).toMatchObject({ device_id: null, app_version: '3.4.5' });
    expect(identity).not.toHaveProperty('private_key');
    const deviceId = fake.registerDevice(String(identity.public_key));
    await expect(methods['managed-device/bind']!({ deviceId })).resolves.toEqual({ device_id: deviceId });
    const proof = (await methods['managed-device/sign-control']!({ path: '/api/auth/sms/challenges', body: { phone: '1' } })) as Record<string, string>;
    expect(proof['X-Device-Id']).toBe(deviceId);

    // The account tokens are the team-token entry "official".
    await secureStores.teamTokens().set('official', fake.login(deviceId));
    const response = await fetch(`${variables.REZO_MANAGED_MODEL_PROXY_URL}/responses`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${variables.REZO_MANAGED_MODEL_PROXY_TOKEN}` },
      body: '{"model":"m"}',
    });
    expect(response.status).toBe(200);
    await response.text();

    await contribution.shutdown![0]!.stop!();
    expect((environment.read() as Record<string, string>).REZO_MANAGED_MODEL_PROXY_URL).toBe('');
    await contribution.shutdown![0]!.stop!();
  });

  it.each([
    ['a packaged build', { REZO_MANAGED_GATEWAY_ALLOW_HTTP: '1' }, true, 'refused'],
    ['a development run without the allowance', {}, false, 'refused'],
    ['a development run with the allowance', { REZO_MANAGED_GATEWAY_ALLOW_HTTP: '1' }, false, 'started'],
  ])('allows a plain-http account service elsewhere only in %s', async (_case, env, isPackaged, outcome) => {
    const { ctx } = await context({ REZO_OFFICIAL_ACCOUNT_API_BASE_URL: 'http://account.example.com/', ...env }, isPackaged);
    const contribution = installManagedModelGateway(ctx);
    const run = Promise.resolve(contribution.readySteps![0]!.run());
    if (outcome === 'refused') await expect(run).rejects.toMatchObject({ code: 'MANAGED_MODEL_GATEWAY_UNAVAILABLE', status: 503 });
    else await expect(run).resolves.toBeUndefined();
    await contribution.shutdown![0]!.stop!();
  });

  it('closes a gateway whose start has not resolved at the quit, and starts none once the quit has begun', async () => {
    const fake = await startFakeOfficialService();
    fakes.push(fake);
    const quitting = { value: false };
    const { ctx } = await context({ REZO_OFFICIAL_ACCOUNT_API_BASE_URL: fake.accountURL }, false, quitting);
    const contribution = installManagedModelGateway(ctx);
    const run = Promise.resolve(contribution.readySteps![0]!.run());
    // The quit's step runs while the start is still opening its listener.
    quitting.value = true;
    await contribution.shutdown![0]!.stop!();
    await expect(run).rejects.toMatchObject({ code: 'MANAGED_MODEL_GATEWAY_UNAVAILABLE' });
    expect(contribution.backendEnvironment![0]!.read()).toEqual({});

    const late = installManagedModelGateway(ctx);
    await expect(Promise.resolve(late.readySteps![0]!.run())).rejects.toMatchObject({ code: 'MANAGED_MODEL_GATEWAY_UNAVAILABLE', message: '应用正在退出' });
    expect(late.backendEnvironment![0]!.read()).toEqual({});
  });
});
