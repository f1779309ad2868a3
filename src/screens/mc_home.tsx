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

export function MCHomeScreen() {
  const navigation = useNavigator();
  const visible = useEntryVisible();
  const amount = useObservable(balanceController().balance).amount ?? 0;
  const countsUp = useCountsUp(amount);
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
          <span className="qm-home-balance">
            <Coins amount={String(amount)} animate={countsUp} size={26} color="#FFFFFF" />
          </span>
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
