import { memo, type ReactNode } from 'react';
import { type BandKind, markColours, NO_MARK_TEXT, OTHER_MONTH_TEXT, OVULATION_ICON } from './markColours.ts';

export interface DayCellProps {
  dayOfMonth: number;
  isToday: boolean;
  selected: boolean;
  /** A day of another month, shown in the week formats. */
  otherMonth: boolean;
  /** The band behind the day: period, else predicted period, else fertile window. */
  band: BandKind | undefined;
  /** The band is closed (rounded) at the day's left or right side. */
  closedLeft: boolean;
  closedRight: boolean;
  /** Ovulation day: one marker under the number. */
  ovulation: boolean;
  width: number;
  height: number;
}

const BAND_HEIGHT = 38;
const CONTENT_MARGIN = 12;
const MARKER_SIZE = 8;
const MARKER_ANCHOR = 1.2;

function textColour({ selected, otherMonth, band }: DayCellProps): string {
  if (selected) return markColours.preJingqi.text;
  if (otherMonth) return OTHER_MONTH_TEXT;
  return band ? markColours[band].text : NO_MARK_TEXT;
}

/**
 * One day of the home calendar in three layers: the band (joined with its neighbours into one bar,
 * rounded where the band is closed, so the rounded end lies on the number's circle), the number in its
 * 38 circle, and the ovulation marker under the number.
 */
export const DayCell = memo(function DayCell(props: DayCellProps): ReactNode {
  const { dayOfMonth, isToday, selected, band, closedLeft, closedRight, ovulation, width, height } = props;
  const shorter = Math.min(width, height);
  // Centred on the cell, 9.6 (marker size 8 at anchor 1.2) above the lower edge of the number's box.
  const markerTop = height / 2 + (shorter - CONTENT_MARGIN) / 2 - MARKER_SIZE * MARKER_ANCHOR;
  const inset = `calc(50% - ${BAND_HEIGHT / 2}px)`;
  return (
    <span className="day-cell">
      {band && (
        <span
          className="day-cell-band"
          data-band={band}
          style={{
            background: markColours[band].band,
            left: closedLeft ? inset : 0,
            right: closedRight ? inset : 0,
            borderTopLeftRadius: closedLeft ? BAND_HEIGHT / 2 : 0,
            borderBottomLeftRadius: closedLeft ? BAND_HEIGHT / 2 : 0,
            borderTopRightRadius: closedRight ? BAND_HEIGHT / 2 : 0,
            borderBottomRightRadius: closedRight ? BAND_HEIGHT / 2 : 0,
          }}
        />
      )}
      <span className="day-cell-content">
        <span
          className={selected ? 'day-cell-circle day-cell-selected' : 'day-cell-circle'}
          style={{ color: textColour(props) }}
        >
          {isToday ? '今' : dayOfMonth}
        </span>
      </span>
      {ovulation && (
        <span className="day-cell-markers" style={{ top: markerTop }}>
          <img className="day-cell-marker" src={OVULATION_ICON} alt="" width={6} height={6} />
        </span>
      )}
    </span>
  );
});
