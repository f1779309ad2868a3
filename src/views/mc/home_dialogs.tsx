import { NumFormat } from '../../extentions/num_format.js';
import { assetUrl } from '../../helpers/views/image_text.js';
import type { Navigator, OverlayHandle } from '../../navigation/navigator.js';
import { userController } from '../../state/user_controller.js';
import { platform } from '../../platform/index.js';
import type { UserPlace } from '../../generated/leaderboard_pb.js';
import { Coins } from '../coins_text.js';
import { AppDialog } from '../../helpers/views/app_dialog.js';
import './mc.css';

let refusalNotice: { navigation: Navigator; handle: OverlayHandle } | undefined;

/**
 * The notice for a device the backend turned away: it cannot be dismissed, and back leaves the
 * app. One at a time; it goes away by itself once a later sign-in succeeds.
 */
export function showIncompatibleDialog(navigation: Navigator): void {
  if (refusalNotice?.navigation === navigation) return;
  const handle = navigation.showOverlay('dialog', {
    label: 'Oops',
    dismissible: false,
    onSystemBack: () => platform().app.exit(1),
    render: () => (
      <AppDialog title="Oops">
        <p className="qm-lines qm-oops-text">
          {
            'Your device is not compatible\n with our advertisers.\n\nPlease contact our support team\n'
          }
        </p>
      </AppDialog>
    ),
  });
  const shown = { navigation, handle };
  refusalNotice = shown;
  void handle.closed.then(() => {
    if (refusalNotice === shown) refusalNotice = undefined;
  });
}

/**
 * A refusal that arrives after the home screen was drawn (a sign-in made once the backend came
 * back) raises the notice too; a sign-in that succeeds takes it away.
 */
export function watchSignInRefusal(navigation: Navigator): () => void {
  const user = userController();
  const stopRefused = user.signInRefused.subscribe(() => {
    if (!user.signInRefused.value) {
      if (refusalNotice?.navigation === navigation) refusalNotice.handle.close();
      return;
    }
    navigation.push('/');
    platform().splash.release();
    showIncompatibleDialog(navigation);
  });
  return () => stopRefused();
}

export function showTournamentResultDialog(navigation: Navigator, place: UserPlace): void {
  navigation.showOverlay('dialog', {
    label: 'Congratulations!',
    render: () => (
      <AppDialog title="Congratulations!" closable>
        <img
          className="qm-fireworks"
          src={assetUrl('assets/common/fireworks.png')}
          alt=""
          width={180}
          height={180}
        />
        <p className="qm-lines qm-result-text">
          {'You placed ' + NumFormat.getOrdinal(place.place ?? 0) + ' in latest tournament\n'}
          {'Your reward is:\n'}
        </p>
        <Coins amount={String(place.prizeAmount ?? 0)} size={28} color="#945600" />
      </AppDialog>
    ),
  });
}
