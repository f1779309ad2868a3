import { useState } from 'react';
import { formatGlimsToCash } from '../../extentions/num_format.js';
import { assetUrl } from '../../helpers/views/image_text.js';
import { useNavigator } from '../../navigation/context.js';
import { balanceController } from '../../state/balance_controller.js';
import { useObservable } from '../../state/use_observable.js';
import { theme } from '../../styles/styles.js';
import { DefaultButton } from '../../views/default_button.js';
import { TopContainer } from '../../views/top_container.js';
import '../../views/cashout/cashout_entry.css';

/** The smallest balance, in coins, that can be cashed out. */
export const CASHOUT_MINIMUM = 1000;
export const COINS_PER_DOLLAR = 100_000;

/** Grows in once; a covered screen shown again must not replay it. */
function CashPicture() {
  const [entering, setEntering] = useState(true);
  return (
    <div className="qm-cashout-main-picture">
      <img
        src={assetUrl('assets/cashout/cashout_cash.png')}
        alt=""
        draggable={false}
        data-entering={entering}
        onAnimationEnd={() => setEntering(false)}
      />
    </div>
  );
}

export function CashoutMainScreen() {
  const navigation = useNavigator();
  const balance = balanceController().balance;
  // The verdict is taken from the balance when the screen is built and kept while it is open:
  // coins that arrive meanwhile change the figure below, not whether the button works.
  const [built] = useState(() => balance.value.amount ?? 0);
  const amount = useObservable(balance).amount ?? 0;
  return (
    <>
      <TopContainer title="" onBack={() => navigation.push('/')}>
        <CashPicture />
      </TopContainer>
      <main className="qm-cashout-main">
        <h2 className="qm-cashout-main-headline" style={theme.textTheme.headlineLarge}>
          {built >= CASHOUT_MINIMUM ? 'Congratulations!' : 'Keep Earning!'}
        </h2>
        <p className="qm-cashout-main-line">
          {built <= CASHOUT_MINIMUM
            ? 'Cashout available starting from 1000 Coins'
            : 'Since your last cashout, you’ve earned:'}
        </p>
        <p className="qm-cashout-main-dollars" style={theme.textTheme.bodyLarge}>
          {`$ ${formatGlimsToCash(amount / COINS_PER_DOLLAR)}`}
        </p>
        <div className="qm-cashout-main-button">
          <DefaultButton
            text="Cashout"
            radius={25}
            disabled={built < CASHOUT_MINIMUM}
            onTap={() => navigation.push('cashout/selection')}
          />
        </div>
        <p className="qm-cashout-main-question">Can I accumulate my earnings?</p>
      </main>
    </>
  );
}
