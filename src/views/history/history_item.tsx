import { memo } from 'react';
import type { BalanceMapper } from '../../helpers/classes/balance.js';
import { fittedSize, leftColumnRoom, type RowFit } from './text_fit.js';

export const DEBIT_COLOR = '#33691E';
export const CREDIT_COLOR = '#AED581';

const NAME_SIZE = 17;
const NAME_MIN = 9;
const WHEN_SIZE = 13;
const WHEN_MIN = 10;
const AMOUNT_SIZE = 18;

export interface HistoryItemProps {
  record: BalanceMapper;
  /** The row's measured room; without it the texts keep their sizes and are cut by CSS. */
  fit?: RowFit;
}

/**
 * One transaction: what it was and when on the left, the coins it moved on the right. A long
 * internal type name is drawn smaller until it fits; below its minimum it is cut with an
 * ellipsis. The date matters more than the label's full size, so that line shrinks too. Only
 * rows on screen are drawn, so only their dates and amounts are ever formatted.
 */
export const HistoryItem = memo(function HistoryItem({ record, fit }: HistoryItemProps) {
  const when = `${record.names.groupLabel} On ${record.dateText}`;
  const sign = record.isDebit ? '-' : '+';
  const amount = `${sign} ${record.amountText}`;
  let nameSize = NAME_SIZE;
  let whenSize = WHEN_SIZE;
  if (fit) {
    const room = leftColumnRoom(fit, amount, AMOUNT_SIZE);
    nameSize = fittedSize(record.names.displayName, NAME_SIZE, NAME_MIN, room, fit.family);
    whenSize = fittedSize(when, WHEN_SIZE, WHEN_MIN, room, fit.family);
  }
  return (
    <div className="qm-history-item">
      <div className="qm-history-item-left">
        <span className="qm-history-item-name" style={{ fontSize: nameSize }}>
          {record.names.displayName}
        </span>
        <span className="qm-history-item-when" style={{ fontSize: whenSize }}>
          {when}
        </span>
      </div>
      <span
        className="qm-history-item-amount"
        style={{ color: record.isDebit ? DEBIT_COLOR : CREDIT_COLOR }}
      >
        {amount}
      </span>
    </div>
  );
});
