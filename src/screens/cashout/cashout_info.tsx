import { create } from '@bufbuild/protobuf';
import { useRef, useState } from 'react';
import { CashOutMakeSchema } from '../../generated/cashout_pb.js';
import { useHoldBack, useNavigator, useRouteArgument } from '../../navigation/context.js';
import { getBalance } from '../../services/socket/api/balance.js';
import { makeCashout } from '../../services/socket/api/cashout.js';
import { isUnconfirmed } from '../../services/sockets.js';
import { balanceController } from '../../state/balance_controller.js';
import { DefautAppBar } from '../../views/bar/default_app_bar.js';
import { DefaultButton } from '../../views/default_button.js';
import { InfoField } from '../../views/cashout/info_field.js';
import { filterWhiteSpace, useCashoutForm } from '../../views/cashout/info_form.js';
import '../../views/cashout/info.css';

/** Takes the focus from whatever holds it, which closes the on-screen keyboard. */
export function _closeKeyBoard(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

export const UNCONFIRMED_TEXT =
  'We could not confirm your cash-out. Check your history before trying again.';

/** The payment form: the address the cash-out goes to, checked twice, then the request. */
export function CashoutInfoScreen() {
  const navigation = useNavigator();
  const argument = useRouteArgument('/cashout/info');
  const methodLabel = typeof argument === 'string' ? argument : undefined;
  const controller = balanceController();
  const form = useCashoutForm();
  const emailFocus = useRef<HTMLInputElement>(null);
  const confirmationFocus = useRef<HTMLInputElement>(null);

  const title = methodLabel ?? (controller.cashout.value.donate ? 'Donate' : 'Payment Info');
  const label = methodLabel ?? '';
  // From the send until its outcome shows, leaving would hide what became of the request.
  const [sending, setSending] = useState(false);
  const [unconfirmed, setUnconfirmed] = useState(false);
  useHoldBack(sending);

  const back = () => {
    if (sending) return;
    _closeKeyBoard();
    controller.cashout.value = create(CashOutMakeSchema);
    navigation.pop();
  };

  const send = async () => {
    controller.cashout.update((pending) => {
      pending.email = form.values.email;
    });
    setSending(true);
    setUnconfirmed(false);
    try {
      await makeCashout();
    } catch (error) {
      setSending(false);
      if (isUnconfirmed(error)) {
        // The backend may have taken it: never send it again by itself, say so, and let the
        // balance tell (it is asked for again on the reconnection too).
        setUnconfirmed(true);
        getBalance().catch(() => undefined);
      }
      throw error;
    }
  };

  return (
    <>
      <DefautAppBar title={title} onBack={back} />
      <form
        className="qm-info-body"
        noValidate
        aria-label={title}
        onSubmit={(event) => event.preventDefault()}
      >
        <InfoField
          kind="name"
          label="Full Name"
          value={form.values.name}
          autoFocus
          onChange={(text) => form.change('name', text)}
          onBlur={() => form.touch('name')}
          onSubmit={() => emailFocus.current?.focus()}
        />
        <InfoField
          kind="email"
          label={`${label} Email Address`}
          value={form.values.email}
          error={form.message('email')}
          filter={filterWhiteSpace}
          inputRef={emailFocus}
          onChange={(text) => form.change('email', text)}
          onBlur={() => form.touch('email')}
          onSubmit={() => confirmationFocus.current?.focus()}
        />
        <InfoField
          kind="email"
          label={`Verify ${label} email address`}
          value={form.values.emailConf}
          error={form.message('emailConf')}
          filter={filterWhiteSpace}
          inputRef={confirmationFocus}
          last
          onChange={(text) => form.change('emailConf', text)}
          onBlur={() => form.touch('emailConf')}
          onSubmit={_closeKeyBoard}
        />
        <div className="qm-info-submit">
          <DefaultButton
            text="Cashout"
            radius={25}
            disabled={!form.valid}
            action={send}
            onTap={() => {
              _closeKeyBoard();
              setSending(false);
              navigation.push('cashout/success');
            }}
          />
        </div>
        <p className="qm-info-unconfirmed" role="alert">
          {unconfirmed ? UNCONFIRMED_TEXT : ''}
        </p>
      </form>
    </>
  );
}
