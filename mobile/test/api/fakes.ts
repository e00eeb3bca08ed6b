import { vi } from 'vitest';

/** What the log received, in order; `debug` lines are those a release build leaves out. */
export const logLines: { level: 'log' | 'debug'; line: string }[] = [];

export const fakeLog = {
  log: (line: string) => logLines.push({ level: 'log', line }),
  debugLog: (line: string) => logLines.push({ level: 'debug', line }),
  isReleaseBuild: false,
};

/** The device's secure storage as a Map. */
export const secureStore = new Map<string, string>();

export const fakeSecureStorage = {
  readSecure: async (key: string) => secureStore.get(key),
  writeSecure: async (key: string, value: string) => {
    secureStore.set(key, value);
  },
  deleteSecure: async (key: string) => {
    secureStore.delete(key);
  },
};

export const fakeFeedback = {
  showToast: vi.fn(async (_message: string) => {}),
  showPlainToast: vi.fn((_message: string) => {}),
  showTipDialog: vi.fn((_message: string, _confirmText?: string) => {}),
  showConfirmDialog: vi.fn(async () => false),
};

export function logText(): string {
  return logLines.map((entry) => entry.line).join('\n');
}
