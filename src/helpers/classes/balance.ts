// The display record of one transaction: every text the history row shows, computed once.
import type { TransactionWithAmountDto } from '../../generated/balance_pb.js';
import { formatGlimsToCash, formatWholeNumber } from '../../extentions/num_format.js';
import { isDebitType } from '../../../protocol/transactions.js';
import { BalanceDictionary, type TransactionNameMapper } from '../../services/socket/dictionary.js';

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(timeZone: string | undefined): Intl.DateTimeFormat {
  const key = timeZone ?? '';
  let formatter = formatters.get(key);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-US', {
      year: '2-digit',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hour12: true,
      timeZone,
    });
    formatters.set(key, formatter);
  }
  return formatter;
}

/**
 * "MM/dd/yy hh:mm a" in en-US: 03/07/24 09:05 PM. Built from the parts so that the separators
 * do not depend on the runtime's locale data (some put a comma or a narrow space in). Fails on
 * a time the date facility cannot hold, so a broken page is reported rather than shown.
 * `timeZone` is for tests; the app always shows the device's own time.
 */
const two = (n: number) => String(n).padStart(2, '0');

function localDate(date: Date): string {
  const hours = date.getHours();
  const hour = hours % 12 === 0 ? 12 : hours % 12;
  const period = hours < 12 ? 'AM' : 'PM';
  const year = two(date.getFullYear() % 100);
  return `${two(date.getMonth() + 1)}/${two(date.getDate())}/${year} ${two(hour)}:${two(date.getMinutes())} ${period}`;
}

export function formatTransactionDate(millis: number, timeZone?: string): string {
  const date = new Date(millis);
  if (Number.isNaN(date.getTime())) throw new RangeError(`Invalid transaction time: ${millis}`);
  // In the device's own zone the date's own fields say the same as Intl, at a fraction of the
  // cost: the history formats each row as it scrolls into view.
  if (timeZone === undefined) return localDate(date);
  const parts: Partial<Record<Intl.DateTimeFormatPartTypes, string>> = {};
  for (const part of formatterFor(timeZone).formatToParts(date)) parts[part.type] = part.value;
  const hour = (parts.hour ?? '').padStart(2, '0');
  const period = (parts.dayPeriod ?? '').toUpperCase();
  return `${parts.month}/${parts.day}/${parts.year} ${hour}:${parts.minute} ${period}`;
}

/**
 * One transaction's display record. Its amount and date texts are formatted on first read and
 * kept: a long history only ever formats the rows that were on screen.
 */
export class BalanceMapper {
  private _amountText: string | undefined;
  private _dateText: string | undefined;

  private constructor(
    readonly names: TransactionNameMapper,
    readonly isDebit: boolean,
    private readonly amount: number,
    private readonly millis: number,
    private readonly timeZone: string | undefined,
  ) {}

  get amountText(): string {
    // Most amounts are whole coins: grouping their digits by hand writes what Intl would, at a
    // fraction of its cost for every row that scrolls into view.
    return (this._amountText ??= Number.isSafeInteger(this.amount)
      ? formatWholeNumber(this.amount)
      : formatGlimsToCash(this.amount));
  }

  get dateText(): string {
    return (this._dateText ??= formatTransactionDate(this.millis, this.timeZone));
  }

  static fromDto(dto: TransactionWithAmountDto, timeZone?: string): BalanceMapper {
    const type = dto.type ?? 0;
    const millis = Number(dto.createDate ?? 0n);
    // Checked now, though formatted later, so a broken page is reported rather than shown.
    if (Number.isNaN(new Date(millis).getTime())) {
      throw new RangeError(`Invalid transaction time: ${millis}`);
    }
    return new BalanceMapper(
      new BalanceDictionary().toName(type),
      isDebitType(type),
      dto.amount ?? 0,
      millis,
      timeZone,
    );
  }
}
