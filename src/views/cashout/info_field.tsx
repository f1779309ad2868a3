import { useEffect, useId, useLayoutEffect, useRef, type Ref } from 'react';

export interface InfoFieldProps {
  label: string;
  value: string;
  /** The message of the first failed check, when it is to be shown. */
  error?: string;
  kind: 'name' | 'email';
  /** Applied to every entered or pasted text before it reaches the form. */
  filter?: (text: string) => string;
  inputRef?: Ref<HTMLInputElement>;
  /** Takes the focus once the field is on screen (the keyboard opens with the form). */
  autoFocus?: boolean;
  /** Whether the keyboard's submit key reads "next" or "done". */
  last?: boolean;
  onChange: (text: string) => void;
  onBlur: () => void;
  onSubmit: () => void;
}

/** An outlined text field with its label on the border and its message underneath. */
export function InfoField(props: InfoFieldProps) {
  const id = useId();
  const local = useRef<HTMLInputElement | null>(null);
  // Where the caret belongs after the filter took characters out in front of it.
  const caret = useRef<number | null>(null);

  // After every render: a filtered text may equal the previous one, and then the value is the same.
  useLayoutEffect(() => {
    const input = local.current;
    if (caret.current === null || !input) return;
    input.setSelectionRange(caret.current, caret.current);
    caret.current = null;
  });

  // Focused here rather than through the attribute: a browser honours `autofocus` only while the
  // page loads, so a field mounted later, as a pushed screen's is, would not get the focus.
  const { autoFocus } = props;
  useEffect(() => {
    if (autoFocus) local.current?.focus();
  }, [autoFocus]);

  const setRefs = (element: HTMLInputElement | null) => {
    local.current = element;
    const { inputRef } = props;
    if (typeof inputRef === 'function') inputRef(element);
    else if (inputRef) inputRef.current = element;
  };

  const email = props.kind === 'email';
  return (
    <div className="qm-info-field" data-invalid={props.error ? true : undefined}>
      <label className="qm-info-field-label qm-lines" htmlFor={id}>
        {props.label}
      </label>
      <input
        ref={setRefs}
        id={id}
        className="qm-info-field-input"
        type="text"
        inputMode={email ? 'email' : 'text'}
        autoComplete={email ? 'email' : 'name'}
        autoCapitalize={email ? 'none' : 'words'}
        autoCorrect="off"
        spellCheck={false}
        enterKeyHint={props.last ? 'done' : 'next'}
        value={props.value}
        aria-invalid={props.error ? true : undefined}
        aria-describedby={props.error ? `${id}-error` : undefined}
        onChange={(event) => {
          const raw = event.target.value;
          if (!props.filter) {
            props.onChange(raw);
            return;
          }
          const at = event.target.selectionStart ?? raw.length;
          const filtered = props.filter(raw);
          if (filtered !== raw) caret.current = props.filter(raw.slice(0, at)).length;
          props.onChange(filtered);
        }}
        onBlur={props.onBlur}
        onKeyDown={(event) => {
          if (event.key !== 'Enter') return;
          event.preventDefault();
          props.onSubmit();
        }}
      />
      <p className="qm-info-field-error" id={`${id}-error`} aria-live="polite">
        {props.error ?? ''}
      </p>
    </div>
  );
}
