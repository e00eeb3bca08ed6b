import { backspaceOutline } from 'ionicons/icons';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { LOCK_CODE_LENGTH } from './lockCode.ts';
import './lock.css';
import { Icon } from '../app/Icon.tsx';

export interface CodeEntryProps {
  /** What to enter, e.g. "请输入密码". */
  readonly prompt: string;
  /** The line under the dots: a hint, or why the last code was not taken. */
  readonly message?: string;
  readonly messageTone?: 'hint' | 'error';
  /** While true the pad takes no digits (a code is being checked, a wait runs). */
  readonly disabled?: boolean;
  /** Called with the four digits once the last is entered; the dots empty again. */
  readonly onComplete: (code: string) => void;
  /** The key left of "0", when there is one (the biometrics key). */
  readonly extraKey?: ReactNode;
  /** Digits from the keyboard too; only the topmost entry should listen. */
  readonly listenToKeyboard?: boolean;
}

const DOT_POSITIONS = Array.from({ length: LOCK_CODE_LENGTH }, (_, i) => i);

const KEYS = ['1', '2', '3', '4', '5', '6', '7', '8', '9'] as const;

/** Four dots and a number pad, in the app's pink. */
export function CodeEntry({
  prompt,
  message = '',
  messageTone = 'hint',
  disabled = false,
  onComplete,
  extraKey,
  listenToKeyboard = true,
}: CodeEntryProps) {
  const [digits, setDigits] = useState('');
  const current = useRef('');
  const props = useRef({ disabled, onComplete });
  props.current = { disabled, onComplete };
  // The timer that empties the dots after the last digit; an entry that goes first cancels it.
  const emptying = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(emptying.current), []);

  const type = (digit: string) => {
    if (props.current.disabled || current.current.length >= LOCK_CODE_LENGTH) return;
    const next = current.current + digit;
    current.current = next;
    setDigits(next);
    if (next.length === LOCK_CODE_LENGTH) {
      current.current = '';
      // The last dot shows filled for a moment before the entry empties.
      clearTimeout(emptying.current);
      emptying.current = setTimeout(() => setDigits(''), 150);
      props.current.onComplete(next);
    }
  };
  const erase = () => {
    if (props.current.disabled) return;
    current.current = current.current.slice(0, -1);
    setDigits(current.current);
  };
  const keys = useRef({ type, erase });
  keys.current = { type, erase };

  useEffect(() => {
    if (!listenToKeyboard) return;
    const onKey = (event: KeyboardEvent) => {
      if (/^\d$/.test(event.key)) keys.current.type(event.key);
      else if (event.key === 'Backspace') keys.current.erase();
      else return;
      event.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [listenToKeyboard]);

  return (
    <div className="code-entry">
      <p className="code-entry-prompt">{prompt}</p>
      <div
        className="code-entry-dots"
        role="img"
        aria-label={`已输入${digits.length}位，共${LOCK_CODE_LENGTH}位`}
        data-entered={digits.length}
      >
        {DOT_POSITIONS.map((position) => (
          <span
            key={position}
            className={position < digits.length ? 'code-entry-dot code-entry-dot-filled' : 'code-entry-dot'}
          />
        ))}
      </div>
      <p
        className={`code-entry-message code-entry-message-${messageTone}`}
        role={messageTone === 'error' ? 'alert' : undefined}
      >
        {message}
      </p>
      <div className="code-entry-pad" aria-disabled={disabled}>
        {KEYS.map((key) => (
          <button
            key={key}
            type="button"
            className="code-entry-key"
            disabled={disabled}
            onClick={() => type(key)}
          >
            {key}
          </button>
        ))}
        <span className="code-entry-key-slot">{extraKey}</span>
        <button type="button" className="code-entry-key" disabled={disabled} onClick={() => type('0')}>
          0
        </button>
        <button
          type="button"
          className="code-entry-key code-entry-key-plain"
          aria-label="删除"
          disabled={disabled}
          onClick={erase}
        >
          <Icon icon={backspaceOutline} />
        </button>
      </div>
    </div>
  );
}
