import { config } from '../../config.js';
import { topGamesAddress } from '../../helpers/functions.js';
import { ImageText } from '../../helpers/views/image_text.js';
import { useNavigator } from '../../navigation/context.js';
import { platform } from '../../platform/index.js';
import { openBox, POPUPS_BOX } from '../../services/db/boxes.js';
import { AdjoeHelper } from '../../services/offerwalls/adjoe.js';
import { openWall } from '../../services/offerwalls/open_wall.js';
import { TapjoyHelper } from '../../services/offerwalls/tapjoy.js';
import { userController } from '../../state/user_controller.js';
import { Coins } from '../coins_text.js';
import './mc.css';

export interface MCMainListItemProps {
  path: string;
  title: string;
  /** A fixed label, not data. */
  amount: string;
  background?: string;
  divider?: boolean;
  onTap: () => void;
}

const TINT = 'rgba(61, 197, 27, 0.14)';

export function MCMainListItem({
  path,
  title,
  amount,
  background,
  divider = false,
  onTap,
}: MCMainListItemProps) {
  return (
    <li className="qm-main-item">
      <button
        type="button"
        className="qm-main-card"
        style={{ background: background ?? 'transparent' }}
        onClick={onTap}
      >
        <span className="qm-main-card-title">
          <ImageText path={path} text={title} size={35} color="#1B5E20" />
        </span>
        <Coins amount={amount} size={18} color="#945600" />
      </button>
      {divider && <hr className="qm-main-divider" />}
    </li>
  );
}

/** Opening the adjoe wall is counted; the count is only ever written. */
export async function openAdjoe(): Promise<void> {
  const box = await openBox(POPUPS_BOX);
  openWall('adjoe', () => new AdjoeHelper().showOfferwall());
  const opened = box.get<number>('timesOpened', 0) ?? 0;
  box.put('timesOpened', opened + 1).catch(() => undefined);
}

export function MCMainList() {
  const navigation = useNavigator();
  const openTopGames = () => {
    const address = topGamesAddress(config.web, userController().profile.value.id ?? 0);
    void platform()
      .urlOpener.open(address, 'external')
      .catch(() => false);
  };
  return (
    <ul className="qm-main-list">
      <MCMainListItem
        path="assets/mc/gamepad.png"
        title={'Play Games & Earn\n per minute now'}
        background={TINT}
        amount="900,000"
        onTap={() => void openAdjoe()}
      />
      <MCMainListItem
        path="assets/mc/earn/diamond.png"
        title="Diamond Offers"
        background={TINT}
        amount="955,000"
        onTap={() => openWall('tapjoy', () => new TapjoyHelper().show())}
      />
      <MCMainListItem
        path="assets/mc/earn/diamond.png"
        title="Top Games"
        amount="895,000"
        divider
        onTap={openTopGames}
      />
      <MCMainListItem
        path="assets/mc/bag_coins.png"
        title={'Earn more Cash\n & Coins'}
        amount="750,000"
        divider
        onTap={() => navigation.push('/category/earn')}
      />
    </ul>
  );
}
