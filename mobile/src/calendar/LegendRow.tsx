import { memo, type ReactNode } from 'react';
import { ACCENT_PURPLE, bandColour, OVULATION_ICON } from './markColours.ts';

const items: readonly { label: string; colour?: string }[] = [
  { label: '月经期', colour: bandColour('jingqi') },
  { label: '预测经期', colour: bandColour('preJingqi') },
  { label: '易孕期', colour: bandColour('yiyunqi') },
  { label: '排卵日' },
  { label: '日记', colour: ACCENT_PURPLE },
];

/**
 * The colour key under the calendar; a tap anywhere on it opens the glossary. A screen reader reads the key
 * as it stands and then where the row leads ("名词解释").
 */
export const LegendRow = memo(function LegendRow(props: { onOpen: () => void }): ReactNode {
  return (
    <button type="button" className="legend-row" onClick={props.onOpen}>
      {items.map(({ label, colour }) => (
        <span key={label} className="legend-item">
          {colour ? (
            <span className="legend-swatch" style={{ background: colour }} />
          ) : (
            <img className="legend-icon" src={OVULATION_ICON} alt="" width={11} height={11} />
          )}
          {label}
        </span>
      ))}
      <img className="legend-arrow" src="assets/icon/right_arrow_gray.png" alt="" width={11} height={11} />
      <span className="visually-hidden">，名词解释</span>
    </button>
  );
});
