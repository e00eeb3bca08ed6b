/*
 * Checks with made-up times how RequestCounter limits requests per key within a window and how
 * many windows it remembers, and how addressKey turns an address into such a key.
 */
import { describe, expect, it } from 'vitest';
import { addressKey, RequestCounter } from '../src/auth/requestCounter.ts';

const MINUTE = 60_000;

/**
 * Every call is itself counted, so the order of the times matters and a counter carries its state
 * on to the next call.
 */
function counts(counter: RequestCounter, key: string, times: number[]): boolean[] {
  return times.map((t) => counter.exceeded(key, t));
}

describe('request counter', () => {
  it('allows max requests in a window, refuses the rest, and opens a new window after it', () => {
    const counter = new RequestCounter(3, MINUTE);
    // With a maximum of 3, the fourth request is the first refused. The window opened at 0 still
    // holds at MINUTE - 1 and is over at MINUTE.
    expect(counts(counter, 'a', [0, 10, 20, 30, MINUTE - 1])).toEqual([false, false, false, true, true]);
    expect(counts(counter, 'b', [30])).toEqual([false]);
    expect(counts(counter, 'a', [MINUTE, MINUTE + 1, MINUTE + 2, MINUTE + 3])).toEqual([
      false,
      false,
      false,
      true,
    ]);
  });

  it('opens a new window when the clock is set back', () => {
    const counter = new RequestCounter(1, MINUTE);
    // 1000 lies before the window's opening at 5000, so it starts a new window instead of being
    // refused until the clock catches up.
    expect(counts(counter, 'a', [5000, 5001, 1000])).toEqual([false, true, false]);
  });

  it('drops ended windows and, past its bound, forgets the window that opened first', () => {
    const counter = new RequestCounter(1, MINUTE, 3);
    counts(counter, 'a', [0, 1]);
    counts(counter, 'b', [10]);
    counts(counter, 'c', [20]);
    expect(counter.size).toBe(3);
    // A fourth key: "a" opened first and is forgotten, so its next request counts afresh.
    expect(counts(counter, 'd', [30])).toEqual([false]);
    expect(counter.size).toBe(3);
    // "b" must be asked before "a" returns: a new window for "a" exceeds the bound of 3 again and
    // pushes out "b", by then the oldest.
    expect(counts(counter, 'b', [40])).toEqual([true]);
    expect(counts(counter, 'a', [50])).toEqual([false]);
    // Once every window has ended, the next new one finds the others gone.
    counter.exceeded('e', 10 * MINUTE);
    expect(counter.size).toBe(1);
  });

  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:10.1.2.3', '10.1.2.3'],
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::'],
    ['2001:db8:1:2:bbbb::9', '2001:db8:1:2::'],
  ])('counts the address %s as %s', (ip, key) => {
    expect(addressKey(ip)).toBe(key);
  });
});
