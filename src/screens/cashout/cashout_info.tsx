import { create } from '@bufbuild/protobuf';
import { useEffect, useRef } from 'react';
import { CashOutMakeSchema } from '../../generated/cashout_pb.js';
import { useHoldBack, useNavigator, useRouteArgument } from '../../navigation/context.js';
import { cashoutOutcome } from '../../services/cashout_outcome.js';
import { balanceController } from '../../state/balance_controller.js';
import { useObservable } from '../../state/use_observable.js';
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

/** The button's label while the fate of a cash-out is being found out. */
export const WAITING_LABEL = 'Waiting for an answer';
export const UNCONFIRMED_TEXT =
  'We have not heard back about your cash-out yet. It will not be sent again: this page shows what became of it as soon as we hear back.';
export const NOT_MADE_TEXT =
  'Your cash-out did not go through, and your Coins are still in your balance. You can try again.';
const OUTCOME_ID = 'qm-cashout-outcome';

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
  const outcome = cashoutOutcome();
  const phase = useObservable(outcome.phase);
  const learnedLate = useObservable(outcome.learnedLate);
  // An outcome left over from an earlier visit of the form has been shown, or has no one to
  // be shown to any more.
  useEffect(() => {
    outcome.acknowledge();
  }, [outcome]);

  const leave = () => {
    _closeKeyBoard();
    controller.cashout.value = create(CashOutMakeSchema);
    navigation.pop();
  };
  // While a request that went out is within its time, and during the success pause, leaving
  // would hide what became of it; one still waiting for a connection is taken back instead.
  const holding = phase === 'sending' || phase === 'succeeded';
  const back = () => {
    if (phase === 'sending' && !outcome.giveUp()) return;
    if (phase === 'succeeded') return;
    leave();
  };
  useHoldBack(holding, back);

  const send = () => {
    controller.cashout.update((pending) => {
      pending.email = form.values.email;
    });
    return outcome.send();
  };

  const outcomeText =
    phase === 'unknown' ? UNCONFIRMED_TEXT : phase === 'failed' && learnedLate ? NOT_MADE_TEXT : '';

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
            onFailed={() => outcome.giveUp()}
            hold={phase === 'unknown' ? WAITING_LABEL : undefined}
            describedBy={OUTCOME_ID}
            onTap={() => {
              _closeKeyBoard();
              outcome.acknowledge();
              navigation.push('cashout/success');
            }}
          />
        </div>
        <p id={OUTCOME_ID} className="qm-info-unconfirmed" role="status">
          {outcomeText}
        </p>
      </form>
    </>
  );
}
