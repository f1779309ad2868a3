import type { RiskSignal, TicketRisk } from '../../../protocol/operator.js';
import type { RiskFacts, RiskWindows } from './store.js';

export const RISK_WINDOWS: RiskWindows = {
  dayMs: 86_400_000,
  usualDays: 30,
  recentCreditMs: 10 * 60_000,
};

/** A day's earnings this many times the usual daily average stand out. */
const SPIKE_FACTOR = 3;
/** Below this (one dollar) a day's earnings are not worth a flag, whatever the ratio. */
const SPIKE_FLOOR = 100_000;
/** A credit this share of the cash-out, landed just before it, stands out. */
const QUICK_SHARE = 0.5;

const count = new Intl.NumberFormat('en-US');

/** Turns the stored facts about one cash-out into the signals shown beside it. */
export function assessRisk(facts: RiskFacts, ticketCoins: number, ticketAt: number): TicketRisk {
  const signals: RiskSignal[] = [];
  if (facts.sameHardware.length > 0) {
    const n = facts.sameHardware.length;
    signals.push({
      kind: 'shared-hardware',
      text: `${n} other account${n === 1 ? '' : 's'} on the same hardware id`,
    });
  }
  const usualPerDay = Math.round(facts.earnedBefore / facts.daysBefore);
  if (facts.earnedLastDay >= SPIKE_FLOOR && facts.earnedLastDay >= SPIKE_FACTOR * usualPerDay) {
    signals.push({
      kind: 'earning-spike',
      text:
        usualPerDay === 0
          ? `${count.format(facts.earnedLastDay)} coins earned in the 24 h before, none in the days before`
          : `${count.format(facts.earnedLastDay)} coins earned in the 24 h before, ${(facts.earnedLastDay / usualPerDay).toFixed(1)}× the usual ${count.format(usualPerDay)} a day`,
    });
  }
  const credit = facts.largestRecentCredit;
  if (credit !== null && credit.coins >= QUICK_SHARE * ticketCoins) {
    const minutes = Math.floor((ticketAt - credit.at) / 60_000);
    signals.push({
      kind: 'quick-cash-out',
      text: `Cashed out ${minutes < 1 ? 'within a minute' : `${minutes} min`} after a credit of ${count.format(credit.coins)} coins`,
    });
  }
  return {
    sameHardware: facts.sameHardware,
    earnedLastDay: facts.earnedLastDay,
    usualPerDay,
    signals,
  };
}
