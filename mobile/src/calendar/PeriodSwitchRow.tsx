import { IonToggle, type ToggleCustomEvent } from '@ionic/react';
import type { ReactNode } from 'react';
import type { RecordState } from './dayMarks.ts';

export function periodSwitchLabel(state: RecordState): string {
  return state === 'canStart' || state === 'canCancelStart' ? '大姨妈来了' : '大姨妈结束了';
}

export function periodSwitchOn(state: RecordState): boolean {
  return state === 'canCancelStart' || state === 'canCancelEnd';
}

/**
 * The one control that records a period. The switch shows what is recorded, not what was tapped: a flip
 * puts it back at once, and it moves only when the answer has changed the record state.
 */
export function PeriodSwitchRow(props: { recordState: RecordState; onFlip: () => void }): ReactNode {
  const { recordState, onFlip } = props;
  const on = periodSwitchOn(recordState);
  const label = periodSwitchLabel(recordState);
  const flipped = (event: ToggleCustomEvent) => {
    event.target.checked = on;
    onFlip();
  };
  return (
    <div className="period-switch-row">
      <img className="calendar-row-icon" src="assets/icon/icon_yuejing.png" alt="" width={22} height={22} />
      <span className="period-switch-label">{label}</span>
      {/* Ionic reads the accessible name once, when the toggle loads: a new label needs a new toggle. */}
      <IonToggle
        key={label}
        className="period-switch"
        checked={on}
        onIonChange={flipped}
        aria-label={label}
      />
    </div>
  );
}

/** Opens the diary of the selected day. */
export function DiaryLinkRow(props: { onOpen: () => void }): ReactNode {
  return (
    <button type="button" className="diary-link-row" onClick={props.onOpen}>
      <img className="calendar-row-icon" src="assets/icon/icon_diary.png" alt="" width={22} height={22} />
      <span className="diary-link-label">记录状态</span>
      <img src="assets/icon/right_arrow_gray.png" alt="" width={11} height={11} />
    </button>
  );
}
