/**
 * The OS string-encryption facility.
 *
 * `SafeStorageLike` is the part of Electron's `safeStorage` that the shell calls, with
 * Electron's own names and signatures. Only the asynchronous members are listed: the
 * synchronous `encryptString` / `decryptString` are deprecated and due to be removed.
 *
 * `SecureStringFacility` is what the stores receive: the same three abilities with the
 * asynchronous decryption's `{ result, shouldReEncrypt }` shape already unwrapped, so a
 * store never depends on how a particular platform reports its results.
 */
export interface DecryptStringAsyncResultLike {
  shouldReEncrypt: boolean;
  result: string;
}

export type SafeStorageBackendName =
  | 'basic_text'
  | 'gnome_libsecret'
  | 'kwallet'
  | 'kwallet5'
  | 'kwallet6'
  | 'unknown';

export interface SafeStorageLike {
  isAsyncEncryptionAvailable(): Promise<boolean>;
  encryptStringAsync(plainText: string): Promise<Buffer>;
  decryptStringAsync(encrypted: Buffer): Promise<DecryptStringAsyncResultLike>;
  /** Linux only: which key store backs the encryption ("basic_text" means none). */
  getSelectedStorageBackend?(): SafeStorageBackendName;
}

export interface SecureStringFacility {
  /** True when strings can be encrypted and decrypted now; never rejects. */
  isAvailable(): Promise<boolean>;
  /** The facility's ciphertext of `plainText`; rejects when the facility refuses. */
  encryptString(plainText: string): Promise<Buffer>;
  /** The text that `encrypted` was made from; rejects when it cannot be decrypted. */
  decryptString(encrypted: Buffer): Promise<string>;
}
