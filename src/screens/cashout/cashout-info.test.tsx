// @vitest-environment happy-dom
import { create } from '@bufbuild/protobuf';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { UserBalanceDtoSchema } from '../../generated/balance_pb.js';
import { CashOutMakeSchema } from '../../generated/cashout_pb.js';
import { Navigator, type RouteDefinition } from '../../navigation/navigator.js';
import { NavigatorView } from '../../navigation/navigator_view.js';
import { login } from '../../services/socket/api/auth.js';
import { startTestBackend, type TestBackend } from '../../services/socket/testing/test_backend.js';
import { balanceController } from '../../state/balance_controller.js';
import { CashoutInfoScreen, NOT_MADE_TEXT } from './cashout_info.js';
import { CashoutSuccesScreen } from './cashout_success.js';

const routes: RouteDefinition[] = [
  { name: '/', render: () => <p>home</p>, safeArea: true, bottomMargin: 0 },
  { name: '/cashout/info', render: () => <CashoutInfoScreen />, safeArea: true, bottomMargin: 0 },
  {
    name: '/cashout/success',
    render: () => <CashoutSuccesScreen />,
    safeArea: true,
    bottomMargin: 0,
  },
];

let backend: TestBackend | undefined;

afterEach(async () => {
  cleanup();
  vi.useRealTimers();
  await backend?.close();
  backend = undefined;
});

function open(
  argument?: string,
  pending: Parameters<typeof create<typeof CashOutMakeSchema>>[1] = {},
) {
  balanceController().cashout.value = create(CashOutMakeSchema, pending);
  const navigation = new Navigator(routes, '/');
  render(<NavigatorView navigation={navigation} />);
  act(() => void navigation.push('/cashout/info', argument));
  return navigation;
}

const field = (label: string) =>
  screen.getByLabelText<HTMLInputElement>(label, { normalizer: (t) => t });
// Typing sends `input` events; `change` comes only when the field loses the focus.
const type = (input: HTMLInputElement, text: string) =>
  fireEvent.input(input, { target: { value: text } });
const visit = (input: HTMLInputElement) => {
  fireEvent.focus(input);
  fireEvent.blur(input);
};
const cashoutButton = () => screen.getByRole('button', { name: 'Cashout' });
const errorUnder = (input: HTMLInputElement) =>
  input.parentElement?.querySelector('.qm-info-field-error')?.textContent ?? '';

