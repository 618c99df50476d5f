import { chmod, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { StoreCipher } from './storeCipher.ts';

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
  ) {}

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
    const temporary = `${this.file}.tmp`;
    await mkdir(dirname(this.file), { recursive: true });
    try {
      await writeFile(temporary, data, { mode: 0o600 });
      // A leftover temporary file keeps the mode it was made with.
      await chmod(temporary, 0o600).catch(() => undefined);
      await rename(temporary, this.file);
    } catch (error) {
      await rm(temporary, { force: true }).catch(() => undefined);
      throw error;
    }
    return true;
  }

  async clear(): Promise<void> {
    await rm(this.file, { force: true });
  }
}
