import type { SecureStrings } from '../backend/shell/secureStrings.ts';

/** A system without a key store: nothing can be encrypted or decrypted. */
export const UNAVAILABLE_SECURE_STRINGS: SecureStrings = {
  isEncryptionAvailable: () => false,
  encryptString: () => {
    throw new Error('no key store');
  },
  decryptString: () => {
    throw new Error('no key store');
  },
};
