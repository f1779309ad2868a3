// @vitest-environment happy-dom
import { create } from '@bufbuild/protobuf';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { config } from '../../config.js';
import { ProfileSchema } from '../../generated/auth_pb.js';
import { BalanceGetForShortPollingResponseSchema } from '../../generated/balance_pb.js';
import { Navigator } from '../../navigation/navigator.js';
import { setAppNavigator } from '../../navigation/app_routes.js';
import { NavigatorView } from '../../navigation/navigator_view.js';
import { createFakePlatform } from '../../platform/fake/fake_platform.js';
import { setPlatform } from '../../platform/index.js';
import { balanceController } from '../../state/balance_controller.js';
import { userController } from '../../state/user_controller.js';
import { openDrawer } from './oval_drawer.js';

const earned = (earnedTotal: bigint) =>
  create(BalanceGetForShortPollingResponseSchema, { earned: { earnedTotal } });

function mount() {
  const fake = createFakePlatform();
  setPlatform(fake.platform);
  const page = (name: string) => ({
    name,
    render: () => <p>{name}</p>,
    safeArea: true,
    bottomMargin: 50,
  });
  const navigation = new Navigator([page('/'), page('/history')], '/');
  setAppNavigator(navigation);
  render(<NavigatorView navigation={navigation} />);
  act(() => openDrawer(navigation));
  const drawer = () => screen.getByRole('dialog', { name: 'Menu', hidden: true });
  return { fake, navigation, drawer };
}

describe('OvalDrawer', () => {
  afterEach(() => {
    cleanup();
  });

  it('shows the total earned as it changes, and the user id as it was when opened', () => {
    userController().profile.value = create(ProfileSchema, { id: 42 });
    balanceController().balanceResponse.value = earned(1234567n);
    const { drawer } = mount();
    const amount = () => drawer().querySelector('[data-testid="coins-amount"]')?.textContent;
    expect(amount()).toBe('1,234,567');
    expect(screen.getByText('User ID: 42')).toBeTruthy();
    act(() => {
      balanceController().balanceResponse.value = earned(1250000n);
      userController().profile.value = create(ProfileSchema, { id: 43 });
    });
    expect(amount()).toBe('1,250,000');
    expect(screen.getByText('User ID: 42')).toBeTruthy();
  });

  it.each(['Profile', 'Support'])('%s opens the "Sorry" dialog', (entry) => {
    mount();
    fireEvent.click(screen.getByRole('button', { name: entry }));
    const sorry = screen.getByRole('dialog', { name: 'Sorry' });
    expect(sorry.textContent).toContain('This functionality is coming soon');
  });

  it('"Transaction History" opens the history screen', () => {
    const { navigation } = mount();
    fireEvent.click(screen.getByRole('button', { name: 'Transaction History' }));
    expect(navigation.currentRoute).toBe('/history');
  });

  it.each([
    ['FAQ', config.web.supportUrl],
    ['Privacy Policy', config.web.privacyPolicyUrl],
  ])('%s opens its address with the default opener', async (entry, address) => {
    const { fake } = mount();
    fake.recorder.fail('urlOpener.open', new Error('no browser'));
    fireEvent.click(screen.getByRole('button', { name: entry }));
    await act(async () => {
      await Promise.resolve();
    });
    expect(fake.recorder.argsOf('urlOpener.open')).toEqual([[address, 'default']]);
    // Nothing is shown when the page cannot be opened.
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
  });
});
