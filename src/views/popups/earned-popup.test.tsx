// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Navigator } from '../../navigation/navigator.js';
import { setAppNavigator } from '../../navigation/app_routes.js';
import { NavigatorView } from '../../navigation/navigator_view.js';
import { createFakePlatform } from '../../platform/fake/fake_platform.js';
import { setPlatform } from '../../platform/index.js';
import { showEarnedBottomSheet } from './earned_popup.js';

function mount() {
  const fake = createFakePlatform();
  setPlatform(fake.platform);
  const navigation = new Navigator(
    [{ name: '/', render: () => <p>home</p>, safeArea: true, bottomMargin: 50 }],
    '/',
  );
  setAppNavigator(navigation);
  render(<NavigatorView navigation={navigation} />);
  return fake;
}

describe('showEarnedBottomSheet', () => {
  afterEach(() => {
    cleanup();
  });

  it.each([
    [2500, '2,500 Coins!'],
    [0, '0 Coins!'],
    [1234567, '1,234,567 Coins!'],
  ])('hides the banner, then shows %i as %s', (amount, last) => {
    const fake = mount();
    act(() => showEarnedBottomSheet(amount));
    const sheet = screen.getByRole('dialog', { name: 'Coins earned' });
    const lines = [...sheet.querySelectorAll('p')].map((p) => p.textContent);
    expect(lines).toEqual(['Awesome!', 'You’ve just earned ', last]);
    const names = fake.recorder.names();
    expect(names.filter((n) => n.endsWith('Banner'))).toEqual(['applovin.hideBanner']);
  });

  it('stacks one sheet per call, each closed by its own button', () => {
    mount();
    act(() => {
      showEarnedBottomSheet(10);
      showEarnedBottomSheet(20);
    });
    expect(screen.getAllByRole('dialog', { hidden: true })).toHaveLength(2);
    fireEvent.click(screen.getByRole('button', { name: 'Ok, Thanks!' }));
    expect(screen.getByRole('dialog').textContent).toContain('10 Coins!');
  });
});
