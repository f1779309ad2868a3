import { mdiChatQuestion } from '@mdi/js';
import { assetUrl, ImageText } from '../../helpers/views/image_text.js';
import { useNavigator } from '../../navigation/context.js';
import { primaryColor } from '../../styles/styles.js';
import { DefaultButton } from '../default_button.js';
import { Icon } from '../../helpers/views/icon.js';
import { AppDialog } from '../../helpers/views/app_dialog.js';
import './mc.css';

/** The Tips box: the question-bubble glyph over the word, in the primary colour. */
export function TipsMC({ onTap }: { onTap: () => void }) {
  return (
    <button type="button" className="qm-tips" style={{ color: primaryColor }} onClick={onTap}>
      <Icon path={mdiChatQuestion} size={30} />
      <span>Tips</span>
    </button>
  );
}

export function BottomActions() {
  const navigation = useNavigator();
  const showTips = () =>
    navigation.showOverlay('dialog', {
      label: 'Tips',
      render: () => (
        <AppDialog closable>
          <img
            className="qm-tips-banner"
            src={assetUrl('assets/mc/banners/tips.png')}
            alt="Tips for earning more Coins"
          />
        </AppDialog>
      ),
    });
  return (
    <div className="qm-bottom-actions">
      <div className="qm-bottom-cashout">
        <DefaultButton
          text="Cashout"
          child={<ImageText path="assets/mc/money_bag.png" text="Cashout" size={32} />}
          radius={8}
          onTap={() => navigation.push('/cashout/tips')}
        />
      </div>
      <TipsMC onTap={showTips} />
    </div>
  );
}
