import { useEffect, useRef, useState } from 'react';
import { _checkTutorial } from '../helpers/functions.js';
import { setSystemOverlayMode } from '../helpers/views/appmanager.js';
import { assetUrl } from '../helpers/views/image_text.js';
import { useEntryVisible, useNavigator } from '../navigation/context.js';
import { platform } from '../platform/index.js';
import { balanceController } from '../state/balance_controller.js';
import { useObservable } from '../state/use_observable.js';
import { primaryColor } from '../styles/styles.js';
import { Coins } from '../views/coins_text.js';
import { MenuIcon } from '../views/drawer/menu_icon.js';
import { BottomActions } from '../views/mc/bottom_actions.js';
import { MCMainList } from '../views/mc/mc_main_list.js';
import { runHomeEntry } from './mc_home_entry.js';
import '../views/mc/mc.css';

/** Whether the balance counts up: asked of the tutorial box again whenever the balance changes. */
function useCountsUp(amount: number): boolean {
  const [countsUp, setCountsUp] = useState(false);
  useEffect(() => {
    let live = true;
    // Until the first answer the balance shows as plain digits; a later re-check keeps the
    // previous answer meanwhile, so the figure does not flicker.
    _checkTutorial().then(
      (held) => live && setCountsUp(held),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [amount]);
  return countsUp;
}

// Made on first use: building a date format loads its locale data, tens of milliseconds on a
// slow phone, and a start whose balance is confirmed before home shows never needs it.
let confirmedAtFormat: Intl.DateTimeFormat | undefined;

/** When the shown balance was last confirmed, as short as a title bar needs. */
function formatConfirmedAt(at: number): string {
  confirmedAtFormat ??= new Intl.DateTimeFormat('en-US', {
    month: 'short',
    day: 'numeric',
    hour: 'numeric',
    minute: '2-digit',
  });
  return `as of ${confirmedAtFormat.format(new Date(at))}`;
}

export function MCHomeScreen() {
  const navigation = useNavigator();
  const visible = useEntryVisible();
  const confirmed = useObservable(balanceController().balance).amount;
  const last = useObservable(balanceController().lastConfirmed);
  // Before this run's first answer the figure is the one an earlier run was told, marked as
  // such; a device that was never told any shows none rather than a 0 it does not know.
  const amount = confirmed ?? last?.amount;
  const countsUp = useCountsUp(amount ?? 0);
  const entered = useRef(false);

  useEffect(() => {
    if (entered.current) return;
    entered.current = true;
    runHomeEntry(navigation);
  }, [navigation]);

  useEffect(() => {
    if (!visible) return;
    const system = platform().system;
    system.lockPortrait();
    setSystemOverlayMode('statusBarOnly');
    system.setStatusBarColor(primaryColor);
  }, [visible]);

  return (
    <div className="qm-home">
      <header className="qm-home-bar">
        <div className="qm-home-bar-row">
          <MenuIcon />
          <h1 className="qm-visually-hidden">Quillmoor</h1>
          {amount === undefined ? (
            <span
              className="qm-home-balance"
              data-confirmed="none"
              aria-label="Balance not known yet"
            >
              <Coins amount="–" size={26} color="#FFFFFF" />
            </span>
          ) : (
            <span
              className="qm-home-balance"
              data-confirmed={confirmed === undefined ? 'no' : 'yes'}
              aria-describedby={confirmed === undefined ? 'qm-home-balance-unconfirmed' : undefined}
            >
              <Coins amount={String(amount)} animate={countsUp} size={26} color="#FFFFFF" />
              {confirmed === undefined && last && (
                <span id="qm-home-balance-unconfirmed" className="qm-home-balance-unconfirmed">
                  {`Not yet confirmed · ${formatConfirmedAt(last.at)}`}
                </span>
              )}
            </span>
          )}
        </div>
        <img
          className="qm-home-banner"
          src={assetUrl('assets/mc/banners/home.png')}
          alt="Earn Coins with games, offers and surveys"
        />
      </header>
      <main className="qm-home-body">
        <MCMainList />
      </main>
      <footer className="qm-home-footer">
        <BottomActions />
      </footer>
    </div>
  );
}
