import type { CSSProperties } from 'react';
import { assetUrl } from '../../helpers/views/image_text.js';
import { comingPopup } from '../../helpers/popups.js';
import { appNavigator } from '../../navigation/app_routes.js';
import { Coins } from '../coins_text.js';
import './sections.css';

export interface TournamentButtonProps {
  /** Base colour, "#RRGGBB". */
  color: string;
  amount: string;
  title: string;
  /** Vector asset path. */
  icon: string;
  textColor: string;
  onTap: () => void;
}

/** A tournament card: the round icon stands out above a block fading from 40 % colour to full. */
export function TournamentButton({
  color,
  amount,
  title,
  icon,
  textColor,
  onTap,
}: TournamentButtonProps) {
  const block = {
    background: `linear-gradient(to bottom, color-mix(in srgb, ${color} 40%, transparent), ${color})`,
  } as CSSProperties;
  return (
    <button type="button" className="qm-tournament-button" onClick={onTap}>
      <span className="qm-tournament-block" style={block} aria-hidden="true" />
      <span className="qm-tournament-content">
        <img className="qm-tournament-icon" src={assetUrl(icon)} width={84} height={84} alt="" />
        <span className="qm-tournament-title" style={{ color: textColor }}>
          {title}
        </span>
        <span className="qm-tournament-pill">
          <Coins amount={amount} size={16} color={textColor} animate={false} />
        </span>
      </span>
    </button>
  );
}

export const TOURNAMENT_CARDS: readonly TournamentButtonProps[] = [
  {
    title: 'Daily Tournament',
    color: '#3DC51B',
    icon: 'assets/tournaments/daily.svg',
    amount: '100,000',
    // Material light green 800.
    textColor: '#558B2F',
    onTap: () => appNavigator().push('/tournament/daily'),
  },
  {
    title: 'Weekly Tournament',
    color: '#EDB7FF',
    icon: 'assets/tournaments/team.svg',
    amount: '1,000,000',
    textColor: '#BC4EE3',
    onTap: () => comingPopup(),
  },
];

export function TournamentSection() {
  return (
    <div className="qm-tournament-section">
      {TOURNAMENT_CARDS.map((card) => (
        <TournamentButton key={card.title} {...card} />
      ))}
    </div>
  );
}
