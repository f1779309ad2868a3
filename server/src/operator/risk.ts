import { startsLikeFormula } from '../../../protocol/address_safety.js';
import {
  type ExportGate,
  type RiskKind,
  type RiskSignal,
  type TicketRecord,
  type TicketRisk,
} from '../../../protocol/operator.js';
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
const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;
/** Stored as a number beside the score, in this order: the queue's "flagged first" sorts by it. */
export const GATE_ORDER: readonly ExportGate[] = ['none', 'confirm', 'refuse'];

/**
 * What each signal adds to a ticket's score (at most 100 in all). The ones tied to a fraud
 * already found weigh most; a signal that keeps a ticket out of every file fills the score.
 */
const WEIGHT: Record<RiskKind, number> = {
  'formula-email': 100,
  'blocked-user': 80,
  'blocked-link': 70,
  'declined-before': 60,
  'owes-coins': 50,
  'earning-spike': 35,
  'quick-cash-out': 30,
  'partner-reversals': 20,
  'shared-hardware': 15,
  'tournament-prize': 5,
};
export const MAX_RISK_SCORE = 100;

/**
 * Turns the stored facts about one cash-out into the signals shown beside it. Each signal says
 * what it does to an export: the ones tied to a fraud already found (a decline, a block, a
 * blocked account on the same hardware) keep the ticket out of every bulk export.
 */
export function assessRisk(
  facts: RiskFacts,
  ticket: Pick<TicketRecord, 'coins' | 'createdAt' | 'email'>,
): TicketRisk {
  const signals: RiskSignal[] = [];
  const flag = (kind: RiskSignal['kind'], text: string, gate: ExportGate = 'none') =>
    signals.push({ kind, text, gate });

  if (startsLikeFormula(ticket.email)) {
    flag(
      'formula-email',
      'The e-mail would run as a spreadsheet formula: never exported',
      'refuse',
    );
  }
  if (facts.blocked) flag('blocked-user', 'The user is blocked', 'confirm');
  if (facts.declinedTickets > 0) {
    flag(
      'declined-before',
      `${plural(facts.declinedTickets, 'earlier cash-out')} of this user declined`,
      'confirm',
    );
  }
  if (facts.blockedLinks.length > 0) {
    flag(
      'blocked-link',
      `${plural(facts.blockedLinks.length, 'blocked account')} on the same hardware id`,
      'confirm',
    );
  }
  if (facts.owedCoins > 0) {
    // Paying out now would pay coins the partners already took back.
    flag(
      'owes-coins',
      `Owes ${count.format(facts.owedCoins)} coins that partners took back`,
      'confirm',
    );
  }
  if (facts.reversals > 0) {
    flag(
      'partner-reversals',
      `${plural(facts.reversals, 'partner reversal')} took back ${count.format(facts.reversedCoins)} coins`,
    );
  }
  if (facts.sameHardware.length > 0) {
    flag(
      'shared-hardware',
      `${plural(facts.sameHardware.length, 'other account')} on the same hardware id`,
    );
  }
  const usualPerDay = Math.round(facts.earnedBefore / facts.daysBefore);
  if (facts.earnedLastDay >= SPIKE_FLOOR && facts.earnedLastDay >= SPIKE_FACTOR * usualPerDay) {
    flag(
      'earning-spike',
      usualPerDay === 0
        ? `${count.format(facts.earnedLastDay)} coins earned in the 24 h before, none in the days before`
        : `${count.format(facts.earnedLastDay)} coins earned in the 24 h before, ${(facts.earnedLastDay / usualPerDay).toFixed(1)}× the usual ${count.format(usualPerDay)} a day`,
    );
  }
  if (facts.prizesLastDay > 0) {
    flag(
      'tournament-prize',
      `${count.format(facts.prizesLastDay)} coins of the app’s own tournament prizes in the 24 h before, apart from partner earnings`,
    );
  }
  const credit = facts.largestRecentCredit;
  if (credit !== null && credit.coins >= QUICK_SHARE * ticket.coins) {
    const minutes = Math.floor((ticket.createdAt - credit.at) / 60_000);
    flag(
      'quick-cash-out',
      `Cashed out ${minutes < 1 ? 'within a minute' : `${minutes} min`} after a credit of ${count.format(credit.coins)} coins`,
    );
  }
  const gate = signals.reduce<ExportGate>(
    (strictest, signal) =>
      GATE_ORDER.indexOf(signal.gate) > GATE_ORDER.indexOf(strictest) ? signal.gate : strictest,
    'none',
  );
  return {
    sameHardware: facts.sameHardware,
    blockedLinks: facts.blockedLinks,
    earnedLastDay: facts.earnedLastDay,
    usualPerDay,
    signals,
    gate,
    score: Math.min(
      MAX_RISK_SCORE,
      signals.reduce((sum, signal) => sum + WEIGHT[signal.kind], 0),
    ),
  };
}
