// @vitest-environment happy-dom
import { create } from '@bufbuild/protobuf';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { UserBalanceDtoSchema } from '../../generated/balance_pb.js';
import { useRouteArgument } from '../../navigation/context.js';
import { Navigator, type RouteDefinition } from '../../navigation/navigator.js';
import { NavigatorView } from '../../navigation/navigator_view.js';
import { balanceController } from '../../state/balance_controller.js';
import { CashoutDonateSelection } from './cashout_donate_selection.js';
import { CashoutMainScreen } from './cashout_main.js';
import { CashoutSelectionScreen } from './cashout_selection.js';
import { CashoutTips } from './cashout_tips.js';
import { DonateScreen } from './donate.js';

function InfoProbe() {
  const argument = useRouteArgument('/cashout/info');
  return <p>{`info with ${argument === undefined ? 'no argument' : JSON.stringify(argument)}`}</p>;
}

const route = (name: string, render: RouteDefinition['render']): RouteDefinition => ({
  name,
  render,
  safeArea: true,
  bottomMargin: 0,
});

const routes = [
  route('/', () => <p>home</p>),
  route('/cashout', () => <CashoutMainScreen />),
  route('/cashout/tips', () => <CashoutTips />),
  route('/cashout/donate', () => <DonateScreen />),
  route('/cashout/selection', () => <CashoutSelectionScreen />),
  route('/cashout/selection/donate', () => <CashoutDonateSelection />),
  route('/cashout/info', () => <InfoProbe />),
];

function setBalance(amount: number) {
  balanceController().balance.value = create(UserBalanceDtoSchema, { amount });
}

/** Opens `path` above a home screen, as the app would reach it. */
function open(path: string) {
  const navigation = new Navigator(routes, '/');
  render(<NavigatorView navigation={navigation} />);
  act(() => {
    navigation.push(path);
  });
  return navigation;
}

function screens(navigation: Navigator): string[] {
  return navigation.getSnapshot().map((e) => (e.kind === 'screen' ? e.route.name : e.kind));
}

const pending = () => balanceController().cashout.value;
const tap = (name: string) => fireEvent.click(screen.getByRole('button', { name }));

afterEach(cleanup);

