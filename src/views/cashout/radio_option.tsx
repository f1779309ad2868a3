import { mdiCheck } from '@mdi/js';
import { Icon } from '../../helpers/views/icon.js';
import './cashout_entry.css';

export interface RadioOptionProps<T> {
  value: T;
  groupValue: T;
  onChanged: (value: T) => void;
  /** What a screen reader calls this choice. */
  label: string;
}

/**
 * The circular selection mark. The check is always drawn in white, so it only shows on the
 * filled circle; the tap gives no splash.
 */
export function RadioOption<T>({ value, groupValue, onChanged, label }: RadioOptionProps<T>) {
  const selected = value === groupValue;
  return (
    <button
      type="button"
      role="radio"
      aria-checked={selected}
      aria-label={label}
      // One stop in the tab order for the whole group; the arrow keys move between choices.
      tabIndex={selected ? 0 : -1}
      className="qm-radio-option"
      data-selected={selected}
      onClick={() => onChanged(value)}
    >
      <span className="qm-radio-option-circle">
        <Icon path={mdiCheck} size={18} color="#FFFFFF" />
      </span>
    </button>
  );
}
