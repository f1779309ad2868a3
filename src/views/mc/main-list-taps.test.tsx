// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { create } from '@bufbuild/protobuf';
import { ProfileSchema } from '../../generated/auth_pb.js';
import { Navigator } from '../../navigation/navigator.js';
import { NavigatorView } from '../../navigation/navigator_view.js';
import { createFakePlatform, type FakePlatform } from '../../platform/fake/fake_platform.js';
import { setPlatform } from '../../platform/index.js';
import { userController } from '../../state/user_controller.js';
import { afterRejectionReports } from '../../test/rejections.js';
import { MCMainList } from './mc_main_list.js';

const page = (name: string) => ({
  name,
  render: () => (name === '/' ? <MCMainList /> : <p>{name}</p>),
  safeArea: true,
  bottomMargin: 0,
});

function mount() {
  const fake = createFakePlatform();
  setPlatform(fake.platform);
  userController().profile.value = create(ProfileSchema, { id: 42 });
  const navigation = new Navigator([page('/'), page('/category/earn')], '/');
  render(<NavigatorView navigation={navigation} />);
  return { fake, navigation };
}

/**
 * Taps `name` and waits until the tap has reached the partner's `operation`; returns every
 * rejection nobody handled, once Node has had the turn in which it reports them.
 */
async function tap(fake: FakePlatform, name: RegExp, operation: string): Promise<unknown[]> {
  const unhandled: unknown[] = [];
  const onUnhandled = (reason: unknown) => unhandled.push(reason);
  process.on('unhandledRejection', onUnhandled);
  try {
    const before = fake.recorder.count(operation);
    fireEvent.click(entry(name));
    await act(async () => {
      await vi.waitFor(() => expect(fake.recorder.count(operation)).toBe(before + 1));
      await afterRejectionReports();
    });
  } finally {
    process.off('unhandledRejection', onUnhandled);
  }
  return unhandled;
}

const entry = (name: RegExp) => screen.getByRole('button', { name });

describe('the home list entries', () => {
  afterEach(cleanup);

  it.each([
    [/^Play Games & Earn/, 'adjoe.showOfferwall'],
    [/^Diamond Offers/, 'tapjoy.showPlacement'],
    [/^Top Games/, 'urlOpener.open'],
  ])('%s opens its wall or page', async (name, operation) => {
    const { fake } = mount();
    expect(await tap(fake, name, operation)).toEqual([]);
    expect(fake.recorder.names().filter((n) => n === operation)).toHaveLength(1);
  });

  it('shows the Tapjoy placement "OW" and sends the top-games link to an outside app', async () => {
    const { fake } = mount();
    await tap(fake, /^Diamond Offers/, 'tapjoy.showPlacement');
    await tap(fake, /^Top Games/, 'urlOpener.open');
    expect(fake.recorder.argsOf('tapjoy.showPlacement')).toEqual([[{ placementName: 'OW' }]]);
    const [[address, mode]] = fake.recorder.argsOf('urlOpener.open') as [string, string][];
    expect(address).toMatch(/[?&]user_id=42&gender=&age=$/);
    expect(mode).toBe('external');
  });

  it('opens the earn-more category', () => {
    const { navigation } = mount();
    fireEvent.click(entry(/^Earn more Cash/));
    expect(navigation.currentRoute).toBe('/category/earn');
  });

  it.each([
    [/^Play Games & Earn/, 'adjoe.showOfferwall'],
    [/^Diamond Offers/, 'tapjoy.showPlacement'],
    [/^Top Games/, 'urlOpener.open'],
  ])('%s leaves no failure unhandled when %s fails', async (name, operation) => {
    const { fake } = mount();
    fake.recorder.fail(operation, new Error('not available'));
    expect(await tap(fake, name, operation)).toEqual([]);
    expect(screen.getByRole('list')).toBeTruthy();
  });
});
