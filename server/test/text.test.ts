/*
 * Runs the same strings through the check for storing and the cleaning for display. Control
 * characters such as a tab may be stored but are not shown; NUL and lone surrogates fail both.
 */
import { describe, expect, it } from 'vitest';
import { cleanShownText, isStorableText } from '../src/text.ts';

describe('texts kept and shown', () => {
  it.each([
    { text: '', storable: true, shown: '' },
    { text: '小红 ok', storable: true, shown: '小红 ok' },
    { text: 'a😀b', storable: true, shown: 'a😀b' },
    { text: 'a\uD800b', storable: false, shown: 'ab' },
    { text: '\uDC00x', storable: false, shown: 'x' },
    { text: 'x\uDBFF', storable: false, shown: 'x' },
    { text: '\uDE00\uD83D', storable: false, shown: '' },
    { text: 'a\u0000b', storable: false, shown: 'ab' },
    { text: 'tab\there\u007f\n', storable: true, shown: 'tabhere' },
  ])('$text: storable $storable, shown as "$shown"', ({ text, storable, shown }) => {
    expect(isStorableText(text)).toBe(storable);
    expect(cleanShownText(text, 64)).toBe(shown);
  });

  it('cuts a shown text to whole code points', () => {
    // Each emoji is two UTF-16 units, so a limit of 2 counted in units would leave one.
    expect(cleanShownText('😀😀😀', 2)).toBe('😀😀');
    // The lone surrogate goes before the cut and uses up none of the limit.
    expect(cleanShownText('ab\uD800cd', 3)).toBe('abc');
  });
});
