import type { Clock } from './clock.js';
import type { Db } from './db/database.js';
import { Cashouts } from './domain/cashout.js';
import { PartnerCredits } from './domain/credits.js';
import { Ledger, type BalanceChange } from './domain/ledger.js';
import { StatEvents } from './domain/stats.js';
import { Tournaments } from './domain/tournaments.js';
import { Users } from './domain/users.js';
import type { Logger } from './log.js';

/** Everything a call or a route works with; one per running server. */
export class Core {
  readonly users: Users;
  readonly ledger: Ledger;
  readonly tournaments: Tournaments;
  readonly credits: PartnerCredits;
  readonly cashouts: Cashouts;
  readonly stats: StatEvents;
  private listeners: ((change: BalanceChange) => void)[] = [];
  private disconnectListeners: ((userId: number) => void)[] = [];

  constructor(
    readonly db: Db,
    readonly clock: Clock,
    readonly log: Logger,
    options: { cashoutMinimum: number; tokenTtlMs?: number },
  ) {
    this.users = new Users(db, options.tokenTtlMs);
    this.ledger = new Ledger(db);
    this.tournaments = new Tournaments(db, this.ledger);
    this.credits = new PartnerCredits(db, this.ledger, this.tournaments);
    this.cashouts = new Cashouts(db, this.ledger, options.cashoutMinimum);
    this.stats = new StatEvents(db);
  }

  onBalanceChange(listener: (change: BalanceChange) => void): void {
    this.listeners.push(listener);
  }

  /**
   * Tells the listeners (the open connections) about committed balance changes. The changes
   * are already stored, so a listener that fails is logged and must not turn the call that
   * made them (a cash-out, a postback, the day's prizes) into a reported failure.
   */
  announce(changes: readonly BalanceChange[]): void {
    for (const change of changes) {
      for (const listener of this.listeners) {
        try {
          listener(change);
        } catch (error) {
          this.log.error('balance notification failed', {
            userId: change.userId,
            type: change.type,
            cause: error,
          });
        }
      }
    }
  }

  onDisconnectUser(listener: (userId: number) => void): void {
    this.disconnectListeners.push(listener);
  }

  /** Closes the user's open connections (a block): they must not keep acting on a token. */
  disconnectUser(userId: number): void {
    for (const listener of this.disconnectListeners) {
      try {
        listener(userId);
      } catch (error) {
        this.log.error('closing the connections of a user failed', { userId, cause: error });
      }
    }
  }

  /** Closes every tournament whose day is over and pays its prizes. */
  settleTournaments(): void {
    const changes = this.tournaments.settle(this.clock.now());
    if (changes.length > 0) {
      this.log.info('tournament prizes paid', { prizes: changes.length });
      this.announce(changes);
    }
  }
}
