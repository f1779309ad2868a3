/*
 * Offers the choice between a PayPal payout and a donation to Ukraine. The card is handed its
 * payment method, while the banner opens the charity choice. This screen writes nothing to the
 * pending request itself; for a donation that happens on the charity screen, when Next is tapped.
 */
import { assetUrl } from '../../helpers/views/image_text.js';
import { useNavigator } from '../../navigation/context.js';
import { PaymentMethods } from '../../services/socket/api/cashout_codes.js';
import { DefautAppBar } from '../../views/bar/default_app_bar.js';
import { PaymentCard } from '../../views/cashout/payment_card.js';
import '../../views/cashout/cashout_entry.css';

/**
 * The back arrow pushes a route instead of popping, so this screen stays on the stack below the
 * one it opens.
 */
export function CashoutSelectionScreen() {
  const navigation = useNavigator();
  return (
    <div className="qm-cashout-selection">
      <DefautAppBar title="Select a Payment Option" onBack={() => navigation.push('cashout/')} />
      <main className="qm-cashout-selection-body">
        <PaymentCard
          cardImage="assets/cashout/paypal_card.png"
          logoImage="assets/cashout/paypal_logo.png"
          method={PaymentMethods.Paypal}
        />
        <button
          type="button"
          className="qm-cashout-donate-banner"
          onClick={() => navigation.push('/cashout/selection/donate')}
        >
          <img
            src={assetUrl('assets/cashout/donate_ukraine.png')}
            alt="Donate to Ukraine"
            draggable={false}
          />
        </button>
        <p className="qm-cashout-selection-note qm-lines">
          {'quillmoor will Match and Donate every Dollar \n donated to Ukraine'}
        </p>
      </main>
    </div>
  );
}
