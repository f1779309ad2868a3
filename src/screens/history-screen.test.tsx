// @vitest-environment happy-dom
import { create } from '@bufbuild/protobuf';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  BalanceGetForShortPollingEarnedSchema,
  BalanceGetForShortPollingResponseSchema,
} from '../generated/balance_pb.js';
import { Navigator, type RouteDefinition } from '../navigation/navigator.js';
import { NavigatorView } from '../navigation/navigator_view.js';
import { login } from '../services/socket/api/auth.js';
import { startTestBackend, type TestBackend } from '../services/socket/testing/test_backend.js';
import { balanceController } from '../state/balance_controller.js';
import { HistoryScreen } from './history.js';

const routes: RouteDefinition[] = [
  { name: '/', render: () => <p>home</p>, safeArea: true, bottomMargin: 0 },
  { name: '/history', render: () => <HistoryScreen />, safeArea: true, bottomMargin: 0 },
];

let backend: TestBackend | undefined;

afterEach(async () => {
  cleanup();
  await backend?.close();
  backend = undefined;
});

function reply(day: number, month: number, total: bigint) {
  return create(BalanceGetForShortPollingResponseSchema, {
    earned: create(BalanceGetForShortPollingEarnedSchema, {
      earnedDay: day,
      earnedMonth: month,
      earnedTotal: total,
    }),
  });
}

const amountUnder = (label: string) =>
  screen
    .getByText(label, { exact: true })
    .parentElement?.querySelector('[data-testid="coins-amount"]')?.textContent;

async function openHistory() {
  backend = await startTestBackend();
  backend.reply('login', { status: 0, data: { accessToken: 'tok', user: [{ id: 8 }] } });
  backend.reply('getHistory', {
    status: 0,
    data: { data: [{ type: 11, amount: 2500, createDate: String(Date.UTC(2024, 2, 7, 21, 5)) }] },
  });
  await login('hw');
  const navigation = new Navigator(routes, '/');
  render(<NavigatorView navigation={navigation} />);
  act(() => void navigation.push('/history'));
  // The first page travels over a real socket.
  for (let i = 0; i < 500 && screen.queryByText('No more transactions') === null; i++) {
    await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
  }
  return navigation;
}

describe('HistoryScreen', () => {
  it('shows the three earned totals, following each newly assigned balance reply', async () => {
    balanceController().balanceResponse.value = reply(120, 3400, 15000n);
    await openHistory();
    expect(screen.getByRole('heading', { name: 'Transaction History' })).toBeTruthy();
    expect(amountUnder('Total Earned')).toBe('15,000');
    expect(amountUnder('Today')).toBe('120');
    expect(amountUnder('This Month')).toBe('3,400');
    // One short page: the list is complete.
    expect(screen.getByText('No more transactions')).toBeTruthy();
    expect(backend?.params('getHistory')).toEqual([
      { pageNumber: 1, amountPerPage: 50, accessToken: 'tok' },
    ]);

    // An edit inside the held reply, as a balance notification makes, redraws nothing...
    act(() => {
      balanceController().balanceResponse.value.earned = create(
        BalanceGetForShortPollingEarnedSchema,
        { earnedDay: 1, earnedMonth: 1, earnedTotal: 1n },
      );
    });
    expect(amountUnder('Total Earned')).toBe('15,000');
    // ...a new reply does.
    act(() => {
      balanceController().balanceResponse.value = reply(7, 1234567, 2000000n);
    });
    expect(amountUnder('Total Earned')).toBe('2,000,000');
    expect(amountUnder('Today')).toBe('7');
    expect(amountUnder('This Month')).toBe('1,234,567');
  });

  it('opens a new home screen from its back arrow instead of going back', async () => {
    const navigation = await openHistory();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(
      navigation.getSnapshot().map((entry) => entry.kind === 'screen' && entry.route.name),
    ).toEqual(['/', '/history', '/']);
  });
});
