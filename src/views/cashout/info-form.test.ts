import { describe, expect, it } from 'vitest';
import {
  emailErrors,
  filterWhiteSpace,
  formErrors,
  isEmailAddress,
  messages,
} from './info_form.js';

describe('the e-mail checks', () => {
  it.each([
    ['', ['minLength', 'required'], 'At least 3 characters'],
    ['ab', ['minLength', 'email'], 'At least 3 characters'],
    ['abc', ['email'], 'The email value must be a valid email'],
    ['   ', ['required', 'email'], 'The email must not be empty'],
    [' \t', ['minLength', 'required', 'email'], 'At least 3 characters'],
    ['a@b', ['email'], 'The email value must be a valid email'],
    ['a@b.c', ['email'], 'The email value must be a valid email'],
    ['a@b.co', [], undefined],
    ['first.last@mail.example.org', [], undefined],
    ['x+tag@sub-domain.io', [], undefined],
    ['"odd name"@example.com', [], undefined],
    ['a@[10.0.0.1]', [], undefined],
    ['a..b@example.com', ['email'], 'The email value must be a valid email'],
    ['.a@example.com', ['email'], 'The email value must be a valid email'],
    ['a@b@example.com', ['email'], 'The email value must be a valid email'],
    ['a,b@example.com', ['email'], 'The email value must be a valid email'],
    ['a@example.c0m', ['email'], 'The email value must be a valid email'],
    ['a@[1000.0.0.1]', ['email'], 'The email value must be a valid email'],
    ['a@exa_mple.com', ['email'], 'The email value must be a valid email'],
  ])('%j fails %j', (value, keys, message) => {
    expect(emailErrors(value)).toEqual(keys);
    expect(keys[0] && messages().get(keys[0] as 'email')).toBe(message);
  });

  it('makes the message table once', () => {
    expect(messages()).toBe(messages());
    expect([...messages()]).toEqual([
      ['required', 'The email must not be empty'],
      ['email', 'The email value must be a valid email'],
      ['minLength', 'At least 3 characters'],
      ['mustMatch', 'Emails should match'],
    ]);
  });

  it('takes the address as a whole, not a part of it', () => {
    expect(isEmailAddress('see a@b.co')).toBe(false);
    expect(isEmailAddress('a@b.co now')).toBe(false);
  });
});

describe('the white-space filter', () => {
  it.each([
    ['a b', 'ab'],
    ['a@b .co', 'a@b.co'],
    [' lead@x.io', 'lead@x.io'],
    ['trail@x.io ', 'trail@x.io'],
    ['a\tb\nc', 'abc'],
    ['   ', '   '],
    ['a@b.co  ', 'a@b.co '],
    ['_ _', '__'],
    ['. .', '. .'],
  ])('%j becomes %j', (typed, kept) => {
    expect(filterWhiteSpace(typed)).toBe(kept);
  });
});

describe('the match of the two addresses', () => {
  it.each([
    ['a@b.co', '', [], ['mustMatch']],
    ['a@b.co', 'a@b.cox', [], ['mustMatch']],
    ['a@b.co', 'a@b.co', [], []],
    ['ab', 'ab', ['minLength', 'email'], ['minLength', 'email']],
    ['', 'x', ['minLength', 'required'], ['mustMatch']],
  ])('%j and %j', (email, emailConf, first, second) => {
    expect(formErrors({ name: '', email, emailConf })).toEqual({
      email: first,
      emailConf: second,
    });
  });
});
