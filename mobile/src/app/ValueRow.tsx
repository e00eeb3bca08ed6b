import { IonSpinner } from '@ionic/react';
import './ValueRow.css';

export interface ValueRowProps {
  readonly title: string;
  /** Shown under the title unless empty. */
  readonly subtitle: string;
  readonly value: string;
  readonly onTap: () => void;
  /** While its value is being saved the row shows a spinner beside it. */
  readonly busy?: boolean;
  /** The row takes no taps. */
  readonly disabled?: boolean;
}

/** A settings row showing one value: title and subtitle on the left, the value and an arrow on the right. */
export function ValueRow({ title, subtitle, value, onTap, busy = false, disabled = false }: ValueRowProps) {
  return (
    <button type="button" className="value-row" onClick={onTap} disabled={disabled} aria-busy={busy}>
      <span className="value-row-text">
        <span className="value-row-title">{title}</span>
        {subtitle !== '' && <span className="value-row-subtitle">{subtitle}</span>}
      </span>
      {busy && <IonSpinner name="crescent" className="value-row-spinner" aria-label="正在保存" />}
      <span className="value-row-value">{value}</span>
      <span className="value-row-arrow">
        <img src="assets/icon/right_arrow_gray.png" alt="" width={12} height={12} />
      </span>
    </button>
  );
}
