/**
 * The colours of the mark kinds, shared by the calendar, the legend and the glossary. Their values are the
 * theme's CSS variables (app/theme.css), named after the kinds; code refers to them, never to a value.
 */

export type BandKind = 'jingqi' | 'preJingqi' | 'yiyunqi';

/** The band behind a day, and the swatch of the legend and the glossary. */
export function bandColour(kind: BandKind): string {
  return `var(--mark-${kind})`;
}

/** The number of a day of this kind. */
export function numberColour(kind: BandKind): string {
  return `var(--mark-${kind}-text)`;
}

export const NO_MARK_TEXT = 'var(--mark-none-text)';
export const OTHER_MONTH_TEXT = 'var(--mark-other-month-text)';
export const ACCENT_PINK = 'var(--accent-pink)';
export const ACCENT_PURPLE = 'var(--accent-purple)';
export const OVULATION_ICON = 'assets/icon/icon_pailuan.png';
