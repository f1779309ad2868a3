import { startsLikeFormula } from '../../../protocol/address_safety.js';
import { secondsUtc, type AuditRecord } from '../../../protocol/operator.js';
import { csvField } from './payouts-csv.js';

// The trail as a file for a spreadsheet. Unlike a payout address, which is refused before it is
// ever exported, an entry cannot be refused: what operators typed (a reason, a reference) and
// what the trail names stay as they are, and a cell that a spreadsheet would run as a formula
// is led by an apostrophe, which the spreadsheet shows as text and does not display.

const HEADER = ['Time (UTC)', 'Operator', 'Action', 'Target', 'Reason', 'Details'];

function cell(value: string): string {
  return csvField(startsLikeFormula(value) ? `'${value}` : value);
}

export function auditCsv(rows: readonly AuditRecord[]): string {
  return [
    HEADER,
    ...rows.map((row) => [
      secondsUtc(row.at),
      row.operator,
      row.action,
      row.target,
      row.reason ?? '',
      row.detail === undefined ? '' : JSON.stringify(row.detail),
    ]),
  ]
    .map((line) => `${line.map(cell).join(',')}\r\n`)
    .join('');
}
