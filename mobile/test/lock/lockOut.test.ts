/*
 * Checks the waits imposed after wrong lock codes, as pure functions over a small state of failure
 * count and end time. The current time is passed in as a number, so no test really waits. The same
 * state is also written to text, read back, and its wait put into words.
 */
import { describe, expect, it } from 'vitest';
import {
  afterWrongCode,
  type LockOut,
  NO_LOCK_OUT,
  readLockOut,
  remainingWait,
  waitAfter,
  waitText,
  writeLockOut,
} from '../../src/lock/lockOut.ts';

const SECOND = 1000;

describe('waits after wrong codes', () => {
  // From the fifth failure the wait is 30 s doubled per further failure: the 11th gives 30 * 2^6 =
  // 1920 s. The 12th would give 3840 s and is capped at 3600.
  it.each([
    [1, 0],
    [4, 0],
    [5, 30 * SECOND],
    [6, 60 * SECOND],
    [7, 120 * SECOND],
    [8, 240 * SECOND],
    [11, 1920 * SECOND],
    [12, 3600 * SECOND],
    [13, 3600 * SECOND],
    [500, 3600 * SECOND],
  ])('%i wrong codes in a row: wait %i ms', (failures, wait) => {
    expect(waitAfter(failures)).toBe(wait);
  });

  it('counts a run of wrong codes, each wait starting when its code was given', () => {
    let state: LockOut = NO_LOCK_OUT;
    const seen: [number, number][] = [];
    let now = 1_000_000;
    for (let attempt = 1; attempt <= 7; attempt++) {
      state = afterWrongCode(state, now);
      seen.push([state.failures, remainingWait(state, now)]);
      // The user waits it out before the next code.
      now += remainingWait(state, now) + 1;
    }
    expect(seen).toEqual([
      [1, 0],
      [2, 0],
      [3, 0],
      [4, 0],
      [5, 30 * SECOND],
      [6, 60 * SECOND],
      [7, 120 * SECOND],
    ]);
  });

  // With the clock a day back, the plain difference would be 86,430 s; the result is held to the
  // 30 s that five failures earn.
  it.each([
    ['half way through', 15 * SECOND, 15 * SECOND],
    ['at its end', 30 * SECOND, 0],
    ['after it', 31 * SECOND, 0],
    ['with the clock set back a day', -86_400 * SECOND, 30 * SECOND],
  ])('a wait %s', (_case, elapsed, left) => {
    const start = 5_000_000;
    const state = { failures: 5, until: start + 30 * SECOND };
    expect(remainingWait(state, start + elapsed)).toBe(left);
  });
});

describe('the stored lock-out', () => {
  it('reads back what was written', () => {
    const state = { failures: 6, until: 1_700_000_060_000 };
    expect(readLockOut(writeLockOut(state))).toEqual(state);
  });

  it.each([undefined, '', 'x', '5', '-1:20', '5:1e9', '1:2:3'])('takes %j as no lock-out', (text) => {
    expect(readLockOut(text)).toEqual(NO_LOCK_OUT);
  });
});

describe('the wait in words', () => {
  // Part seconds round up, so 29,001 ms reads as 30.
  it.each([
    [30 * SECOND, '30秒'],
    [29_001, '30秒'],
    [60 * SECOND, '1分钟'],
    [90 * SECOND, '1分30秒'],
    [3600 * SECOND, '60分钟'],
  ])('%i ms', (ms, text) => {
    expect(waitText(ms)).toBe(text);
  });
});
