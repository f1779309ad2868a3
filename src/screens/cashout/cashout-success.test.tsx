// @vitest-environment happy-dom
import { create } from '@bufbuild/protobuf';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { CashOutMakeSchema } from '../../generated/cashout_pb.js';
import { Navigator, type RouteDefinition } from '../../navigation/navigator.js';
import { NavigatorView } from '../../navigation/navigator_view.js';
import { balanceController } from '../../state/balance_controller.js';
import { CashoutSuccesScreen } from './cashout_success.js';

/**
 * The home and form screens are bare paragraphs. The form route is there so that the success
 * screen has a page of its own flow beneath it, which leaving must also remove.
 */
const routes: RouteDefinition[] = [
  { name: '/', render: () => <p>home</p>, safeArea: true, bottomMargin: 0 },
  { name: '/cashout/info', render: () => <p>form</p>, safeArea: true, bottomMargin: 0 },
  {
    name: '/cashout/success',
    render: () => <CashoutSuccesScreen />,
    safeArea: true,
    bottomMargin: 0,
  },
];

afterEach(cleanup);

/**
 * Fills the pending request before rendering, because the success screen reads `donate` only once,
 * when it is built. The form is pushed first, so the stack is home, form, success.
 */
function open(donate: boolean) {
  balanceController().cashout.value = create(CashOutMakeSchema, {
    method: 1,
    donate,
    donateMethod: donate ? 2 : 1,
    email: 'me@mail.com',
  });
  const navigation = new Navigator(routes, '/');
  render(<NavigatorView navigation={navigation} />);
  act(() => {
    navigation.push('/cashout/info');
    navigation.push('cashout/success');
  });
  return navigation;
}

const PAYOUT = {
  title: 'Cashout Success!',
  text: 'You will receive cashout in 24-48 hours',
  leave: 'Okay! Let’s earn more Coins!',
  picture: 'A pile of money',
};
const DONATION = {
  title: 'Donation',
  text: 'quillmoor will Match your donation and send the funds in 24 hours to the selected non-profit orgnization.',
  leave: 'Thank you for supporting Ukraine',
  picture: 'Hands holding a heart',
};

describe('CashoutSuccesScreen', () => {
  // Four cases: both kinds of request, each left once by the arrow and once by the button at the
  // bottom. Both ways must end in the same state.
  it.each([
    [false, PAYOUT, 'Back'],
    [true, DONATION, 'Back'],
    [false, PAYOUT, PAYOUT.leave],
    [true, DONATION, DONATION.leave],
  ])('donate %s: its texts, then %j leads home and empties the request', (donate, texts, way) => {
    const navigation = open(donate);
    expect(screen.getByRole('heading', { name: texts.title })).toBeTruthy();
    expect(screen.getByText(texts.text)).toBeTruthy();
    expect(screen.getByRole('img', { name: texts.picture })).toBeTruthy();
    expect(document.querySelectorAll('.qm-moving-heart')).toHaveLength(donate ? 4 : 0);
    fireEvent.click(screen.getByRole('button', { name: way === 'Back' ? 'Back' : texts.leave }));
    // Leaving takes the form and the success screen off the stack and puts a new home above the
    // first one, hence two '/' entries below rather than one.
    expect(navigation.currentRoute).toBe('/');
    // The finished flow leaves with it: no back action returns to the used form.
    expect(navigation.getSnapshot().map((e) => e.kind === 'screen' && e.route.name)).toEqual([
      '/',
      '/',
    ]);
    // The request is compared with a newly created message, so an email or donation flag left
    // behind would fail here.
    expect(balanceController().cashout.value).toEqual(create(CashOutMakeSchema));
  });

  // Swaps the request for a payout while the donation screen is open. The heading must stay
  // 'Donation', since leaving empties the request while the screen is still showing.
  it('keeps the texts it was built with when the request changes under it', () => {
    open(true);
    act(() => {
      balanceController().cashout.value = create(CashOutMakeSchema, { donate: false });
    });
    expect(screen.getByRole('heading', { name: 'Donation' })).toBeTruthy();
  });
});
