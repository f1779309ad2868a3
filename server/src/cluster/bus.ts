import type { BalanceChange } from '../domain/ledger.js';

/**
 * Carries committed balance changes to every running instance; each instance delivers them to
 * its own sockets. Likewise for a blocked user, whose sockets every instance closes. Also answers whether a user has an open connection on another instance, which
 * decides who announces a milestone: the push or the next balance reply.
 */
export interface NotificationBus {
  /** Hands `change` to the other instances. This instance delivers its own sockets itself. */
  publish(change: BalanceChange): void;
  /** Sets what runs for a change another instance published. */
  onRemoteChange(deliver: (change: BalanceChange) => void): void;
  /** Asks the other instances to close the user's sockets. This instance closes its own. */
  publishDisconnect(userId: number): void;
  /** Sets what runs when another instance asked to close a user's sockets. */
  onRemoteDisconnect(close: (userId: number) => void): void;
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
  publishDisconnect(): void {}
  onRemoteDisconnect(): void {}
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
