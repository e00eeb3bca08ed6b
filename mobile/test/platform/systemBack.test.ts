import { afterEach, describe, expect, it, vi } from 'vitest';

// Android's back button cannot run here: the plugin and the platform are stood in for.
const listeners: (() => void)[] = [];
const minimizeApp = vi.fn(async () => {});
vi.mock('@capacitor/app', () => ({
  App: {
    addListener: vi.fn(async (_event: string, listener: () => void) => {
      listeners.push(listener);
      return { remove: async () => void listeners.splice(listeners.indexOf(listener), 1) };
    }),
    minimizeApp: () => minimizeApp(),
  },
}));
vi.mock('../../src/platform/device.ts', () => ({ devicePlatform: () => 'android' }));

const { listenForBackButton } = await import('../../src/platform/systemBack.ts');

afterEach(() => {
  minimizeApp.mockClear();
});

describe('the Android back button', () => {
  it('closes what the app can close, and otherwise sends the app to the background', async () => {
    let closable = 1;
    const stop = listenForBackButton({
      back: () => {
        if (closable === 0) return false;
        closable -= 1;
        return true;
      },
    });
    await vi.waitFor(() => expect(listeners).toHaveLength(1));
    listeners[0]!();
    expect(minimizeApp).not.toHaveBeenCalled();
    listeners[0]!();
    expect(minimizeApp).toHaveBeenCalledTimes(1);
    stop();
    await vi.waitFor(() => expect(listeners).toHaveLength(0));
  });
});
