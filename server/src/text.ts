/** Text that every database keeps exactly: well-formed Unicode without NUL (PostgreSQL refuses NUL). */
export function isStorableText(text: string): boolean {
  // A lone surrogate has no UTF-8 form, so such a text could neither be signed nor stored faithfully.
  return text.isWellFormed() && !text.includes('\u0000');
}

/** The text without lone surrogates and control characters, cut to `max` code points. */
export function cleanShownText(text: string, max: number): string {
  // Spread by code points, a lone surrogate stands alone with its own code, U+D800 to U+DFFF.
  const printable = [...text].filter((ch) => {
    const code = ch.codePointAt(0)!;
    return code >= 0x20 && code !== 0x7f && (code < 0xd800 || code > 0xdfff);
  });
  return printable.slice(0, max).join('');
}
