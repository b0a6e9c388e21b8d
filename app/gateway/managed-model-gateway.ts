import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createLogger, registerLogSecret, type Logger } from '../support/logger';
import { createAccessGrants, type AccessGrant } from './access-grant';
import { createAccountClient, systemTimers, type AccountRequestInit, type GatewayTimers } from './account-client';
import { createControlSigner, type ControlProof, type ControlRequest } from './control-proof';
import { createDeviceIdentity, type DeviceIdentity, type DeviceStore, type PublicIdentity } from './device-identity';
import { createGatewayProver, type GatewayProof } from './gateway-proof';
import { createModelEndpoint, type EnvironmentRecord } from './model-endpoint';
import { safeBaseURL } from './safe-base-url';

export interface ManagedModelGatewayOptions {
  /** The encrypted map store over the device file. */
  store: DeviceStore;
  /** Reads the account tokens (the team-token entry "official"). */
  accountTokens(): Promise<unknown> | unknown;
  /** Writes the account tokens (the same entry). */
  saveAccountTokens(tokens: { access_token: string; refresh_token: string }): Promise<unknown> | unknown;
  accountBaseURL: string;
  appVersion?: string;
  /** The shell's HTTP client: the account calls and the model call go through it. */
  fetchImpl?: typeof globalThis.fetch;
  /** The development allowance for plain HTTP (and any scheme) to the service. */
  allowHTTP?: boolean;
  osPlatform?: string;
  /** Whether the application's quit has begun: the endpoint no longer starts. */
  isQuitting?: () => boolean;
  now?: () => number;
  timers?: GatewayTimers;
  logger?: Logger;
}

export interface ManagedModelGateway {
  identity(): Promise<DeviceIdentity>;
  publicIdentity(): Promise<PublicIdentity>;
  bindDevice(deviceID: unknown): Promise<{ device_id: string }>;
  signControl(request: ControlRequest): Promise<ControlProof>;
  fetchAccount(path: string, init: AccountRequestInit, retry?: boolean): Promise<Response>;
  refreshTokens(refreshToken: unknown): Promise<boolean>;
  start(): Promise<EnvironmentRecord>;
  environment(): EnvironmentRecord;
  close(): Promise<void>;
  handle(request: IncomingMessage, response: ServerResponse): Promise<void>;
  accessGrant(rawBody: Uint8Array, model: string, requestID: string): Promise<AccessGrant>;
  gatewayProof(rawBody: Uint8Array, rawGrant: string, requestID: string): Promise<GatewayProof>;
}

/**
 * The managed model gateway: the device key and the account tokens stay here, and the
 * backend reaches the official model service only through the loopback endpoint, each
 * request covered by its own access grant and a device-signed proof.
 */
export function createManagedModelGateway(options: ManagedModelGatewayOptions): ManagedModelGateway {
  const allowHTTP = options.allowHTTP === true;
  const accountBaseURL = safeBaseURL(options.accountBaseURL, { allowHTTP });
  const appVersion = options.appVersion || '0.0.0';
  const fetchImpl = options.fetchImpl ?? globalThis.fetch;
  const now = options.now ?? Date.now;
  const timers = options.timers ?? systemTimers;
  // Made once per run and given to the backend through its environment only.
  const token = randomBytes(32).toString('base64url');
  registerLogSecret(token);

  const identity = createDeviceIdentity({ store: options.store, appVersion, osPlatform: options.osPlatform ?? process.platform, now });
  const signControl = createControlSigner({ identity, now });
  const gatewayProof = createGatewayProver({ identity, now });
  const account = createAccountClient({
    baseURL: accountBaseURL,
    appVersion,
    fetchImpl,
    accountTokens: options.accountTokens,
    saveAccountTokens: options.saveAccountTokens,
    timers,
  });
  const grants = createAccessGrants({ identity, signControl, fetchAccount: account.fetchAccount });
  const endpoint = createModelEndpoint({
    token,
    allowHTTP,
    timers,
    fetchImpl,
    logger: options.logger ?? createLogger('gateway'),
    ...(options.isQuitting ? { isQuitting: options.isQuitting } : {}),
    accessGrantForDigest: grants.accessGrantForDigest,
    gatewayProof,
  });

  return Object.freeze({
    identity: identity.identity,
    publicIdentity: identity.publicIdentity,
    bindDevice: identity.bindDevice,
    signControl,
    fetchAccount: account.fetchAccount,
    refreshTokens: account.refreshTokens,
    start: endpoint.start,
    environment: endpoint.environment,
    close: endpoint.close,
    handle: endpoint.handle,
    accessGrant: grants.accessGrant,
    gatewayProof: (rawBody: Uint8Array, rawGrant: string, requestID: string) => gatewayProof(rawBody, rawGrant, requestID),
  });
}
