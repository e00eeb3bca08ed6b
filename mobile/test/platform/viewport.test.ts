import { afterEach, describe, expect, it, vi } from 'vitest';

const platform = vi.hoisted(() => ({ current: 'web' as 'web' | 'android' | 'ios' }));
vi.mock('../../src/platform/device.ts', () => ({ devicePlatform: () => platform.current }));

const { holdViewportInShell } = await import('../../src/platform/viewport.ts');

const PAGE_VIEWPORT = 'width=device-width, initial-scale=1.0, viewport-fit=cover';

function viewport(): HTMLMetaElement {
  let meta = document.querySelector<HTMLMetaElement>('meta[name="viewport"]');
  if (meta === null) {
    meta = document.createElement('meta');
    meta.name = 'viewport';
    document.head.append(meta);
  }
  return meta;
}

afterEach(() => {
  viewport().remove();
});

describe('the viewport', () => {
  it.each([
    ['web', PAGE_VIEWPORT],
    ['android', `${PAGE_VIEWPORT}, user-scalable=no`],
    ['ios', `${PAGE_VIEWPORT}, user-scalable=no`],
  ] as const)('on %s, started twice, reads "%s"', (shell, expected) => {
    platform.current = shell;
    viewport().content = PAGE_VIEWPORT;
    holdViewportInShell();
    holdViewportInShell();
    expect(viewport().content).toBe(expected);
  });
});
