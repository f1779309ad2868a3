import { mdiClose } from '@mdi/js';
import { useState } from 'react';
import { config } from '../../config.js';
import { formatGlimsToCash } from '../../extentions/num_format.js';
import { comingPopup } from '../../helpers/popups.js';
import { useCloseOverlay, useNavigator } from '../../navigation/context.js';
import type { Navigator } from '../../navigation/navigator.js';
import { platform } from '../../platform/index.js';
import { BalanceController } from '../../state/balance_controller.js';
import { put } from '../../state/registry.js';
import { useObservable } from '../../state/use_observable.js';
import { UserController } from '../../state/user_controller.js';
import { Coins } from '../coins_text.js';
import { Icon } from '../../helpers/views/icon.js';
import { DrawerButton } from './drawer_button.js';
import './drawer.css';

export function openDrawer(navigation: Navigator): void {
  navigation.showOverlay('drawer', { label: 'Menu', render: () => <OvalDrawer /> });
}

async function openAddress(url: string): Promise<void> {
  // Nothing is shown when the page cannot be opened.
  await platform()
    .urlOpener.open(url, 'default')
    .catch(() => false);
}

/** The side menu: total earned, the user id, the menu entries and the privacy policy. */
export function OvalDrawer() {
  // The registry keeps the first instance, so these are the app's controllers.
  const [users] = useState(() => put(UserController, () => new UserController()));
  const [balances] = useState(() => put(BalanceController, () => new BalanceController()));
  const [userId] = useState(() => users.profile.value.id ?? 0);
  const earned = useObservable(balances.balanceResponse).earned;
  const close = useCloseOverlay();
  const navigation = useNavigator();

  const entries = [
    { title: 'Profile', icon: 'assets/drawer/Profile.svg', color: '#734DF1', onTap: comingPopup },
    {
      title: 'Transaction History',
      icon: 'assets/drawer/History.svg',
      color: '#F56851',
      onTap: () => navigation.push('/history'),
    },
    {
      title: 'FAQ',
      icon: 'assets/drawer/FAQ.svg',
      color: '#2CAC50',
      onTap: () => void openAddress(config.web.supportUrl),
    },
    { title: 'Support', icon: 'assets/drawer/Support.svg', color: '#0494FC', onTap: comingPopup },
  ];

  return (
    <nav className="qm-drawer" aria-label="Menu">
      <div className="qm-drawer-top">
        <button
          type="button"
          className="qm-icon-button qm-drawer-close"
          aria-label="Close menu"
          onClick={close}
        >
          <Icon path={mdiClose} size={28} />
        </button>
        <p className="qm-drawer-label">Total Earned</p>
        <Coins amount={formatGlimsToCash(earned?.earnedTotal ?? 0)} size={30} color="#FFFFFF" />
        <p className="qm-drawer-user">{'User ID: ' + String(userId)}</p>
      </div>
      <ul className="qm-drawer-list">
        {entries.map((entry) => (
          <li key={entry.title}>
            <DrawerButton {...entry} />
          </li>
        ))}
      </ul>
      <button
        type="button"
        className="qm-drawer-privacy"
        onClick={() => void openAddress(config.web.privacyPolicyUrl)}
      >
        Privacy Policy
      </button>
    </nav>
  );
}
