import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { Entry } from '@napi-rs/keyring';

/** OS-backed string encryption for the stores that keep secrets on disk. */
export interface StoreCipher {
  /** Whether the operating system's key store can be used for the current user. */
  available(): boolean;
  encrypt(text: string): Buffer;
  decrypt(bytes: Uint8Array): string;
}

/** Where the one data key lives: the operating system's key store in the app, memory in some tests. */
export interface KeyStore {
  read(): string | null;
  write(value: string): void;
}

export class StoreCipherError extends Error {
  override name = 'StoreCipherError';
}

export const KEYRING_SERVICE = 'Velmorik AI Desktop';
export const KEYRING_ACCOUNT = 'data-key';

const FORMAT_VERSION = 1;
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

/**
 * The key store of the operating system: Credential Manager, Keychain or the Secret Service. On Linux it is
 * pinned to the Secret Service, since the kernel keyring forgets its keys at logout and the saved data with them.
 */
export function osKeyStore(service = KEYRING_SERVICE, account = KEYRING_ACCOUNT): KeyStore {
  let entry: Entry | undefined;
  const open = (): Entry => {
    entry ??= new Entry(service, account, { linux: { store: 'secret-service' } });
    return entry;
  };
  return {
    read: () => open().getPassword(),
    write: (value) => open().setPassword(value),
  };
}

/**
 * AES-256-GCM under one random key kept in the OS key store. Where no key store can be reached the cipher is
 * unavailable and callers keep their secrets in memory only: there is deliberately no key file to fall back to.
 */
export class KeyringCipher implements StoreCipher {
  private readonly keyStore: KeyStore;
  private key: Buffer | undefined;
  private checked = false;

  constructor(options: { keyStore?: KeyStore } = {}) {
    this.keyStore = options.keyStore ?? osKeyStore();
  }

  available(): boolean {
    if (!this.checked) {
      this.checked = true;
      this.key = this.loadKey();
    }
    return this.key !== undefined;
  }

  encrypt(text: string): Buffer {
    const key = this.requireKey();
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return Buffer.concat([Buffer.from([FORMAT_VERSION]), iv, body, cipher.getAuthTag()]);
  }

  decrypt(bytes: Uint8Array): string {
    const key = this.requireKey();
    const data = Buffer.from(bytes);
    if (data.length < 1 + IV_BYTES + TAG_BYTES || data[0] !== FORMAT_VERSION) {
      throw new StoreCipherError('This data cannot be decrypted on this computer.');
    }
    const iv = data.subarray(1, 1 + IV_BYTES);
    const tag = data.subarray(data.length - TAG_BYTES);
    const decipher = createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAuthTag(tag);
    try {
      return Buffer.concat([
        decipher.update(data.subarray(1 + IV_BYTES, data.length - TAG_BYTES)),
        decipher.final(),
      ]).toString('utf8');
    } catch {
      throw new StoreCipherError('This data cannot be decrypted on this computer.');
    }
  }

  private requireKey(): Buffer {
    if (!this.available() || !this.key) {
      throw new StoreCipherError('The operating system cannot encrypt secrets here.');
    }
    return this.key;
  }

  private loadKey(): Buffer | undefined {
    try {
      const stored = this.keyStore.read();
      const existing = stored === null ? undefined : Buffer.from(stored, 'base64');
      if (existing?.length === KEY_BYTES) return existing;
      // No key yet, or one that cannot be a key: what it encrypted is unreadable either way.
      const fresh = randomBytes(KEY_BYTES);
      this.keyStore.write(fresh.toString('base64'));
      // Some stores accept a write they cannot keep; only a key that reads back is one we can rely on.
      const back = this.keyStore.read();
      return back !== null && Buffer.from(back, 'base64').equals(fresh) ? fresh : undefined;
    } catch {
      return undefined;
    }
  }
}
