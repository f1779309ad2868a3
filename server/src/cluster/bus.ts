import type { BalanceChange } from '../domain/ledger.js';

/**
 * Carries committed balance changes to every running instance; each instance delivers them to
 * its own sockets. Likewise for a blocked user, whose sockets every instance closes. Also answers whether a user has an open connection on another instance, which
 * decides who announces a milestone: the push or the next balance reply.
 */
export interface NotificationBus {
  /** Hands `change` to the other instances. This instance delivers its own sockets itself. */
  publish(change: BalanceChange): void;
  /** Adds what runs for a change another instance published. */
  onRemoteChange(deliver: (change: BalanceChange) => void): void;
  /**
   * Asks the other instances to close the user's sockets. This instance closes its own.
   * Resolves once the message is on its way to them (or could not be sent, which is logged).
   */
  publishDisconnect(userId: number): Promise<void>;
  /** Sets what runs when another instance asked to close a user's sockets. */
  onRemoteDisconnect(close: (userId: number) => void): void;
  /**
   * Tells the other instances that the user's row changed other than by a balance change (a
   * sign-in, a revoked token, a milestone announced), so they read it afresh. Resolves as
   * `publishDisconnect` does.
   */
  publishUserChanged(userId: number): Promise<void>;
  /** Adds what runs when another instance said a user's row changed. */
  onRemoteUserChanged(changed: (userId: number) => void): void;
  /**
   * A number that stays the same while this instance hears every change the others publish,
   * and moves when some may have been missed (the link was lost and is back); undefined
   * while the link is down.
   */
  changesLink(): number | undefined;
  /** The user's first connection on this instance opened, or the last one closed. */
  userConnected(userId: number): void;
  userDisconnected(userId: number): void;
  /** True when another instance holds an open connection of the user. */
  connectedElsewhere(userId: number): Promise<boolean>;
  /** Resolves when the bus can carry changes; rejects (with the cause) when it cannot. */
  check(): Promise<void>;
  close(): Promise<void>;
}

/** The bus of a lone instance: there is nobody else to tell. */
export class InProcessBus implements NotificationBus {
  publish(): void {}
  onRemoteChange(): void {}
  publishDisconnect(): Promise<void> {
    return Promise.resolve();
  }
  onRemoteDisconnect(): void {}
  publishUserChanged(): Promise<void> {
    return Promise.resolve();
  }
  onRemoteUserChanged(): void {}
  changesLink(): number {
    return 0;
  }
  userConnected(): void {}
  userDisconnected(): void {}
  connectedElsewhere(): Promise<boolean> {
    return Promise.resolve(false);
  }
  check(): Promise<void> {
    return Promise.resolve();
  }
  close(): Promise<void> {
    return Promise.resolve();
  }
}
