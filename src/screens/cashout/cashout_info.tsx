import { create } from '@bufbuild/protobuf';
import { useRef } from 'react';
import { CashOutMakeSchema } from '../../generated/cashout_pb.js';
import { useNavigator, useRouteArgument } from '../../navigation/context.js';
import { makeCashout } from '../../services/socket/api/cashout.js';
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

  const back = () => {
    _closeKeyBoard();
    controller.cashout.value = create(CashOutMakeSchema);
    navigation.pop();
  };

  const send = async () => {
    controller.cashout.update((pending) => {
      pending.email = form.values.email;
    });
    await makeCashout();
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
              navigation.push('cashout/success');
            }}
          />
        </div>
      </form>
    </>
  );
}
