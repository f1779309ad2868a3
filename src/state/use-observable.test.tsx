// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { create } from '@bufbuild/protobuf';
import { UserBalanceDtoSchema } from '../generated/balance_pb.js';
import { balanceController } from './balance_controller.js';
import { useObservable } from './use_observable.js';

afterEach(cleanup);

let renders = 0;

function Balance() {
  renders += 1;
  const balance = useObservable(balanceController().balance);
  return <p>Coins {balance.amount ?? 0}</p>;
}

it('redraws a view when a value it reads is assigned, and only then', () => {
  renders = 0;
  render(<Balance />);
  expect(screen.getByText('Coins 0')).toBeTruthy();

  act(() => {
    balanceController().balance.value = create(UserBalanceDtoSchema, { amount: 1200 });
  });
  expect(screen.getByText('Coins 1200')).toBeTruthy();
  const afterAssign = renders;

  act(() => {
    balanceController().balance.value = create(UserBalanceDtoSchema, { amount: 1200 });
  });
  expect(renders).toBe(afterAssign);
  expect(balanceController().balance.listenerCount).toBe(1);
  cleanup();
  expect(balanceController().balance.listenerCount).toBe(0);
});
