import { renderHook } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';

// The native cover cannot run here: its calls are recorded.
const calls: string[] = [];
vi.mock('@capacitor-community/privacy-screen', () => ({
  PrivacyScreen: {
    enable: async () => void calls.push('enable'),
    disable: async () => void calls.push('disable'),
  },
}));
const platform = vi.hoisted(() => ({ current: 'ios' as 'ios' | 'android' | 'web' }));
vi.mock('../../src/platform/device.ts', () => ({ devicePlatform: () => platform.current }));

async function freshModule() {
  vi.resetModules();
  return import('../../src/platform/appSwitcherCover.ts');
}

describe('the app-switcher cover', () => {
  beforeEach(() => {
    calls.length = 0;
  });

  it('stays on while any reason holds and goes when the last one ends', async () => {
    platform.current = 'android';
    const { setAppSwitcherCover } = await freshModule();
    setAppSwitcherCover('diary', true);
    setAppSwitcherCover('appLock', true);
    setAppSwitcherCover('diary', false);
    expect(calls).toEqual(['enable']);
    setAppSwitcherCover('appLock', false);
    setAppSwitcherCover('appLock', false);
    expect(calls).toEqual(['enable', 'disable']);
  });

  it('asks nothing of the web build', async () => {
    platform.current = 'web';
    const { setAppSwitcherCover } = await freshModule();
    setAppSwitcherCover('diary', true);
    expect(calls).toEqual([]);
  });

  it('covers for as long as the screen that asks for it is up', async () => {
    platform.current = 'ios';
    const { useAppSwitcherCover } = await freshModule();
    const diary = renderHook(() => useAppSwitcherCover('diary'));
    expect(calls).toEqual(['enable']);
    diary.unmount();
    expect(calls).toEqual(['enable', 'disable']);
  });
});