describe('CashoutMainScreen', () => {
  it.each([
    [999, 'Keep Earning!', 'Cashout available starting from 1000 Coins', true],
    [1000, 'Congratulations!', 'Cashout available starting from 1000 Coins', false],
    [1001, 'Congratulations!', 'Since your last cashout, you’ve earned:', false],
    [0, 'Keep Earning!', 'Cashout available starting from 1000 Coins', true],
  ])('with %i coins shows %j, %j; disabled %s', (amount, headline, line, disabled) => {
    setBalance(amount);
    const navigation = open('/cashout');
    expect(screen.getByRole('heading', { name: headline })).toBeTruthy();
    expect(screen.getByText(line)).toBeTruthy();
    expect(screen.getByText('Can I accumulate my earnings?')).toBeTruthy();
    const button = screen.getByRole('button', { name: 'Cashout' });
    expect(button.getAttribute('aria-disabled')).toBe(disabled ? 'true' : null);
    fireEvent.click(button);
    expect(navigation.currentRoute).toBe(disabled ? '/cashout' : '/cashout/selection');
  });

  it.each([
    [123_456, '$ 1.235'],
    [250_000, '$ 2.5'],
    [5, '$ 0'],
    [100_000_000, '$ 1,000'],
  ])('shows %i coins as %j', (amount, dollars) => {
    setBalance(amount);
    open('/cashout');
    expect(screen.getByText(dollars)).toBeTruthy();
  });

  it('follows a balance change in the dollar value only, until it is opened again', () => {
    setBalance(900);
    const navigation = open('/cashout');
    act(() => setBalance(5000));
    expect(screen.getByText('$ 0.05')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Keep Earning!' })).toBeTruthy();
    tap('Cashout');
    expect(navigation.currentRoute).toBe('/cashout');

    act(() => {
      navigation.pop();
      navigation.push('/cashout');
    });
    expect(screen.getByRole('heading', { name: 'Congratulations!' })).toBeTruthy();
    tap('Cashout');
    expect(navigation.currentRoute).toBe('/cashout/selection');
  });
});

describe('CashoutTips', () => {
  it('shows the tips and the live balance, and leads to the cashout screen', () => {
    setBalance(2500);
    const navigation = open('/cashout/tips');
    expect(screen.getByRole('heading', { name: 'Cashout' })).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Cash Tips' })).toBeTruthy();
    expect(screen.getAllByRole('listitem').map((item) => item.textContent)).toEqual([
      'Cashout $10 get a $2 bonus!',
      'Download a game you like',
      'Play and complete that game!',
      'Repeate 5x get $5+ today!',
    ]);
    const balance = screen.getByRole('region', { name: 'Coins Balance' });
    expect(balance.querySelector('[data-testid="coins-amount"]')?.textContent).toBe('2,500');
    act(() => setBalance(1_234_567));
    expect(balance.querySelector('[data-testid="coins-amount"]')?.textContent).toBe('1,234,567');

    tap('Cashout Anytime');
    expect(screens(navigation)).toEqual(['/', '/cashout/tips', '/cashout']);
  });
});

describe('back arrows', () => {
  it.each([
    ['/cashout/tips', '/'],
    ['/cashout', '/'],
    ['/cashout/selection', '/cashout'],
    ['/cashout/selection/donate', '/cashout/selection'],
  ])('of %s push %s instead of going back', (path, target) => {
    const navigation = open(path);
    tap('Back');
    expect(screens(navigation)).toEqual(['/', path, target]);
  });

  it('of the placeholder donation screen go back', () => {
    const navigation = open('/cashout/donate');
    expect(screen.getByRole('heading', { name: 'Donate' })).toBeTruthy();
    tap('Back');
    expect(screens(navigation)).toEqual(['/']);
  });
});

describe('CashoutSelectionScreen', () => {
  it('records PayPal and opens the form with its label', () => {
    const navigation = open('/cashout/selection');
    expect(screen.getByRole('heading', { name: 'Select a Payment Option' })).toBeTruthy();
    expect(
      screen.getByText(
        (_, el) =>
          el?.textContent ===
            'quillmoor will Match and Donate every Dollar \n donated to Ukraine' &&
          el.tagName === 'P',
      ),
    ).toBeTruthy();
    tap('Paypal');
    expect(pending()).toMatchObject({ method: 1, donate: false });
    expect(navigation.currentRoute).toBe('/cashout/info');
    expect(screen.getByText('info with "Paypal"')).toBeTruthy();
  });

  it('opens the charity choice from the donation banner', () => {
    const navigation = open('/cashout/selection');
    tap('Donate to Ukraine');
    expect(navigation.currentRoute).toBe('/cashout/selection/donate');
    expect(pending().donate).toBeUndefined();
  });
});

describe('CashoutDonateSelection', () => {
  const radio = (name: string) => screen.getByRole('radio', { name });

  it('starts on the Red Cross and records it with Next', () => {
    const navigation = open('/cashout/selection/donate');
    expect(
      screen.getByText(
        'Please choose which a Non-profit organization to donate for Ukraine war victims:',
      ),
    ).toBeTruthy();
    expect(radio('RedCross Ukraine').getAttribute('aria-checked')).toBe('true');
    expect(radio('WorldVision Ukraine').getAttribute('aria-checked')).toBe('false');
    tap('Next');
    expect(pending()).toMatchObject({ donate: true, donateMethod: 2, method: 1 });
    expect(screen.getByText('info with no argument')).toBeTruthy();
    expect(navigation.currentRoute).toBe('/cashout/info');
  });

  it.each([
    ['its tile', () => fireEvent.click(screen.getByText(/^WorldVision/))],
    ['its circle', () => fireEvent.click(radio('WorldVision Ukraine'))],
  ])('selects World Vision by %s', (_, choose) => {
    open('/cashout/selection/donate');
    choose();
    expect(radio('WorldVision Ukraine').getAttribute('aria-checked')).toBe('true');
    expect(radio('RedCross Ukraine').getAttribute('aria-checked')).toBe('false');
    tap('Next');
    expect(pending()).toMatchObject({ donate: true, donateMethod: 3, method: 1 });
  });

  it.each([
    // key, radio checked and focused afterwards
    ['ArrowRight', 'WorldVision Ukraine'],
    ['ArrowDown', 'WorldVision Ukraine'],
    ['ArrowLeft', 'WorldVision Ukraine'],
    ['ArrowUp', 'WorldVision Ukraine'],
  ])('moves the choice with %s, keeping only the chosen charity in the tab order', (key, next) => {
    open('/cashout/selection/donate');
    expect(radio('RedCross Ukraine').tabIndex).toBe(0);
    expect(radio('WorldVision Ukraine').tabIndex).toBe(-1);
    radio('RedCross Ukraine').focus();
    fireEvent.keyDown(radio('RedCross Ukraine'), { key });
    expect(radio(next).getAttribute('aria-checked')).toBe('true');
    expect(document.activeElement).toBe(radio(next));
    expect(radio(next).tabIndex).toBe(0);
    expect(radio('RedCross Ukraine').tabIndex).toBe(-1);
    // A second step wraps back round to the first charity.
    fireEvent.keyDown(radio(next), { key });
    expect(radio('RedCross Ukraine').getAttribute('aria-checked')).toBe('true');
    expect(document.activeElement).toBe(radio('RedCross Ukraine'));
    tap('Next');
    expect(pending().donateMethod).toBe(2);
  });

  it('can switch back to the Red Cross by its tile', () => {
    open('/cashout/selection/donate');
    fireEvent.click(radio('WorldVision Ukraine'));
    fireEvent.click(screen.getByText(/^RedCross/));
    tap('Next');
    expect(pending().donateMethod).toBe(2);
  });

  it('starts on the Red Cross again each time it is opened', () => {
    const navigation = open('/cashout/selection/donate');
    fireEvent.click(radio('WorldVision Ukraine'));
    tap('Back');
    tap('Donate to Ukraine');
    expect(screens(navigation)).toEqual([
      '/',
      '/cashout/selection/donate',
      '/cashout/selection',
      '/cashout/selection/donate',
    ]);
    expect(radio('RedCross Ukraine').getAttribute('aria-checked')).toBe('true');
  });
});

describe('the pending request across the screens', () => {
  it('turns into a payout when PayPal is chosen after a charity', () => {
    const navigation = open('/cashout/selection');
    tap('Donate to Ukraine');
    tap('Next');
    expect(pending()).toMatchObject({ donate: true, donateMethod: 2, method: 1 });
    // The system back action, twice: the charity screen, then the payment options.
    act(() => {
      navigation.systemBack();
      navigation.systemBack();
    });
    expect(navigation.currentRoute).toBe('/cashout/selection');
    tap('Paypal');
    expect(pending()).toMatchObject({ donate: false, method: 1 });
    expect(screen.getByText('info with "Paypal"')).toBeTruthy();
  });

  it('keeps what was written when the form is left by the system back action', () => {
    const navigation = open('/cashout/selection');
    tap('Paypal');
    act(() => {
      navigation.systemBack();
    });
    expect(pending()).toMatchObject({ donate: false, method: 1 });
  });
});
