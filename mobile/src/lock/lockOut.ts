/**
 * How long a wrong lock code makes the user wait: the first four wrong codes in a row cost nothing, the
 * fifth 30 s, and each further one twice the wait before it, up to an hour. The right code starts the count
 * again. Times are the device clock's milliseconds.
 */

export const FREE_ATTEMPTS = 4;
export const FIRST_WAIT_MS = 30_000;
export const LONGEST_WAIT_MS = 60 * 60_000;

export interface LockOut {
  /** Wrong codes in a row since the last right one. */
  readonly failures: number;
  /** Until when no code is taken (0: none). */
  readonly until: number;
}

export const NO_LOCK_OUT: LockOut = { failures: 0, until: 0 };

/** The wait that the given number of wrong codes in a row ends in. */
export function waitAfter(failures: number): number {
  if (failures <= FREE_ATTEMPTS) return 0;
  const doublings = failures - FREE_ATTEMPTS - 1;
  // Past the longest wait further doublings change nothing (and 2 ** n would leave the number range).
  return doublings >= 7 ? LONGEST_WAIT_MS : Math.min(FIRST_WAIT_MS * 2 ** doublings, LONGEST_WAIT_MS);
}

export function afterWrongCode(state: LockOut, now: number): LockOut {
  const failures = state.failures + 1;
  const wait = waitAfter(failures);
  return { failures, until: wait === 0 ? 0 : now + wait };
}

/**
 * The milliseconds left before a code is taken again. A clock set back cannot stretch it beyond the wait
 * it was given, and one set forward ends it, as any wait ends with time.
 */
export function remainingWait(state: LockOut, now: number): number {
  if (state.until === 0) return 0;
  return Math.max(0, Math.min(state.until - now, waitAfter(state.failures)));
}

/** "30秒" or "2分钟" or "1分30秒": the wait as the lock screen says it, rounded up to the second. */
export function waitText(ms: number): string {
  const seconds = Math.ceil(ms / 1000);
  const minutes = Math.floor(seconds / 60);
  const rest = seconds % 60;
  if (minutes === 0) return `${rest}秒`;
  return rest === 0 ? `${minutes}分钟` : `${minutes}分${rest}秒`;
}

/** The stored form; a text that does not read is no lock-out. */
export function readLockOut(text: string | undefined): LockOut {
  if (text === undefined) return NO_LOCK_OUT;
  const match = /^(\d{1,6}):(\d{1,16})$/.exec(text);
  if (match === null) return NO_LOCK_OUT;
  return { failures: Number(match[1]), until: Number(match[2]) };
}

export function writeLockOut(state: LockOut): string {
  return `${state.failures}:${state.until}`;
}
