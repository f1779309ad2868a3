import type { BalanceChange } from '../domain/ledger.js';
import type { Logger } from '../log.js';
import type { NotificationBus } from './bus.js';

/** What the notifier needs from this instance's sockets. */
export interface LocalSockets {
  /** Writes the change to the user's open sockets here; returns how many got it. */
  deliver(change: BalanceChange): number;
  hasOpenConnection(userId: number): boolean;
}

/** Raises the user's announced milestone; resolves to the milestone when this call raised it. */
export type MilestoneClaim = (userId: number, earnedTotal: number) => number | Promise<number>;

/**
 * Sends committed balance changes to the user's sockets on every instance.
 *
 * A milestone is announced once: either in a notification that reached an open connection, or
 * in the next balance reply. Both claim it with the same conditional update in storage, so
 * whichever comes first keeps it and the other leaves it out, whatever instance each runs on.
 * Changes of one user go out in the order they were committed.
 */
export class BalanceNotifier {
  private readonly queues = new Map<number, Promise<void>>();

  constructor(
    private readonly sockets: LocalSockets,
    private readonly bus: NotificationBus,
    private readonly claimMilestone: MilestoneClaim,
    private readonly log: Logger,
    private readonly onPublished: () => void = () => {},
  ) {
    bus.onRemoteChange((change) => sockets.deliver(change));
  }

  announce(change: BalanceChange): void {
    const queued = this.queues.get(change.userId);
    if (change.achievement === null && queued === undefined) {
      this.send(change);
      return;
    }
    const next = (queued ?? Promise.resolve())
      .then(() => this.withMilestoneSettled(change))
      .then(
        (settled) => this.send(settled),
        (error: unknown) => {
          // The change is committed; only its push is lost, and the next balance reply
          // tells the client.
          this.log.error('balance notification failed', { userId: change.userId, cause: error });
        },
      )
      .finally(() => {
        if (this.queues.get(change.userId) === next) this.queues.delete(change.userId);
      });
    this.queues.set(change.userId, next);
  }

  /** Resolves once every change handed in so far has gone out. */
  async drain(): Promise<void> {
    while (this.queues.size > 0) await Promise.all(this.queues.values());
  }

  private async withMilestoneSettled(change: BalanceChange): Promise<BalanceChange> {
    if (change.achievement === null) return change;
    const open =
      this.sockets.hasOpenConnection(change.userId) ||
      (await this.bus.connectedElsewhere(change.userId).catch((error: Error) => {
        this.log.error('could not ask who holds the user’s connections', {
          userId: change.userId,
          error: error.message,
        });
        return false;
      }));
    // Unclaimed, the milestone stays for the next balance reply.
    const claimed = open && (await this.claimMilestone(change.userId, change.earnedTotal)) !== 0;
    return claimed ? change : { ...change, achievement: null };
  }

  private send(change: BalanceChange): void {
    this.onPublished();
    this.sockets.deliver(change);
    this.bus.publish(change);
  }
}
