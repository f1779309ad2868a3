import { openWall } from '../../services/offerwalls/open_wall.js';
import { TapjoyHelper } from '../../services/offerwalls/tapjoy.js';
import { ExtraButton, type ExtraButtonProps } from '../../views/sections/extra_button.js';
import { CategoryPage } from './category_page.js';
import { showInbrainSurveys } from './earn_more.js';

export const PLATINUM_CARDS: readonly ExtraButtonProps[] = [
  {
    title: 'Platinum Offers',
    color: '#323232',
    icon: 'assets/extra/Platinum.svg',
    amount: '1,000,000',
    // The "OW" placement; the handlers the start-up registered for it stay in force.
    onTap: () => openWall('tapjoy', () => new TapjoyHelper().show()),
  },
  {
    title: 'Fun Surveys',
    color: '#004969',
    icon: 'assets/extra/Diamond.svg',
    amount: '750,000',
    image: 'assets/common/surveys.png',
    onTap: showInbrainSurveys,
  },
];

export function PlatinumOffersCategory() {
  return (
    <CategoryPage title="Platinum Offers">
      <div className="qm-extra-list">
        {PLATINUM_CARDS.map((card) => (
          <ExtraButton key={card.title} {...card} />
        ))}
      </div>
    </CategoryPage>
  );
}
