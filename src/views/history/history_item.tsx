import type { CSSProperties } from 'react';
import type { BalanceMapper } from '../../helpers/classes/balance.js';
import { fitRow, type RowFit } from './text_fit.js';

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
  /** Classes of the list's row, which the card is. */
  className?: string;
  style?: CSSProperties;
  id?: string;
  role?: string;
  'aria-hidden'?: boolean;
  'aria-posinset'?: number;
  'aria-setsize'?: number;
}

/**
 * One transaction's card: what it was and when on the left, the coins it moved on the right.
 * The card is the list's row element itself, so a row is four elements.
 * A long internal type name is drawn smaller until it fits; below its minimum it is cut with
 * an ellipsis. The date matters more than the label's full size, so that line shrinks too, and
 * where even that is not enough it takes a second line: the date and time are never cut.
 * Only rows on screen are drawn, so only their dates and amounts are ever formatted.
 */
export function HistoryItem({ record, fit, className, ...card }: HistoryItemProps) {
  const when = `${record.names.groupLabel} On ${record.dateText}`;
  const sign = record.isDebit ? '-' : '+';
  const amount = `${sign} ${record.amountText}`;
  let nameSize = NAME_SIZE;
  let whenSize = WHEN_SIZE;
  let plain = false;
  let whenWraps = false;
  if (fit) {
    const texts = fitRow(
      fit,
      [
        { text: record.names.displayName, size: NAME_SIZE, min: NAME_MIN },
        { text: when, size: WHEN_SIZE, min: WHEN_MIN },
      ],
      amount,
      AMOUNT_SIZE,
    );
    [nameSize, whenSize] = texts.sizes;
    plain = texts.plain;
    // A wide amount leaves too little room for the date even at its least size: the line
    // breaks before the date rather than cutting the date or the time off.
    whenWraps = !texts.fits[1];
  }
  // Sizes that match the style sheet's stay out of the element: a row scrolled into view then
  // carries no inline style to parse beyond its position and colour.
  const classes = `${className ? `${className} ` : ''}qm-history-item${plain ? ' qm-history-plain' : ''}`;
  return (
    <div {...card} className={classes}>
      <span
        className="qm-history-item-name"
        style={nameSize === NAME_SIZE ? undefined : { fontSize: nameSize }}
      >
        {record.names.displayName}
      </span>
      <span
        className={
          whenWraps ? 'qm-history-item-when qm-history-item-when-wraps' : 'qm-history-item-when'
        }
        style={whenSize === WHEN_SIZE ? undefined : { fontSize: whenSize }}
      >
        {whenWraps ? (
          <>
            {`${record.names.groupLabel} On `}
            <span className="qm-history-item-date">{record.dateText}</span>
          </>
        ) : (
          when
        )}
      </span>
      <span
        className="qm-history-item-amount"
        style={{ color: record.isDebit ? DEBIT_COLOR : CREDIT_COLOR }}
      >
        {amount}
      </span>
    </div>
  );
}
