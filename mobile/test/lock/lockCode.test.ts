/*
 * Exercises the app lock's code check through three functions: one for the allowed form of a code,
 * one that hashes it, and one that compares a code with stored text.
 */
import { describe, expect, it } from 'vitest';
import { hashLockCode, isLockCode, lockCodeMatches } from '../../src/lock/lockCode.ts';

describe('the lock code', () => {
  it('is kept as a salted hash that only the same code matches', async () => {
    const stored = await hashLockCode('2580');
    expect(stored).not.toContain('2580');
    // A 16-byte salt takes 24 base64 characters and a 32-byte hash 44.
    expect(stored).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]{44}$/);
    expect(await lockCodeMatches('2580', stored)).toBe(true);
    expect(await lockCodeMatches('2581', stored)).toBe(false);
    expect(await lockCodeMatches('', stored)).toBe(false);
  });

  it('draws a new salt each time, so one code never gives the same text twice', async () => {
    const [a, b] = await Promise.all([hashLockCode('0000'), hashLockCode('0000')]);
    expect(a).not.toBe(b);
    expect(await lockCodeMatches('0000', b)).toBe(true);
  });

  // Unreadable text has to give false, not an exception. The huge cost is 2^30, which with block
  // size 8 would need 128 * 8 * 2^30 bytes, 1 TiB.
  it.each([
    ['an empty text', ''],
    ['another scheme', 'pbkdf2$1$AAAA$AAAA'],
    ['a broken salt', 'scrypt$16384$8$1$***$AAAA'],
    ['a cost beyond reason', 'scrypt$1073741824$8$1$AAAAAAAAAAAAAAAAAAAAAA==$AAAA'],
    ['no hash', 'scrypt$16384$8$1$AAAAAAAAAAAAAAAAAAAAAA==$'],
  ])('a stored text that does not read (%s) matches nothing', async (_case, stored) => {
    expect(await lockCodeMatches('1234', stored)).toBe(false);
  });

  // Full-width digits count as digits in Unicode, yet are refused.
  it.each([
    ['1234', true],
    ['0000', true],
    ['123', false],
    ['12345', false],
    ['12a4', false],
    ['１２３４', false],
  ])('%j is a code: %s', (code, valid) => {
    expect(isLockCode(code)).toBe(valid);
  });
});