describe('CashoutInfoScreen', () => {
  it.each([
    ['Paypal', false, 'Paypal', 'Paypal Email Address', 'Verify Paypal email address'],
    [undefined, true, 'Donate', ' Email Address', 'Verify  email address'],
    [undefined, false, 'Payment Info', ' Email Address', 'Verify  email address'],
  ])('argument %s, donate %s: title %j', (argument, donate, title, email, confirmation) => {
    open(argument, { method: 1, donate });
    expect(screen.getByRole('heading', { name: title })).toBeTruthy();
    expect(field('Full Name')).toBe(document.activeElement);
    expect(field(email)).toBeTruthy();
    expect(field(confirmation)).toBeTruthy();
  });

  it('shows a message only once a field was visited, and the mismatch at once', () => {
    open('Paypal');
    const email = field('Paypal Email Address');
    const confirmation = field('Verify Paypal email address');
    expect(errorUnder(email)).toBe('');
    visit(email);
    expect(errorUnder(email)).toBe('At least 3 characters');
    type(email, 'a');
    expect(errorUnder(confirmation)).toBe('Emails should match');
    type(email, 'abc');
    expect(errorUnder(email)).toBe('The email value must be a valid email');
    type(email, '   ');
    expect(errorUnder(email)).toBe('The email must not be empty');
  });

  it('enables the button only for two equal valid addresses', () => {
    open('Paypal');
    const email = field('Paypal Email Address');
    const confirmation = field('Verify Paypal email address');
    expect(cashoutButton().getAttribute('aria-disabled')).toBe('true');
    type(email, 'me@mail.com');
    type(confirmation, 'me@mail.co');
    expect(errorUnder(confirmation)).toBe('Emails should match');
    expect(cashoutButton().getAttribute('aria-disabled')).toBe('true');
    type(confirmation, 'me@mail.com');
    expect(errorUnder(confirmation)).toBe('');
    expect(cashoutButton().getAttribute('aria-disabled')).toBeNull();
  });

  it('takes out a space between letters as it is typed and keeps a lone run of spaces', () => {
    open('Paypal');
    const email = field('Paypal Email Address');
    type(email, 'a b');
    expect(email.value).toBe('ab');
    type(email, '  ');
    expect(email.value).toBe('  ');
    const name = field('Full Name');
    type(name, 'Ann Lee');
    expect(name.value).toBe('Ann Lee');
  });

  it('moves the focus on with the keyboard’s submit key and lets go of it at the end', () => {
    open('Paypal');
    fireEvent.keyDown(field('Full Name'), { key: 'Enter' });
    expect(document.activeElement).toBe(field('Paypal Email Address'));
    fireEvent.keyDown(document.activeElement!, { key: 'Enter' });
    expect(document.activeElement).toBe(field('Verify Paypal email address'));
    fireEvent.keyDown(document.activeElement!, { key: 'Enter' });
    expect(document.activeElement).toBe(document.body);
  });

  it('empties the pending request on its back arrow', () => {
    const navigation = open(undefined, { method: 1, donate: true, donateMethod: 3 });
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(navigation.currentRoute).toBe('/');
    expect(balanceController().cashout.value).toEqual(create(CashOutMakeSchema));
  });

  it.each([
    ['accepted', 0, '/cashout/success', 'success'],
    ['refused', 3, '/cashout/info', 'failed'],
  ])('a request the backend %s', async (_case, status, route, shown) => {
    backend = await startTestBackend();
    backend.reply('login', { status: 0, data: { accessToken: 'tok', user: [{ id: 3 }] } });
    backend.reply('makeCashout', { status, data: status === 0 ? { ticketStatus: 1 } : undefined });
    await login('hw');
    const navigation = open('Paypal', { method: 1, donate: false });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    type(field('Paypal Email Address'), 'me@mail.com');
    type(field('Verify Paypal email address'), 'me@mail.com');
    fireEvent.click(cashoutButton());
    expect(cashoutButton().dataset.status).toBe('loading');
    // A second tap while the first request is out sends nothing more.
    fireEvent.click(cashoutButton());
    // The reply travels over a real socket; only the button's own waits run on the fake clock.
    for (let i = 0; i < 500 && cashoutButton().dataset.status === 'loading'; i++) {
      await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
    }
    expect(cashoutButton().dataset.status).toBe(shown);
    expect(backend.params('makeCashout')).toEqual([
      { accessToken: 'tok', method: 1, email: 'me@mail.com', donate: false, donateMethod: 1 },
    ]);
    await act(() => vi.advanceTimersByTimeAsync(1499));
    expect(navigation.currentRoute).toBe('/cashout/info');
    await act(() => vi.advanceTimersByTimeAsync(1001));
    expect(navigation.currentRoute).toBe(route);
    if (status !== 0) {
      expect(cashoutButton().dataset.status).toBe('ready');
      expect(field('Paypal Email Address').value).toBe('me@mail.com');
    } else {
      expect(screen.getByRole('heading', { name: 'Cashout Success!' })).toBeTruthy();
    }
    expect(balanceController().cashout.value.email).toBe('me@mail.com');
  });

  async function sendValidForm(make: Parameters<TestBackend['reply']>[1]) {
    backend = await startTestBackend();
    backend.reply('login', { status: 0, data: { accessToken: 'tok', user: [{ id: 3 }] } });
    await login('hw');
    backend.reply('makeCashout', make);
    const navigation = open('Paypal', { method: 1, donate: false });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    type(field('Paypal Email Address'), 'me@mail.com');
    type(field('Verify Paypal email address'), 'me@mail.com');
    fireEvent.click(cashoutButton());
    for (let i = 0; i < 500 && cashoutButton().dataset.status === 'loading'; i++) {
      await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
    }
    return navigation;
  }

  it.each([
    ['made', 0, [{ id: 9, type: 11, amount: -2500 }], '/cashout/success', ''],
    ['not made', 2500, [{ id: 8, type: 3, amount: 2500 }], '/cashout/info', NOT_MADE_TEXT],
  ])(
    'a cash-out whose answer was lost is never resent; the backend’s balance and history tell it was %s',
    async (_case, after, records, route, text) => {
      balanceController().balance.value = create(UserBalanceDtoSchema, { amount: 2500 });
      const navigation = await sendValidForm(() => {
        backend!.reply('getBalance', {
          status: 0,
          data: { balances: [{ amount: after }] },
        });
        backend!.reply('getHistory', { status: 0, data: { data: records } });
        backend!.server.dropAll();
        return { status: 0, data: { ticketStatus: 1 } };
      });
      // Back on a new connection the app asks what the backend holds, and shows it once.
      for (let i = 0; i < 50 && navigation.currentRoute === '/cashout/info' && !text; i++) {
        await act(() => vi.advanceTimersByTimeAsync(500));
      }
      for (let i = 0; i < 50 && text && screen.getByRole('status').textContent !== text; i++) {
        await act(() => vi.advanceTimersByTimeAsync(500));
      }
      expect(navigation.currentRoute).toBe(route);
      if (text) expect(screen.getByRole('status').textContent).toBe(text);
      expect(backend!.params('makeCashout')).toHaveLength(1);
      expect(backend!.params('getHistory')).toHaveLength(1);
    },
  );

  it.each([['refused', 3]])(
    'a request the backend %s shows no such line',
    async (_case, status) => {
      await sendValidForm({ status });
      expect(cashoutButton().dataset.status).toBe('failed');
      expect(screen.getByRole('status').textContent).toBe('');
    },
  );

  it('keeps the outcome in sight when the system back comes during the success pause', async () => {
    const navigation = await sendValidForm({ status: 0, data: { ticketStatus: 1 } });
    expect(cashoutButton().dataset.status).toBe('success');
    act(() => navigation.systemBack());
    expect(navigation.currentRoute).toBe('/cashout/info');
    await act(() => vi.advanceTimersByTimeAsync(1500));
    expect(navigation.currentRoute).toBe('/cashout/success');
    // Back from the result leaves the finished flow altogether.
    act(() => navigation.systemBack());
    expect(navigation.getSnapshot().map((e) => e.kind === 'screen' && e.route.name)).toEqual([
      '/',
      '/',
    ]);
  });
});
