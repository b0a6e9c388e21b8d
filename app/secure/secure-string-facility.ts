import type { SafeStorageLike, SecureStringFacility } from '../platform/types';
import { createLogger, type Logger } from '../support/logger';

export interface SecureStringFacilityOptions {
  /** The operating system the shell runs on (decides whether the key-store warning applies). */
  osPlatform?: NodeJS.Platform;
  logger?: Logger;
}

const NOT_OFFERED_MESSAGE = '系统安全存储不可用';

function offersAsyncEncryption(safeStorage: SafeStorageLike | null | undefined): safeStorage is SafeStorageLike {
  return (
    !!safeStorage &&
    typeof safeStorage.isAsyncEncryptionAvailable === 'function' &&
    typeof safeStorage.encryptStringAsync === 'function' &&
    typeof safeStorage.decryptStringAsync === 'function'
  );
}

/**
 * Puts an object shaped like Electron's `safeStorage` behind the stores' facility port,
 * using only its asynchronous members. On Linux, a `basic_text` backend (no real key
 * store, a fixed password) is reported once, at the first use.
 */
export function createSecureStringFacility(
  safeStorage: SafeStorageLike | null | undefined,
  options: SecureStringFacilityOptions = {},
): SecureStringFacility {
  const osPlatform = options.osPlatform ?? process.platform;
  const logger = options.logger ?? createLogger('secure-storage');
  let backendChecked = osPlatform !== 'linux';

  const checkBackendOnce = () => {
    if (backendChecked || !safeStorage || typeof safeStorage.getSelectedStorageBackend !== 'function') return;
    let backend: string;
    try {
      backend = safeStorage.getSelectedStorageBackend();
    } catch {
      return;
    }
    // Before the platform is ready the backend is "unknown"; ask again at the next use.
    if (backend === 'unknown') return;
    backendChecked = true;
    if (backend === 'basic_text') {
      logger.warn('未找到系统密钥环，安全存储只受固定口令保护 (basic_text)');
    }
  };

  return Object.freeze({
    async isAvailable(): Promise<boolean> {
      if (!offersAsyncEncryption(safeStorage)) return false;
      checkBackendOnce();
      try {
        return (await safeStorage.isAsyncEncryptionAvailable()) === true;
      } catch {
        return false;
      }
    },

    async encryptString(plainText: string): Promise<Buffer> {
      if (!offersAsyncEncryption(safeStorage)) throw new Error(NOT_OFFERED_MESSAGE);
      checkBackendOnce();
      const encrypted: unknown = await safeStorage.encryptStringAsync(plainText);
      if (!(encrypted instanceof Uint8Array)) throw new Error(NOT_OFFERED_MESSAGE);
      return Buffer.from(encrypted);
    },

    async decryptString(encrypted: Buffer): Promise<string> {
      if (!offersAsyncEncryption(safeStorage)) throw new Error(NOT_OFFERED_MESSAGE);
      checkBackendOnce();
      // `shouldReEncrypt` is left alone: every update of a store re-encrypts its whole
      // content anyway, and a read must never write.
      const answer: unknown = await safeStorage.decryptStringAsync(encrypted);
      const result = answer && typeof answer === 'object' ? (answer as { result?: unknown }).result : undefined;
      if (typeof result !== 'string') throw new Error('系统安全存储没有返回解密后的文本');
      return result;
    },
  });
}
