import type { Clock } from './clock.js';
import type { Storage } from './db/storage.js';
import { Cashouts } from './domain/cashout.js';
import { PartnerCredits } from './domain/credits.js';
import { HeldUserRows, UserRowChanges } from './domain/held-rows.js';
import { Ledger, type BalanceChange } from './domain/ledger.js';
import { PartnerReversals } from './domain/reversals.js';
import { StatEvents } from './domain/stats.js';
import { Tournaments } from './domain/tournaments.js';
import { Users } from './domain/users.js';
import type { Logger } from './log.js';

export type BalanceListener = (change: BalanceChange) => void;

/** Everything a call or a route works with; one per running server. */
export class Core {
  readonly users: Users;
  readonly ledger: Ledger;
  readonly tournaments: Tournaments;
  readonly credits: PartnerCredits;
  readonly reversals: PartnerReversals;
  readonly cashouts: Cashouts;
  readonly stats: StatEvents;
  /** Told of committed changes to a user's row other than balance changes. */
  readonly rowChanges = new UserRowChanges();
  private listeners: BalanceListener[] = [];
  private disconnectListeners: ((userId: number) => void | Promise<void>)[] = [];
  private settling: Promise<void> | undefined;

  constructor(
    readonly storage: Storage,
    readonly clock: Clock,
    readonly log: Logger,
    options: { cashoutMinimum: number; tokenTtlMs?: number; heldRows?: HeldUserRows },
  ) {
    this.users = new Users(storage, options.tokenTtlMs, this.rowChanges, options.heldRows);
    this.ledger = new Ledger(storage, this.rowChanges);
    this.tournaments = new Tournaments(storage, this.ledger);
    this.reversals = new PartnerReversals(storage, this.ledger, this.tournaments);
    this.credits = new PartnerCredits(storage, this.ledger, this.tournaments, this.reversals);
    this.cashouts = new Cashouts(storage, this.ledger, options.cashoutMinimum);
    this.stats = new StatEvents(storage);
  }

  onBalanceChange(listener: BalanceListener): void {
    this.listeners.push(listener);
  }

  /**
   * The one way out for committed balance changes: every call, route and timer that changed
   * a balance hands the changes here after its transaction committed, and the listeners (the
   * open connections of this instance, or a bus to the other instances) take them on. The
   * changes are already stored, so a listener that fails is logged and must not turn the
   * call that made them (a cash-out, a postback, the day's prizes) into a reported failure.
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

  onDisconnectUser(listener: (userId: number) => void | Promise<void>): void {
    this.disconnectListeners.push(listener);
  }

  /**
   * Closes the user's open connections (a block), after the change committed: a blocked user
   * must not keep a live channel, nor go on hearing of balance changes. Resolves once the
   * other instances have been sent word, so that the block is in force everywhere by the
   * time whoever made it hears it is done.
   */
  async disconnectUser(userId: number): Promise<void> {
    const told: Promise<void>[] = [];
    for (const listener of this.disconnectListeners) {
      try {
        const result = listener(userId);
        if (result instanceof Promise) told.push(result);
      } catch (error) {
        this.log.error('closing the connections of a user failed', { userId, cause: error });
      }
    }
    await Promise.all(told);
  }

  /**
   * Closes every tournament whose day is over and pays its prizes. Calls that arrive while a
   * settlement of this instance runs wait for it instead of starting another; other
   * instances are kept out by the settlement's own conditional change.
   */
  settleTournaments(): Promise<void> {
    return (this.settling ??= (async () => {
      try {
        const changes = await this.tournaments.settle(this.clock.now());
        if (changes.length > 0) {
          this.log.info('tournament prizes paid', { prizes: changes.length });
          this.announce(changes);
        }
      } finally {
        this.settling = undefined;
      }
    })());
  }
}
