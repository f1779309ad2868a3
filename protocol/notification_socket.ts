/*
 * Reads the balance notifications the backend pushes and writes them back as JSON. Text goes
 * through parseJson and then fromMap, where the readers check one key after another and throw an
 * EnvelopeError at the first that does not fit, so no half-read object is ever returned. The
 * envelope hands its "data" to BalanceNotification, and toMap and toJson take the same path back.
 */
import {
  asMap,
  optionalNumber,
  parseJson,
  requireMap,
  requireNumber,
  requireText,
  type JsonMap,
} from './read.js';

/** The "type" of an envelope the backend pushes on its own. */
export const NOTIFICATION_TYPE = 'notification';

/** What changed in the balance; every value is a JSON number, whole or not. */
export class BalanceNotification {
  /**
   * Eight of these ten positions are plain numbers, so swapping two arguments still compiles;
   * fromMap must keep exactly this order.
   */
  constructor(
    readonly amount: number,
    readonly balance: number,
    readonly currency: number,
    readonly type: number,
    readonly userId: number,
    readonly requestId: number | null,
    readonly achievement: number | null,
    readonly earnedDay: number,
    readonly earnedMonth: number,
    readonly earnedTotal: number,
  ) {}

  static fromJson(text: string): BalanceNotification {
    return BalanceNotification.fromMap(parseJson(text));
  }

  /**
   * Only requestId and achievement may be missing, and both then become null.
   */
  static fromMap(value: unknown): BalanceNotification {
    const what = 'balance notification';
    const map = asMap(value, what);
    return new BalanceNotification(
      requireNumber(map, 'amount', what),
      requireNumber(map, 'balance', what),
      requireNumber(map, 'currency', what),
      requireNumber(map, 'type', what),
      requireNumber(map, 'userId', what),
      optionalNumber(map, 'requestId', what),
      optionalNumber(map, 'achievement', what),
      requireNumber(map, 'earnedDay', what),
      requireNumber(map, 'earnedMonth', what),
      requireNumber(map, 'earnedTotal', what),
    );
  }

  /**
   * An absent optional key is written as null, so the result can hold two keys more than the map
   * that was read.
   */
  toMap(): JsonMap {
    return {
      amount: this.amount,
      balance: this.balance,
      currency: this.currency,
      type: this.type,
      userId: this.userId,
      requestId: this.requestId,
      achievement: this.achievement,
      earnedDay: this.earnedDay,
      earnedMonth: this.earnedMonth,
      earnedTotal: this.earnedTotal,
    };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }
}

/** A frame the backend pushes on its own when a balance changes. */
export class SocketNotification {
  constructor(
    readonly type: string,
    readonly notificationType: string,
    readonly userId: number,
    readonly data: BalanceNotification,
  ) {}

  static fromJson(text: string): SocketNotification {
    return SocketNotification.fromMap(parseJson(text));
  }

  /**
   * Any text is accepted as "type"; it is kept as read and not compared with NOTIFICATION_TYPE.
   */
  static fromMap(value: unknown): SocketNotification {
    const what = 'notification envelope';
    const map = asMap(value, what);
    return new SocketNotification(
      requireText(map, 'type', what),
      requireText(map, 'notificationType', what),
      requireNumber(map, 'userId', what),
      BalanceNotification.fromMap(requireMap(map, 'data', what)),
    );
  }

  toMap(): JsonMap {
    return {
      type: this.type,
      notificationType: this.notificationType,
      userId: this.userId,
      data: this.data.toMap(),
    };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }
}
