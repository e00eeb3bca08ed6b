import './ValueRow.css';

export interface ValueRowProps {
  readonly title: string;
  /** Shown under the title unless empty. */
  readonly subtitle: string;
  readonly value: string;
  readonly onTap: () => void;
}

/** A settings row showing one value: title and subtitle on the left, the value and an arrow on the right. */
export function ValueRow({ title, subtitle, value, onTap }: ValueRowProps) {
  return (
    <button type="button" className="value-row" onClick={onTap}>
      <span className="value-row-text">
        <span className="value-row-title">{title}</span>
        {subtitle !== '' && <span className="value-row-subtitle">{subtitle}</span>}
      </span>
      <span className="value-row-value">{value}</span>
      <span className="value-row-arrow">
        <img src="assets/icon/right_arrow_gray.png" alt="" width={12} height={12} />
      </span>
    </button>
  );
}
