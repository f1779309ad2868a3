import { create } from '@bufbuild/protobuf';
import { describe, expect, it, vi } from 'vitest';
import { TransactionWithAmountDtoSchema } from '../../generated/balance_pb.js';
import { BalanceMapper, formatTransactionDate } from './balance.js';

function dto(fields: { type?: number; amount?: number; createDate?: bigint }) {
  return create(TransactionWithAmountDtoSchema, fields);
}

describe('BalanceMapper.fromDto', () => {
  it.each([
    // type, amount, display name, group label, amount text, debit
    [11, 2500, 'Cashout', '', '2,500', true],
    [6, 40, 'Fun Survey', 'Quick Coins', '40', false],
    [9, 15, 'Watch Video', 'Watch Video', '15', false],
    [28, 7, '', '', '7', false],
    [36, 7, '', '', '7', false],
    [43, 7, '', '', '7', false],
    [2, 0, 'Diamond Offers', 'Extra Coins', '0', false],
    [42, 1234567, 'Top games', 'Per minute Games', '1,234,567', false],
    [19, 1500, 'Easy Survey Complete', 'Quick Coins', '1,500', false],
    // Every type that takes coins away reads as a debit, not only the cash-out.
    [12, 300, 'REDUCE_PER_REVU_VIA_OFFER_REVERTED', 'Extra Coins', '300', true],
    [13, 300, 'REDUCE_PER_REVU_VIA_CUSTOMER_REVERTED', 'Extra Coins', '300', true],
    [31, 1200, 'Added by admin', '', '1,200', false],
    [32, 1200, 'Added by admin', '', '1,200', true],
  ])('type %i, amount %i', (type, amount, displayName, groupLabel, amountText, isDebit) => {
    const record = BalanceMapper.fromDto(dto({ type, amount, createDate: 0n }), 'UTC');
    expect(record.names.displayName).toBe(displayName);
    expect(record.names.groupLabel).toBe(groupLabel);
    expect(record.amountText).toBe(amountText);
    expect(record.isDebit).toBe(isDebit);
  });

  it('reads a record without any field as type 0, amount 0 at the epoch', () => {
    const record = BalanceMapper.fromDto(dto({}), 'UTC');
    expect(record.names.displayName).toBe('');
    expect(record.amountText).toBe('0');
    expect(record.dateText).toBe('01/01/70 12:00 AM');
    expect(record.isDebit).toBe(false);
  });

  it('formats the date of a record only when it is first read, and once', () => {
    const formatDate = vi.spyOn(Intl.DateTimeFormat.prototype, 'formatToParts');
    try {
      const records = Array.from({ length: 500 }, (_, i) =>
        BalanceMapper.fromDto(dto({ type: 2, amount: i, createDate: BigInt(i * 60_000) }), 'UTC'),
      );
      expect(formatDate).not.toHaveBeenCalled();
      expect([records[7].dateText, records[7].amountText]).toEqual(['01/01/70 12:07 AM', '7']);
      expect([records[7].dateText, records[7].amountText]).toEqual(['01/01/70 12:07 AM', '7']);
      expect(formatDate.mock.calls.length).toBe(1);
    } finally {
      vi.restoreAllMocks();
    }
  });

  it('fails on a time the date facility cannot hold', () => {
    expect(() =>
      BalanceMapper.fromDto(dto({ type: 2, createDate: 9_000_000_000_000_000n })),
    ).toThrow(RangeError);
  });
});

describe('formatTransactionDate', () => {
  it.each(['UTC', 'America/New_York', 'Asia/Kolkata', 'Pacific/Chatham'])(
    'says in the device zone %s what Intl says for that zone',
    (zone) => {
      const before = process.env.TZ;
      process.env.TZ = zone;
      try {
        for (const millis of [
          0,
          -1,
          Date.UTC(2024, 2, 10, 7, 30),
          Date.UTC(2024, 10, 3, 6, 59),
          Date.UTC(1999, 11, 31, 23, 59),
          Date.UTC(2024, 2, 7, 12, 0),
        ]) {
          expect(formatTransactionDate(millis)).toBe(formatTransactionDate(millis, zone));
        }
      } finally {
        if (before === undefined) delete process.env.TZ;
        else process.env.TZ = before;
      }
    },
  );

  it.each([
    [Date.UTC(2024, 2, 7, 21, 5), 'UTC', '03/07/24 09:05 PM'],
    [Date.UTC(2024, 2, 7, 0, 0), 'UTC', '03/07/24 12:00 AM'],
    [Date.UTC(2024, 2, 7, 12, 0), 'UTC', '03/07/24 12:00 PM'],
    [Date.UTC(2024, 11, 31, 23, 59, 59), 'UTC', '12/31/24 11:59 PM'],
    [Date.UTC(2001, 0, 2, 3, 4), 'UTC', '01/02/01 03:04 AM'],
    [0, 'UTC', '01/01/70 12:00 AM'],
    // Shown in the device's time: the same instant is the evening before in New York.
    [Date.UTC(2024, 2, 8, 2, 5), 'America/New_York', '03/07/24 09:05 PM'],
    [Date.UTC(2024, 2, 7, 21, 5), 'Asia/Kolkata', '03/08/24 02:35 AM'],
    [-1, 'UTC', '12/31/69 11:59 PM'],
  ])('%d in %s is %s', (millis, zone, text) => {
    expect(formatTransactionDate(millis, zone)).toBe(text);
  });

  it('uses the device time zone when none is given', () => {
    const millis = Date.UTC(2024, 5, 1, 15, 30);
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    expect(formatTransactionDate(millis)).toBe(formatTransactionDate(millis, zone));
  });
});
