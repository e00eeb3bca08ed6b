import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { log } from './log.ts';

/**
 * The device's secure key-value storage (Keychain, Keystore; localStorage on the web build), one text per
 * key. Reads answer `undefined` when the key is missing or the storage cannot be read; writes and deletes
 * report failure in the log only, since no caller waits on them.
 */

export async function readSecure(key: string): Promise<string | undefined> {
  try {
    const value = await SecureStorage.getItem(key);
    return value ?? undefined;
  } catch (error) {
    log(`secure storage read failed: ${describe(error)}`);
    return undefined;
  }
}

export async function writeSecure(key: string, value: string): Promise<void> {
  try {
    await SecureStorage.setItem(key, value);
  } catch (error) {
    log(`secure storage write failed: ${describe(error)}`);
  }
}

export async function deleteSecure(key: string): Promise<void> {
  try {
    await SecureStorage.remove(key);
  } catch (error) {
    log(`secure storage delete failed: ${describe(error)}`);
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
