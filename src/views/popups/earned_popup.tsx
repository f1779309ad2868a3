import { mdiClose } from '@mdi/js';
import { formatGlimsToCash } from '../../extentions/num_format.js';
import { showBottomSheetPopup } from '../../helpers/popups.js';
import { assetUrl } from '../../helpers/views/image_text.js';
import { useCloseOverlay } from '../../navigation/context.js';
import { Icon } from '../../helpers/views/icon.js';
import './earned_popup.css';

/** The sheet that announces coins that have just arrived. */
export function _EarnedGlimsPopup({ amount }: { amount: number }) {
  return <EarnedSheet amount={amount} />;
}

function EarnedSheet({ amount }: { amount: number }) {
  const close = useCloseOverlay();
  return (
    <div className="qm-earned">
      <div className="qm-earned-art" aria-hidden="true">
        <img className="qm-earned-rays" src={assetUrl('assets/common/rays.svg')} alt="" />
        <img className="qm-earned-grow" src={assetUrl('assets/common/stars.svg')} alt="" />
        <img className="qm-earned-grow" src={assetUrl('assets/common/small_rays.svg')} alt="" />
        <img className="qm-earned-coin" src={assetUrl('assets/glims.svg')} alt="" />
      </div>
      <button
        type="button"
        className="qm-icon-button qm-earned-close"
        aria-label="Close"
        onClick={close}
      >
        <Icon path={mdiClose} color="#FFFFFF" />
      </button>
      <div className="qm-earned-text" role="status">
        <p className="qm-earned-title">Awesome!</p>
        <p className="qm-lines">You’ve just earned </p>
        <p className="qm-lines qm-earned-amount">{formatGlimsToCash(amount) + ' Coins!'}</p>
      </div>
      <button type="button" className="qm-earned-ok" onClick={close}>
        Ok, Thanks!
      </button>
    </div>
  );
}

export function showEarnedBottomSheet(amount: number): void {
  showBottomSheetPopup(<_EarnedGlimsPopup amount={amount} />);
}
