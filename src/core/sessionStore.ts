import { readFile, rm } from 'node:fs/promises';
import type { StoreCipher } from './storeCipher.ts';
import { removeLeftovers, writeFileWhole } from './storeFiles.ts';

/** A sign-in kept between runs. The access token is never part of it. */
export interface SavedSession {
  refreshToken: string;
  deviceId: string;
  baseUrl: string;
}

/** The saved sign-in in `session.bin`: the OS encryption of its JSON and nothing else. */
export class SessionStore {
  constructor(
    readonly file: string,
    private readonly cipher: StoreCipher,
  ) {
    // A save cut off by the app stopping may have left a temporary copy holding a refresh token.
    removeLeftovers(file);
  }

  /** The sign-in saved for this origin; none for a missing, damaged or foreign file. */
  async load(baseUrl: string): Promise<SavedSession | undefined> {
    if (!this.cipher.available()) return undefined;
    let bytes: Buffer;
    try {
      bytes = await readFile(this.file);
    } catch {
      return undefined;
    }
    try {
      const value = JSON.parse(this.cipher.decrypt(bytes)) as Partial<SavedSession> | null;
      if (typeof value?.refreshToken !== 'string' || typeof value.deviceId !== 'string') return undefined;
      if (value.baseUrl !== baseUrl) return undefined;
      return { refreshToken: value.refreshToken, deviceId: value.deviceId, baseUrl: value.baseUrl };
    } catch {
      return undefined;
    }
  }

  /** False when nothing can be saved safely (no OS encryption): then nothing is written at all. */
  async save(session: SavedSession): Promise<boolean> {
    if (!this.cipher.available()) return false;
    const text = JSON.stringify({
      refreshToken: session.refreshToken,
      deviceId: session.deviceId,
      baseUrl: session.baseUrl,
    });
    const data = this.cipher.encrypt(text);
    // Written in one go through a temporary sibling of its own, made owner-only from the start: two saves that
    // overlap can never mix their bytes into a file that no longer decrypts.
    writeFileWhole(this.file, data, { mode: 0o600 });
    return true;
  }

  /** Forgets the saved sign-in, with any temporary copy a cut-off save left behind. */
  async clear(): Promise<void> {
    await rm(this.file, { force: true });
    removeLeftovers(this.file);
  }
}
