import { beforeEach, describe, expect, it, vi } from 'vitest';

// The Keychain plugin cannot run here: a Map stands in for the Keychain, and the calls are recorded.
const keychain = new Map<string, string>();
const calls: string[] = [];
vi.mock('@aparajita/capacitor-secure-storage', () => ({
  KeychainAccess: { whenUnlocked: 0, whenUnlockedThisDeviceOnly: 1 },
  SecureStorage: {
    setDefaultKeychainAccess: async (access: number) => void calls.push(`access ${access}`),
    clear: async () => {
      calls.push('clear');
      keychain.clear();
    },
    getItem: async (key: string) => keychain.get(key) ?? null,
    setItem: async (key: string, value: string) => {
      calls.push(`set ${key}`);
      keychain.set(key, value);
    },
    remove: async (key: string) => keychain.delete(key),
  },
}));
const platform = vi.hoisted(() => ({ current: 'ios' as 'ios' | 'android' | 'web' }));
vi.mock('../../src/platform/device.ts', () => ({ devicePlatform: () => platform.current }));

async function freshModule() {
  vi.resetModules();
  return import('../../src/platform/secureStorage.ts');
}

describe('secure storage', () => {
  beforeEach(() => {
    keychain.clear();
    calls.length = 0;
    localStorage.clear();
  });

  it('on iOS keeps items on this device only and clears what an earlier installation left, once', async () => {
    platform.current = 'ios';
    keychain.set('tokenid', 'left-by-an-earlier-installation');
    const storage = await freshModule();
    expect(await storage.readSecure('tokenid')).toBeUndefined();
    await storage.writeSecure('tokenid', 'new');
    expect(calls).toEqual(['access 1', 'clear', 'set tokenid']);

    // The next start of the same installation keeps what is there.
    calls.length = 0;
    const restarted = await freshModule();
    expect(await restarted.readSecure('tokenid')).toBe('new');
    expect(calls).toEqual(['access 1']);
  });

  it.each(['android', 'web'] as const)(
    'on %s clears nothing (nothing outlives the app there)',
    async (kind) => {
      platform.current = kind;
      keychain.set('is_agree_protocol', '1');
      const storage = await freshModule();
      expect(await storage.readSecure('is_agree_protocol')).toBe('1');
      expect(calls).toEqual([]);
    },
  );
});
