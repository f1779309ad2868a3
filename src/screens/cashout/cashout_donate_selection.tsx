/*
 * Lets the user pick which of two charities receives a donation, then records the choice in the
 * shared pending cash-out request and opens the payment form. The choice lives in local state and
 * reaches the request only when Next is tapped, so going back leaves the request as it was. A tile
 * click, a radio and the arrow keys all set that one state, which in turn marks the selected tile
 * and radio.
 */
import { useState, type KeyboardEvent } from 'react';
import { assetUrl } from '../../helpers/views/image_text.js';
import { useNavigator } from '../../navigation/context.js';
import { DonateMethod, PaymentMethods } from '../../services/socket/api/cashout_codes.js';
import { balanceController } from '../../state/balance_controller.js';
import { DefautAppBar } from '../../views/bar/default_app_bar.js';
import { RadioOption } from '../../views/cashout/radio_option.js';
import { DefaultButton } from '../../views/default_button.js';
import '../../views/cashout/cashout_entry.css';

/**
 * `value` is compared by identity with the selected method, so it must be the shared DonateMethod
 * object, not a copy. The line break in `caption` splits the text on the tile and is turned into a
 * single space for the radio's label.
 */
interface Charity {
  value: DonateMethod;
  image: string;
  caption: string;
  mirrored: boolean;
}

/**
 * The order matters: it sets the order of the columns and the order in which the arrow keys step
 * through them.
 */
const CHARITIES: readonly Charity[] = [
  {
    value: DonateMethod.DONATE_RED_CROSS,
    image: 'assets/cashout/donate/red_cross.png',
    caption: 'RedCross\n Ukraine',
    mirrored: true,
  },
  {
    value: DonateMethod.DONATE_WORLD_VISION,
    image: 'assets/cashout/donate/world_vision.png',
    caption: 'WorldVision\n Ukraine',
    mirrored: false,
  },
];

const PROMPT_ID = 'qm-donate-prompt';

/**
 * Keys not listed here give undefined, which makes the handler return early and leaves Tab, Enter
 * and the rest to the browser.
 */
const ARROW_STEPS: Readonly<Record<string, number>> = {
  ArrowRight: 1,
  ArrowDown: 1,
  ArrowLeft: -1,
  ArrowUp: -1,
};

/**
 * One charity is selected from the start, so Next can stay enabled throughout.
 */
export function CashoutDonateSelection() {
  const navigation = useNavigator();
  const [selected, setSelected] = useState(DonateMethod.DONATE_RED_CROSS);

  // The request is written before the push because the payment form takes its 'Donate' title from
  // the `donate` flag. A donation also goes out with the PayPal method code.
  const next = () => {
    balanceController().cashout.update((pending) => {
      pending.donate = true;
      pending.donateMethod = selected.code;
      pending.method = PaymentMethods.Paypal.code;
    });
    navigation.push('cashout/info');
  };

  // Arrow keys move the choice and the focus together, wrapping round, as a radio group does.
  const onArrow = (event: KeyboardEvent<HTMLDivElement>) => {
    const step = ARROW_STEPS[event.key];
    if (step === undefined) return;
    // Keeps the arrow keys from scrolling the page as well.
    event.preventDefault();
    const at = CHARITIES.findIndex((charity) => charity.value === selected);
    // Adding the length keeps the remainder from going negative. With two charities, left from
    // index 0 gives (0 - 1 + 2) % 2 = 1, and right from index 1 gives (1 + 1 + 2) % 2 = 0.
    const next = (at + step + CHARITIES.length) % CHARITIES.length;
    setSelected(CHARITIES[next].value);
    // The same index serves the list and the radios found in the group, so each column must hold
    // exactly one element with the radio role.
    event.currentTarget.querySelectorAll<HTMLElement>('[role="radio"]')[next]?.focus();
  };

  return (
    <>
      <DefautAppBar title="Donate" onBack={() => navigation.push('/cashout/selection')} />
      <main className="qm-donate-selection">
        <p id={PROMPT_ID} className="qm-donate-selection-prompt">
          Please choose which a Non-profit organization to donate for Ukraine war victims:
        </p>
        <div
          className="qm-donate-selection-row"
          role="radiogroup"
          aria-labelledby={PROMPT_ID}
          onKeyDown={onArrow}
        >
          {CHARITIES.map((charity) => (
            <div key={charity.value.name} className="qm-donate-selection-column">
              {/* The whole tile is a pointer target; keyboards and screen readers use the radio below. */}
              <div
                className="qm-donate-tile"
                data-selected={charity.value === selected}
                onClick={() => setSelected(charity.value)}
              >
                <img
                  src={assetUrl(charity.image)}
                  alt=""
                  draggable={false}
                  data-mirrored={charity.mirrored}
                />
                <span className="qm-donate-tile-caption qm-lines">{charity.caption}</span>
              </div>
              <RadioOption
                value={charity.value}
                groupValue={selected}
                onChanged={setSelected}
                label={charity.caption.replace(/\n\s*/, ' ')}
              />
            </div>
          ))}
        </div>
        <div className="qm-donate-selection-next">
          <DefaultButton text="Next" radius={25} disabled={false} onTap={next} />
        </div>
      </main>
    </>
  );
}
