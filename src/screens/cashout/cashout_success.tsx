import { create } from '@bufbuild/protobuf';
import { useState } from 'react';
import { CashOutMakeSchema } from '../../generated/cashout_pb.js';
import { useHoldBack, useNavigator } from '../../navigation/context.js';
import { balanceController } from '../../state/balance_controller.js';
import { DefautAppBar } from '../../views/bar/default_app_bar.js';
import { _Cashout, _Donation } from '../../views/cashout/success_pictures.js';

/** The result of an accepted request; a donation and a payment read differently. */
export function CashoutSuccesScreen() {
  const navigation = useNavigator();
  const controller = balanceController();
  // Decided once: the request is emptied on the way out, which must not change the texts.
  const [donate] = useState(() => controller.cashout.value.donate ?? false);

  const leave = () => {
    controller.cashout.value = create(CashOutMakeSchema);
    // The finished flow leaves the stack with it: back from home never reopens the used form.
    navigation.leaveFlow('/cashout', '/');
  };
  // The system back leaves the same way as the arrow, never into the finished form.
  useHoldBack(true, leave);

  return (
    <>
      <DefautAppBar title={donate ? 'Donation' : 'Cashout Success!'} onBack={leave} />
      <main className="qm-success-main">
        <div className="qm-success-panel">{donate ? <_Donation /> : <_Cashout />}</div>
        <div className="qm-success-body">
          <p className="qm-success-text">
            {donate
              ? 'quillmoor will Match your donation and send the funds in 24 hours to the selected non-profit orgnization.'
              : 'You will receive cashout in 24-48 hours'}
          </p>
          <button type="button" className="qm-success-leave" onClick={leave}>
            {donate ? 'Thank you for supporting Ukraine' : 'Okay! Let’s earn more Coins!'}
          </button>
        </div>
      </main>
    </>
  );
}
