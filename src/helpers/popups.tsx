import { mdiTimerOutline } from '@mdi/js';
import type { ReactElement } from 'react';
import { appNavigator } from '../navigation/app_routes.js';
import { ApplovinHelper } from '../services/offerwalls/applovin.js';
import { Icon } from './views/icon.js';
import { AppDialog } from './views/app_dialog.js';

/** The dialog of every feature that is not available yet. */
export function comingPopup(): void {
  appNavigator().showOverlay('dialog', {
    label: 'Sorry',
    render: () => (
      <AppDialog title="Sorry">
        <p className="qm-lines" style={{ margin: 0 }}>
          This functionality is coming soon
        </p>
        <Icon path={mdiTimerOutline} size={44} className="qm-coming-timer" />
      </AppDialog>
    ),
  });
}

/** Shows an earned-coins sheet. The banner would cover it, so it goes first and stays hidden. */
export function showBottomSheetPopup(popup: ReactElement): void {
  new ApplovinHelper().hideBanner();
  appNavigator().showOverlay('sheet', { label: 'Coins earned', render: () => popup });
}
