// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator } from '../navigation/navigator.js';
import { NavigatorView } from '../navigation/navigator_view.js';
import { EventsBox } from '../services/db/events.js';
import { startTestBackend, type TestBackend } from '../services/socket/testing/test_backend.js';
import { userController } from '../state/user_controller.js';
import { create } from '@bufbuild/protobuf';
import { ResponseLoginSchema } from '../generated/auth_pb.js';
import { handleLogin } from '../services/socket/handler/auth.js';
import { watchSignInRefusal } from '../views/mc/home_dialogs.js';
import {
  afterFirstFrame,
  checkTournamentResults,
  runHomeEntry,
  updateStats,
} from './mc_home_entry.js';

let backend: TestBackend;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  backend = await startTestBackend();
});

afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  await backend.close();
});

function mountNavigator(): Navigator {
  const navigation = new Navigator(
    [{ name: '/', render: () => <p>home</p>, safeArea: true, bottomMargin: 50 }],
    '/',
  );
  render(<NavigatorView navigation={navigation} />);
  return navigation;
}

/**
 * Waits for the frame a dialog is shown in, then until the backend has every request the
 * entry steps sent, so that a count of dialogs or requests is final.
 */
async function settle(): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => requestAnimationFrame(resolve));
    await backend.caughtUp();
  });
}

describe('the visit statistics', () => {
  it('reports the first visit once and counts every visit', async () => {
    await EventsBox.instance.init();
    await updateStats();
    await updateStats();
    await vi.waitFor(() => expect(backend.params('receiveStatisticForUser')).toHaveLength(3));
    await settle();
    expect(backend.params('receiveStatisticForUser').map((p) => p.eventId)).toEqual([1, 2, 3]);
    expect(backend.fake.recorder.argsOf('pushwoosh.postEvent')).toEqual([
      ['FirstAppOpen', { FirstAppOpen: 'true' }],
      ['HomeScreenCounter', { HomeScreenCounter: 1 }],
      ['HomeScreenCounter', { HomeScreenCounter: 2 }],
    ]);
  });
});

describe('the latest tournament result', () => {
  it.each([
    ['isNotify true', 1, { place: 3, prizeAmount: 5000, isNotify: true }],
    ['isNotify false', 0, { place: 3, prizeAmount: 5000, isNotify: false }],
    ['isNotify absent', 0, { place: 3, prizeAmount: 5000 }],
  ])('with %s shows %i dialogs and asks for the balance as often', async (_n, shown, data) => {
    backend.reply('getUserPlace', { status: 0, data });
    const navigation = mountNavigator();
    await checkTournamentResults(navigation);
    await settle();
    expect(screen.queryAllByRole('dialog', { name: 'Congratulations!' })).toHaveLength(shown);
    expect(backend.params('getBalance')).toHaveLength(shown);
    if (shown) {
      const text = screen.getByRole('dialog').querySelector('.qm-result-text')?.textContent;
      expect(text).toBe('You placed 3rd in latest tournament\nYour reward is:\n');
      expect(screen.getByTestId('coins-amount').textContent).toBe('5000');
    }
  });

  it('ends quietly when the place cannot be had', async () => {
    backend.reply('getUserPlace', { status: 3 });
    const navigation = mountNavigator();
    await expect(checkTournamentResults(navigation)).resolves.toBeUndefined();
    await settle();
    expect(screen.queryAllByRole('dialog')).toHaveLength(0);
  });

  it.each([
    ['', 0],
    ['tok-1', 1],
  ])('on entry with the access token %j asks for the place %i times', async (token, asks) => {
    userController().accessToken.value = token;
    const navigation = mountNavigator();
    runHomeEntry(navigation);
    await settle();
    expect(backend.params('getUserPlace')).toHaveLength(asks);
  });
});

describe('the notice for a refused sign-in', () => {
  it.each([
    ['a sign-in the backend refused', true, 1],
    ['a sign-in that timed out or lost its connection', false, 0],
  ])('after %s shows %i notices', (_what, refused, notices) => {
    userController().signInRefused.value = refused;
    const navigation = mountNavigator();
    act(() => afterFirstFrame(navigation));
    expect(screen.queryAllByRole('dialog', { name: 'Oops' })).toHaveLength(notices);
  });

  it('comes with a refusal that arrives later and leaves once a sign-in succeeds', () => {
    const navigation = mountNavigator();
    const stop = watchSignInRefusal(navigation);
    act(() => afterFirstFrame(navigation));
    expect(screen.queryAllByRole('dialog', { name: 'Oops' })).toHaveLength(0);

    act(() => {
      userController().signInRefused.value = true;
    });
    act(() => afterFirstFrame(navigation));
    expect(screen.queryAllByRole('dialog', { name: 'Oops' })).toHaveLength(1);

    act(() => {
      handleLogin(create(ResponseLoginSchema, { accessToken: 't', user: [{ id: 5 }] }));
    });
    expect(screen.queryAllByRole('dialog', { name: 'Oops' })).toHaveLength(0);
    stop();
  });
});
