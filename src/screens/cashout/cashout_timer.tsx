/*
 * Shows a countdown to the next possible cash-out, with a button that returns to the page below
 * and an arrow that pushes a new home screen. The end time comes in as the route argument and is
 * passed to the countdown, so this screen keeps no state.
 */
import { useNavigator, useRouteArgument } from '../../navigation/context.js';
import { assetUrl } from '../../helpers/views/image_text.js';
import { theme } from '../../styles/styles.js';
import { DefaultButton } from '../../views/default_button.js';
import { endTimeOf, TimerCountdown } from '../../views/cashout/timer_countdown.js';
import { TopContainer } from '../../views/top_container.js';
import '../../views/cashout/timer.css';

/** How long until the next cash-out is possible; the opener gives the end time. */
export function CashoutTimerScreen() {
  const navigation = useNavigator();
  // A route argument can be of any type, so endTimeOf turns it into the end time first. Openers
  // pass epoch milliseconds: one 7,261,000 ms ahead shows as 2h:1m:1s.
  const endMs = endTimeOf(useRouteArgument('/cashout/timer'));
  return (
    <>
      <TopContainer title="" onBack={() => navigation.push('/')}>
        <img
          className="qm-timer-pig"
          src={assetUrl('assets/cashout/cashout_pig.png')}
          alt="A piggy bank"
        />
      </TopContainer>
      <main className="qm-timer-body">
        <h2 className="qm-timer-keep" style={theme.textTheme.bodyLarge}>
          Keep Earning!
        </h2>
        <p className="qm-timer-next qm-lines">{'Next Cashout in: '}</p>
        <TimerCountdown endMs={endMs} style={theme.textTheme.headlineLarge} />
        <div className="qm-timer-action">
          <DefaultButton text="EARN MORE" radius={25} onTap={() => navigation.pop()} />
        </div>
      </main>
    </>
  );
}
