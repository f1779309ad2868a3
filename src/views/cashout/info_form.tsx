// The payment form's rules: which checks an e-mail field fails, the match between the two
// e-mail fields, and the filter that keeps stray spaces out of an address.
import { useState } from 'react';
import { isSafePayoutAddress } from '../../../protocol/address_safety.js';

export type CheckKey = 'required' | 'email' | 'minLength' | 'mustMatch';
export type ControlName = 'name' | 'email' | 'emailConf';

let _messages: ReadonlyMap<CheckKey, string> | undefined;

/** The text shown for each failed check, made once on first use. */
export function messages(): ReadonlyMap<CheckKey, string> {
  return (_messages ??= new Map<CheckKey, string>([
    ['required', 'The email must not be empty'],
    ['email', 'The email value must be a valid email'],
    ['minLength', 'At least 3 characters'],
    ['mustMatch', 'Emails should match'],
  ]));
}

export const MIN_EMAIL_LENGTH = 3;

// White space that touches a letter, digit or underscore; a run of spaces alone stays.
const STRAY_SPACE = /\s\b|\b\s/g;

export function filterWhiteSpace(text: string): string {
  return text.replace(STRAY_SPACE, '');
}

// Local part: dot-joined runs without white space, quotes, @ and the special characters, or a
// quoted text. Domain: a bracketed dotted IPv4 address, or labels ending in one of 2+ letters.
const EMAIL_ADDRESS =
  /^(?:[^\s"@()<>[\]\\.,;:]+(?:\.[^\s"@()<>[\]\\.,;:]+)*|".+")@(?:\[\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}\]|(?:[A-Za-z\d-]+\.)+[A-Za-z]{2,})$/;

/** Also refused: what a spreadsheet would run, and invisible or control characters. */
export function isEmailAddress(value: string): boolean {
  return isSafePayoutAddress(value) && EMAIL_ADDRESS.test(value);
}

/** The checks one e-mail field fails, in the order their messages take precedence. */
export function emailErrors(value: string): CheckKey[] {
  const errors: CheckKey[] = [];
  if (value.length < MIN_EMAIL_LENGTH) errors.push('minLength');
  if (value.trim() === '') errors.push('required');
  if (value !== '' && !isEmailAddress(value)) errors.push('email');
  return errors;
}

export type FormValues = Record<ControlName, string>;

export interface FormErrors {
  email: CheckKey[];
  emailConf: CheckKey[];
}

/** Field checks, then the group check: two different addresses leave only the mismatch. */
export function formErrors(values: FormValues): FormErrors {
  return {
    email: emailErrors(values.email),
    emailConf: values.email !== values.emailConf ? ['mustMatch'] : emailErrors(values.emailConf),
  };
}

export interface CashoutForm {
  values: FormValues;
  errors: FormErrors;
  valid: boolean;
  /** The message under a field: its first failed check, once the field has been touched. */
  message(control: 'email' | 'emailConf'): string | undefined;
  change(control: ControlName, text: string): void;
  /** The field had the focus and lost it. */
  touch(control: ControlName): void;
}

const EMPTY: FormValues = { name: '', email: '', emailConf: '' };

export function useCashoutForm(): CashoutForm {
  const [values, setValues] = useState<FormValues>(EMPTY);
  const [touched, setTouched] = useState<ReadonlySet<ControlName>>(new Set());
  const errors = formErrors(values);

  const touch = (control: ControlName) =>
    setTouched((held) => (held.has(control) ? held : new Set([...held, control])));

  return {
    values,
    errors,
    valid: errors.email.length === 0 && errors.emailConf.length === 0,
    message(control) {
      const first = errors[control][0];
      return first && touched.has(control) ? messages().get(first) : undefined;
    },
    change(control, text) {
      const next = { ...values, [control]: text };
      setValues(next);
      // The group check marks the confirmation as visited, so a mismatch shows at once.
      if (next.email !== next.emailConf) touch('emailConf');
    },
    touch,
  };
}
