import { assetUrl } from '../../helpers/views/image_text.js';
import { useNavigator } from '../../navigation/context.js';
import type { PaymentMethods } from '../../services/socket/api/cashout_codes.js';
import { balanceController } from '../../state/balance_controller.js';
import './cashout_entry.css';

export interface PaymentCardProps {
  cardImage: string;
  logoImage: string;
  method: PaymentMethods;
}

/** One payment option; choosing it starts a payout, so any earlier charity choice is off. */
export function PaymentCard({ cardImage, logoImage, method }: PaymentCardProps) {
  const navigation = useNavigator();
  const choose = () => {
    balanceController().cashout.update((pending) => {
      pending.method = method.code;
      pending.donate = false;
    });
    navigation.push('cashout/info', method.label);
  };
  return (
    <button type="button" className="qm-payment-card" aria-label={method.label} onClick={choose}>
      <img className="qm-payment-card-image" src={assetUrl(cardImage)} alt="" draggable={false} />
      <img className="qm-payment-card-logo" src={assetUrl(logoImage)} alt="" draggable={false} />
    </button>
  );
}
