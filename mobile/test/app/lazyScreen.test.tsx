import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lazyScreen, preloadScreens } from '../../src/app/lazyScreen.tsx';

function Greeting({ name }: { name: string }) {
  return <h1>你好 {name}</h1>;
}

/** A load the test settles by hand. */
function manualLoad() {
  let settle: { resolve(value: typeof Greeting): void; reject(error: Error): void } | undefined;
  const load = vi.fn(
    () =>
      new Promise<typeof Greeting>((resolve, reject) => {
        settle = { resolve, reject };
      }),
  );
  return { load, settle: () => settle! };
}

const lines: string[] = [];

afterEach(() => {
  lines.length = 0;
  vi.restoreAllMocks();
});

describe('lazyScreen', () => {
  it('draws nothing until the code is there, then the screen with its props; the code loads once', async () => {
    const { load, settle } = manualLoad();
    const Screen = lazyScreen('Greeting', load);
    render(<Screen name="小红" />);
    expect(screen.queryByRole('heading')).toBeNull();
    await act(async () => settle().resolve(Greeting));
    expect(screen.getByRole('heading').textContent).toBe('你好 小红');
    render(<Screen name="小明" />);
    expect(screen.getAllByRole('heading').map((h) => h.textContent)).toEqual(['你好 小红', '你好 小明']);
    await expect(Screen.preload()).resolves.toBe(true);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('preloaded, it draws in the first render', async () => {
    const Screen = lazyScreen('Greeting', async () => Greeting);
    await preloadScreens([<Screen key="a" name="小红" />, <p key="b">not lazy</p>]);
    render(<Screen name="小红" />);
    expect(screen.getByRole('heading').textContent).toBe('你好 小红');
  });

  it('a failed load says so and logs it, and a retry loads the code again', async () => {
    vi.spyOn(console, 'info').mockImplementation((line: string) => void lines.push(line));
    const { load, settle } = manualLoad();
    const Screen = lazyScreen('Greeting', load);
    render(<Screen name="小红" />);
    await act(async () => settle().reject(new Error('network down')));
    expect(screen.getByText('页面加载失败，请检查网络后重试')).toBeDefined();
    expect(lines).toContain('screen Greeting: code failed to load: network down');

    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(load).toHaveBeenCalledTimes(2);
    await act(async () => settle().resolve(Greeting));
    expect(screen.getByRole('heading').textContent).toBe('你好 小红');
  });

  it('preload never rejects: it answers false for a failed load and tries again on the next call', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => {});
    const load = vi.fn<() => Promise<typeof Greeting>>().mockRejectedValueOnce(new Error('gone'));
    load.mockResolvedValue(Greeting);
    const Screen = lazyScreen('Greeting', load);
    await expect(Screen.preload()).resolves.toBe(false);
    await expect(Screen.preload()).resolves.toBe(true);
    expect(load).toHaveBeenCalledTimes(2);
  });
});
