import { create } from '@bufbuild/protobuf';
import { describe, expect, it } from 'vitest';
import {
  BalanceGetForShortPollingEarnedSchema,
  BalanceGetForShortPollingResponseSchema,
  UserBalanceDtoSchema,
} from '../generated/balance_pb.js';
import { Observable } from './observable.js';

function counted<T>(observable: Observable<T>) {
  let count = 0;
  const stop = observable.subscribe(() => (count += 1));
  return { count: () => count, stop };
}

describe('Observable of plain values', () => {
  it.each([
    { name: 'the first assignment of the same value', initial: 0, assigned: [0], notified: 1 },
    { name: 'the same value twice', initial: 0, assigned: [5, 5], notified: 1 },
    { name: 'two different values', initial: 0, assigned: [5, 6], notified: 2 },
    { name: 'back to an earlier value', initial: 0, assigned: [5, 6, 5], notified: 3 },
    { name: 'NaN twice', initial: 0, assigned: [NaN, NaN], notified: 1 },
  ])('notifies $notified time(s) for $name', ({ initial, assigned, notified }) => {
    const observable = new Observable(initial);
    const seen = counted(observable);
    for (const value of assigned) observable.value = value;
    expect(seen.count()).toBe(notified);
    expect(observable.value).toBe(assigned[assigned.length - 1]);
  });

  it('always notifies when made to, even for the same value', () => {
    const observable = new Observable('empty', Object.is, true);
    const seen = counted(observable);
    observable.value = 'empty';
    observable.value = 'empty';
    expect(seen.count()).toBe(2);
  });

  it('stops notifying a listener that unsubscribed, and keeps the others', () => {
    const observable = new Observable(0);
    const first = counted(observable);
    const second = counted(observable);
    observable.value = 1;
    first.stop();
    observable.value = 2;
    expect([first.count(), second.count()]).toEqual([1, 2]);
    expect(observable.listenerCount).toBe(1);
  });
});

describe('Observable of messages', () => {
  it.each([
    {
      name: 'an equal message, after the first assignment',
      values: [{ amount: 5 }, { amount: 5 }],
      notified: 1,
    },
    { name: 'a different amount', values: [{ amount: 5 }, { amount: 6 }], notified: 2 },
    { name: 'a field set to its default versus unset', values: [{}, { amount: 0 }], notified: 2 },
    { name: 'an equal message first', values: [{}], notified: 1 },
  ])('notifies $notified time(s) for $name', ({ values, notified }) => {
    const observable = Observable.message(UserBalanceDtoSchema, create(UserBalanceDtoSchema));
    const seen = counted(observable);
    for (const init of values) observable.value = create(UserBalanceDtoSchema, init);
    expect(seen.count()).toBe(notified);
  });

  it('notifies nobody when a field inside the held message changes', () => {
    const schema = BalanceGetForShortPollingResponseSchema;
    const observable = Observable.message(schema, create(schema));
    observable.value = create(schema, { achievement: 1n });
    const seen = counted(observable);
    observable.value.earned = create(BalanceGetForShortPollingEarnedSchema, { earnedDay: 9 });
    expect(seen.count()).toBe(0);
    expect(observable.value.earned?.earnedDay).toBe(9);
  });

  it('changes the held message through update without notifying or counting as an assignment', () => {
    const schema = BalanceGetForShortPollingResponseSchema;
    const observable = Observable.message(schema, create(schema));
    const held = observable.value;
    const seen = counted(observable);
    observable.update((response) => {
      response.earned = create(BalanceGetForShortPollingEarnedSchema, { earnedDay: 9 });
    });
    expect(observable.value).toBe(held);
    expect(held.earned?.earnedDay).toBe(9);
    expect(seen.count()).toBe(0);
    // Still the first assignment, so it notifies although the value is equal.
    observable.value = create(schema, {
      earned: create(BalanceGetForShortPollingEarnedSchema, { earnedDay: 9 }),
    });
    expect(seen.count()).toBe(1);
  });
});
