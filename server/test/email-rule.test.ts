import { describe, expect, it } from 'vitest';
import { isEmailAddress } from '../src/domain/email.js';

describe('the cash-out address rule', () => {
  it.each([
    'ana@example.com',
    'ana.maria@mail.example.co',
    'a+tag@x-y.io',
    '"ana maria"@example.com',
    'ana@[192.168.0.1]',
    'Ana_M@Example.ORG',
  ])('accepts %s', (address) => {
    expect(isEmailAddress(address)).toBe(true);
  });

  it.each([
    '',
    'ana',
    'ana@',
    '@example.com',
    'ana@example',
    'ana@example.c',
    'ana@example.c0m',
    'ana..maria@example.com',
    '.ana@example.com',
    'ana.@example.com',
    'ana maria@example.com',
    'ana@exa mple.com',
    'ana@@example.com',
    'an(a)@example.com',
    'ana@[192.168.0]',
    'ana@example.com ',
    `${'a'.repeat(320)}@example.com`,
    // A spreadsheet would run these as formulas when it opens the payout file.
    '=1+2@example.com',
    '+1@example.com',
    '-cmd@example.com',
    '@SUM(1+1)@example.com',
    // Invisible and control characters: a bidirectional override, a zero-width space, a tab.
    'ana\u202Emoc.elpmaxe@example.com',
    'an\u200Ba@example.com',
    '"ana\tmaria"@example.com',
  ])('refuses %j', (address) => {
    expect(isEmailAddress(address)).toBe(false);
  });
});
