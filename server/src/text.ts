/** A lone surrogate: such a text has no UTF-8 form, so it could neither be signed nor stored faithfully. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** Text that every database keeps exactly: well-formed Unicode without NUL (PostgreSQL refuses NUL). */
export function isStorableText(text: string): boolean {
  LONE_SURROGATE.lastIndex = 0;
  return !LONE_SURROGATE.test(text) && !text.includes('\u0000');
}

/** The text without lone surrogates and control characters, cut to `max` code points. */
export function cleanShownText(text: string, max: number): string {
  const printable = [...text.replace(LONE_SURROGATE, '')].filter((ch) => {
    const code = ch.codePointAt(0)!;
    return code >= 0x20 && code !== 0x7f;
  });
  return printable.slice(0, max).join('');
}
