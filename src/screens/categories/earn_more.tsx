import { ImageText } from '../../helpers/views/image_text.js';
import { appNavigator } from '../../navigation/app_routes.js';
import { ApplovinHelper } from '../../services/offerwalls/applovin.js';
import { FyberHelper } from '../../services/offerwalls/fyber.js';
import { InbrainHelper } from '../../services/offerwalls/inbrain.js';
import { IronSourceHelper } from '../../services/offerwalls/ironsource.js';
import { openWall } from '../../services/offerwalls/open_wall.js';
import { Coins } from '../../views/coins_text.js';
import { CategoryPage } from './category_page.js';

export interface EarnMoreItem {
  /** A fixed label, not data. */
  amount: string;
  onTap: () => void;
  path: string;
  text: string;
}

export function showInbrainSurveys(): void {
  openWall('inbrain', () => new InbrainHelper().show());
}

let _items: readonly EarnMoreItem[] | undefined;

/** The entries of the earn-more list, made once on first use. */
export function items(): readonly EarnMoreItem[] {
  _items ??= [
    {
      text: 'Platinum Offers',
      path: 'assets/mc/diamond.png',
      amount: '750,000',
      onTap: () => openWall('ironsource', () => new IronSourceHelper().show()),
    },
    {
      text: 'Watch Videos',
      path: 'assets/mc/earn/watch.png',
      amount: '55,000',
      onTap: () => openWall('applovin', () => new ApplovinHelper().show()),
    },
    {
      text: 'Tournament',
      path: 'assets/mc/cup.png',
      amount: '895,000',
      onTap: () => appNavigator().push('/category/tournaments'),
    },
    {
      text: 'Easy Surveys',
      path: 'assets/mc/earn/purple.png',
      amount: '225,000',
      onTap: showInbrainSurveys,
    },
    {
      text: 'Gold Offers',
      path: 'assets/mc/earn/gold.png',
      amount: '500,000',
      onTap: () => openWall('fyber', () => new FyberHelper().show()),
    },
  ];
  return _items;
}

export function EarnMoreCategory() {
  return (
    <CategoryPage title="Earn more Cash & Coins">
      <ul className="qm-earn-list">
        {items().map((item) => (
          <li key={item.text} className="qm-earn-item">
            <button type="button" className="qm-earn-row" onClick={item.onTap}>
              <span className="qm-earn-title">
                <ImageText path={item.path} text={item.text} size={35} color="#2E7D32" />
              </span>
              <Coins amount={item.amount} size={18} color="#945600" animate={false} />
            </button>
          </li>
        ))}
      </ul>
    </CategoryPage>
  );
}
