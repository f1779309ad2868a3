import { describe, expect, it } from 'vitest';
import { create } from '@bufbuild/protobuf';
import { UserBalanceDtoSchema } from '../generated/balance_pb.js';
import { Navigator } from '../navigation/navigator.js';
import { appNavigator, setAppNavigator } from '../navigation/app_routes.js';
import { registerUiHooks, showEarnedBottomSheet } from '../services/ui_hooks.js';
import { AuthStatus, authStatusText } from './auth_status.js';
import { BalanceController, balanceController } from './balance_controller.js';
import { appController } from './app_controller.js';
import { find, onRegistryReset, put, resetRegistryForTests } from './registry.js';
import { UserController, userController } from './user_controller.js';

describe('registry of single instances', () => {
  it('keeps the first registration, with its values intact', () => {
    const first = balanceController();
    first.balance.value = create(UserBalanceDtoSchema, { amount: 700 });
    const again = put(BalanceController, () => new BalanceController());
    expect(again).toBe(first);
    expect(again.balance.value.amount).toBe(700);
    expect(balanceController()).toBe(first);
    expect(find(BalanceController)).toBe(first);
  });

  it('creates nothing until first use', () => {
    expect(find(UserController)).toBeUndefined();
    const user = userController();
    expect(find(UserController)).toBe(user);
  });

  it('holds what the mount provides, and lets go of it at the test reset', () => {
    const navigation = new Navigator(
      [{ name: '/', render: () => null, safeArea: true, bottomMargin: 0 }],
      '/',
    );
    const sheets: number[] = [];
    setAppNavigator(navigation);
    registerUiHooks({ showEarnedBottomSheet: (amount) => sheets.push(amount) });
    expect(appNavigator()).toBe(navigation);
    showEarnedBottomSheet(5);
    resetRegistryForTests();
    expect(() => appNavigator()).toThrow('not mounted yet');
    showEarnedBottomSheet(6);
    expect(sheets).toEqual([5]);
  });

  it('starts again from fresh instances after the test reset, running its hooks', () => {
    const before = userController();
    let hookRuns = 0;
    onRegistryReset(() => (hookRuns += 1));
    resetRegistryForTests();
    expect(userController()).not.toBe(before);
    expect(hookRuns).toBe(1);
  });
});

describe('controllers before any login', () => {
  it('hold the initial values', () => {
    const user = userController();
    expect(user.profile.value.id ?? 0).toBe(0);
    expect(user.accessToken.value).toBe('');
    expect(user.deviceId.value).toBe('');
    expect(user.hwid.value).toBe('');
    expect(user.authStatus.value).toBe(AuthStatus.offline);
    expect(balanceController().balance.value.amount ?? 0).toBe(0);
    expect(balanceController().cashout.value.email).toBeUndefined();
    expect(appController().tapjoyConnection.value).toBe('');
    expect(appController().tapjoyContentState.value).toBe('');
  });

  it.each([
    [AuthStatus.offline, 'AuthStatus.offline'],
    [AuthStatus.authenticated, 'AuthStatus.authenticated'],
  ])('writes %s as %s', (status, text) => {
    expect(authStatusText(status)).toBe(text);
  });
});
