import { equals, type DescMessage, type MessageShape } from '@bufbuild/protobuf';

export type Listener = () => void;

/**
 * One observable value. The first assignment always notifies; later ones only when the new
 * value differs (value equality: `equals` of the protobuf runtime for messages, `Object.is`
 * otherwise). Changing a field inside a held message is not an assignment and notifies nobody.
 */
export class Observable<T> {
  private current: T;
  private assigned = false;
  private readonly listeners = new Set<Listener>();

  constructor(
    initial: T,
    private readonly same: (a: T, b: T) => boolean = Object.is,
    private readonly alwaysNotify = false,
  ) {
    this.current = initial;
  }

  static message<D extends DescMessage>(
    schema: D,
    initial: MessageShape<D>,
  ): Observable<MessageShape<D>> {
    return new Observable(initial, (a, b) => equals(schema, a, b));
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    const notify = this.alwaysNotify || !this.assigned || !this.same(this.current, next);
    this.assigned = true;
    this.current = next;
    if (notify) for (const listener of [...this.listeners]) listener();
  }

  /**
   * Changes the held value in place, notifying nobody. Only two writes are meant to work this
   * way, because the state rules ask for them: the cash-out screens fill in the draft request
   * (`balanceController().cashout`) field by field, and a balance notification replaces the
   * earned totals inside the held `balanceResponse` while the balance assigned next to it
   * redraws the views. Every other change is an assignment.
   */
  update(change: (value: T) => void): void {
    change(this.current);
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): T => this.current;

  get listenerCount(): number {
    return this.listeners.size;
  }
}
