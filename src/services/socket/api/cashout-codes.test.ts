/*
 * Pins the printed text, numeric code, label and order of the cash-out enum members.
 */
import { describe, expect, it } from 'vitest';
import { DonateMethod, PaymentMethods } from './cashout_codes.js';

describe('cash-out codes', () => {
  it.each([
    [PaymentMethods.Paypal, 'PaymentMethods.Paypal', 1],
    [DonateMethod.DONATE_WORLD_VISION, 'DonateMethod.DONATE_WORLD_VISION', 3],
    [DonateMethod.DONATE_RED_CROSS, 'DonateMethod.DONATE_RED_CROSS', 2],
    [DonateMethod.DONATE_NOT, 'DonateMethod.DONATE_NOT', 1],
  ])('%s prints as %j and carries code %i', (member, text, code) => {
    expect(String(member)).toBe(text);
    // eslint-disable-next-line @typescript-eslint/restrict-template-expressions -- what is tested
    expect(`${member}`).toBe(text);
    // Codes are distinct within one enum but not across both: Paypal and DONATE_NOT are each 1.
    expect(member.code).toBe(code);
  });

  it('labels PayPal for the form and keeps the declared order of the charities', () => {
    expect(PaymentMethods.Paypal.label).toBe('Paypal');
    expect(PaymentMethods.values).toEqual([PaymentMethods.Paypal]);
    // The order is the declared one, 3, 2, 1, so sorting by code would break it.
    expect(DonateMethod.values.map((m) => m.code)).toEqual([3, 2, 1]);
  });
});
