import { describe, expect, it } from 'vitest';
import { limitDiaryInput } from './diaryEntryEdits.ts';

const a = (n: number) => 'a'.repeat(n);

describe('limitDiaryInput', () => {
  it.each([
    ['takes an edit within the limit', a(10), `${a(10)}b`, `${a(10)}b`],
    ['keeps of a paste at the end only what fits', a(498), `${a(498)}bcd`, `${a(498)}bc`],
    ['keeps the text after a paste in the middle whole', `x${a(497)}y`, `xbcd${a(497)}y`, `xb${a(497)}y`],
    ['refuses input at the limit', a(500), `${a(500)}b`, a(500)],
    ['never keeps half of a surrogate pair', a(499), `${a(499)}😀`, a(499)],
    ['takes a shortening of a text longer than the limit', a(600), a(599), a(599)],
    ['refuses lengthening a text longer than the limit', a(600), `${a(600)}b`, a(600)],
  ])('%s', (_, before, after, expected) => {
    expect(limitDiaryInput(before, after)).toBe(expected);
  });
});
