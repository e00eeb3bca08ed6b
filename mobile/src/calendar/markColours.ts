/** The colours of the mark kinds, shared by the calendar, the legend and the glossary. */
export const markColours = {
  jingqi: { band: '#F75490', text: '#FFFFFF' },
  preJingqi: { band: '#F7549019', text: '#F75490' },
  yiyunqi: { band: '#FF861419', text: '#FF8614' },
} as const;

export type BandKind = keyof typeof markColours;

export const NO_MARK_TEXT = '#06BA7E';
export const OTHER_MONTH_TEXT = '#AEAEAE';
export const ACCENT_PINK = '#F75490';
export const ACCENT_PURPLE = '#AB94E3';
export const OVULATION_ICON = 'assets/icon/icon_pailuan.png';
