/*
 * Shows a short list of earning tips above the current coin balance, with a button that leads on
 * to the cash-out page. The balance is observed, so the figure follows it while the screen is
 * open. The button is enabled whatever the balance is, because the minimum is checked on the page
 * it opens.
 */
import { mdiArrowDown } from '@mdi/js';
import { formatGlimsToCash } from '../../extentions/num_format.js';
import { assetUrl } from '../../helpers/views/image_text.js';
import { useNavigator } from '../../navigation/context.js';
import { balanceController } from '../../state/balance_controller.js';
import { useObservable } from '../../state/use_observable.js';
import { DefautAppBar } from '../../views/bar/default_app_bar.js';
import { Coins } from '../../views/coins_text.js';
import { DefaultButton } from '../../views/default_button.js';
import { Icon } from '../../helpers/views/icon.js';
import '../../views/cashout/cashout_entry.css';

/**
 * The tips are shown as steps in this order, with an arrow before each one but the first, so four
 * tips get three arrows. Each text is also its React key, so no two may be the same.
 */
const TIPS = [
  'Cashout $10 get a $2 bonus!',
  'Download a game you like',
  'Play and complete that game!',
  'Repeate 5x get $5+ today!',
];

/**
 * A balance without an amount counts as 0. The figure is formatted as coins, without the division
 * by COINS_PER_DOLLAR that the main cash-out screen makes for its dollar line.
 */
export function CashoutTips() {
  const navigation = useNavigator();
  const amount = useObservable(balanceController().balance).amount ?? 0;
  return (
    <>
      <DefautAppBar title="Cashout" onBack={() => navigation.push('/')} />
      <main className="qm-cashout-tips">
        <h2 className="qm-cashout-tips-heading">
          <img src={assetUrl('assets/mc/money_bag.png')} width={36} height={36} alt="" />
          <span>Cash Tips</span>
          <img src={assetUrl('assets/mc/money_bag.png')} width={36} height={36} alt="" />
        </h2>
        <ol className="qm-cashout-tips-list">
          {TIPS.map((tip, index) => (
            <li key={tip} className="qm-cashout-tips-item">
              {index > 0 && (
                <span className="qm-cashout-tips-step" aria-hidden="true">
                  <Icon path={mdiArrowDown} size={18} color="#FFFFFF" />
                </span>
              )}
              <span className="qm-cashout-tips-card">{tip}</span>
            </li>
          ))}
        </ol>
        <section className="qm-cashout-tips-panel" aria-label="Coins Balance">
          <span className="qm-cashout-tips-label">Coins Balance</span>
          <Coins amount={formatGlimsToCash(amount)} animate={false} size={30} color="#212121" />
          <DefaultButton
            text="Cashout Anytime"
            radius={8}
            disabled={false}
            onTap={() => navigation.push('/cashout')}
          />
        </section>
      </main>
    </>
  );
}
