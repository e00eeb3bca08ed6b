/*
 * Checks `md5Hex` against published digests and against Node's own MD5, with texts hashed as
 * UTF-8.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { md5Hex } from '../src/md5.ts';

describe('md5Hex', () => {
  // RFC 1321's test suite.
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['a', '0cc175b9c0f1b6a831c399e269772661'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['message digest', 'f96b697d7cb7938d525a2f31aaf161d0'],
    ['abcdefghijklmnopqrstuvwxyz', 'c3fcd3d76192e4007dfb496cca67e13b'],
    ['ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789', 'd174ab98d277d9f5a5611c2c9f419d9f'],
    ['1234567890'.repeat(8), '57edf4a22be3c955ac49da2e2107b67a'],
  ])('hashes %j as the RFC says', (text, digest) => {
    expect(md5Hex(text)).toBe(digest);
  });

  it('agrees with node for every length around the block edges and for text beyond ASCII', () => {
    const pieces = ['x', '经', '期', '😀', '"', '\n'];
    for (let length = 0; length <= 200; length++) {
      // As 7 leaves 1 when divided by 6, the index walks through the pieces in turn and `length`
      // shifts the start. The pieces take 1, 3 or 4 bytes in UTF-8, so byte length and character
      // count differ.
      const text = Array.from({ length }, (_, i) => pieces[(i * 7 + length) % pieces.length]).join('');
      expect(md5Hex(text), `length ${length}`).toBe(createHash('md5').update(text, 'utf8').digest('hex'));
    }
    // 10,000 characters of 3 bytes each make 30,000 bytes, which run through several hundred
    // 64-byte blocks.
    const long = '日记'.repeat(5000);
    expect(md5Hex(long)).toBe(createHash('md5').update(long, 'utf8').digest('hex'));
  });
});
