import { KeychainAccess, SecureStorage } from '@aparajita/capacitor-secure-storage';
// The web build reads the store before its first frame; its implementation comes with the app's first
// code instead of as a file of its own that start-up would wait for.
import '@aparajita/capacitor-secure-storage/dist/esm/web.js';
import { devicePlatform } from './device.ts';
import { log } from './log.ts';

/**
 * The device's secure key-value storage (Keychain, Keystore; localStorage on the web build), one text per
 * key. Reads answer `undefined` when the key is missing or the storage cannot be read; writes and deletes
 * report failure in the log only, since no caller waits on them.
 *
 * On iOS every item is kept "when unlocked, this device only": it never moves to another device with a
 * backup. The Keychain outlives the app, though, so the first use after an installation clears what an
 * earlier installation left there; the mark of an installation is kept in the web view's own storage,
 * which goes with the app.
 */

const INSTALLED_MARK = 'tavra.installed';

let prepared: Promise<void> | undefined;

function prepare(): Promise<void> {
  prepared ??= (async () => {
    if (devicePlatform() !== 'ios') return;
    try {
      await SecureStorage.setDefaultKeychainAccess(KeychainAccess.whenUnlockedThisDeviceOnly);
      if (globalThis.localStorage?.getItem(INSTALLED_MARK) === null) {
        await SecureStorage.clear();
        log('secure storage: cleared what an earlier installation left');
      }
      globalThis.localStorage?.setItem(INSTALLED_MARK, '1');
    } catch (error) {
      log(`secure storage set-up failed: ${describe(error)}`);
    }
  })();
  return prepared;
}

export async function readSecure(key: string): Promise<string | undefined> {
  await prepare();
  try {
    const value = await SecureStorage.getItem(key);
    return value ?? undefined;
  } catch (error) {
    log(`secure storage read failed: ${describe(error)}`);
    return undefined;
  }
}

export async function writeSecure(key: string, value: string): Promise<void> {
  await prepare();
  try {
    await SecureStorage.setItem(key, value);
  } catch (error) {
    log(`secure storage write failed: ${describe(error)}`);
  }
}

export async function deleteSecure(key: string): Promise<void> {
  await prepare();
  try {
    await SecureStorage.remove(key);
  } catch (error) {
    log(`secure storage delete failed: ${describe(error)}`);
  }
}

/** Every key the storage holds for the app; none when it cannot be read. */
export async function secureKeys(): Promise<string[]> {
  try {
    return await SecureStorage.keys();
  } catch (error) {
    log(`secure storage keys failed: ${describe(error)}`);
    return [];
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
