import type { SingleTop } from '../../generated/leaderboard_pb.js';
import { DashedSeparator } from '../../helpers/views/dashed_separator.js';
import { assetUrl } from '../../helpers/views/image_text.js';
import { formatWholeNumber, NumFormat } from '../../extentions/num_format.js';
import { primaryColor } from '../../styles/styles.js';
import { Coins } from '../coins_text.js';
import { InfoBlock } from './info_block.js';
import './daily_tournaments.css';

export const DEFAULT_AVATAR = 'assets/common/defaut_avatar.png';

export const PLACE_STARS: Readonly<Record<number, string>> = {
  1: 'assets/tournaments/stars/first_place.svg',
  2: 'assets/tournaments/stars/second_place.svg',
  3: 'assets/tournaments/stars/third_place.svg',
};

/** The place each star stands for, as a reader says it. */
function starPlace(path: string): string {
  const place = Object.entries(PLACE_STARS).find(([, star]) => star === path)?.[0];
  return place ? `${NumFormat.getOrdinal(Number(place))} place` : 'Prize';
}

/** One prize: read as "1st place: 100,000 Coins". */
export function LeaderboardReward({ path, amount }: { path: string; amount: string }) {
  return (
    <li className="qm-reward">
      <span className="qm-gold-ring qm-reward-star">
        <img src={assetUrl(path)} width={34} height={34} alt={starPlace(path)} />
      </span>
      <span className="qm-visually-hidden">: </span>
      <img src={assetUrl('assets/glims.svg')} width={20} height={20} alt="" />
      <span className="qm-reward-amount" style={{ color: primaryColor }}>
        {amount}
      </span>
      <span className="qm-visually-hidden"> Coins</span>
    </li>
  );
}

/** The prize table: fixed texts of the client, not figures from the backend. */
export function LeaderboardRules() {
  return (
    <InfoBlock
      child={
        <div className="qm-rules">
          <ul className="qm-rules-prizes" aria-label="Prizes">
            <LeaderboardReward path={PLACE_STARS[1]} amount="100,000" />
            <LeaderboardReward path={PLACE_STARS[2]} amount="50,000" />
            <LeaderboardReward path={PLACE_STARS[3]} amount="25,000" />
          </ul>
          <DashedSeparator />
          <p className="qm-rules-pool">
            Top 10 players will receive rewards! 250,000 Coins prize pool!
          </p>
        </div>
      }
    />
  );
}

export function LeaderBoardPlace({ place }: { place: number }) {
  const whole = Math.trunc(place);
  const star = PLACE_STARS[whole];
  if (star) {
    return (
      <img
        className="qm-place-star"
        src={assetUrl(star)}
        width={36}
        height={36}
        alt=""
        data-place={whole}
      />
    );
  }
  return (
    <span className="qm-gold-ring qm-place-badge" data-place={whole} aria-hidden="true">
      {whole}
    </span>
  );
}

export interface LeaderBoardUserProps {
  place: number;
  label: string;
  score: number;
}

/**
 * One row. A reader hears one sentence ("4th, user 19, 1,200 Coins"); the badge, the bare id
 * and the figure drawn for the eye would read as "Place 4 19 1200".
 */
export function LeaderBoardUser({ place, label, score }: LeaderBoardUserProps) {
  const whole = Math.trunc(score);
  return (
    <div className="qm-board-user">
      <span className="qm-visually-hidden">
        {`${NumFormat.getOrdinal(Math.trunc(place))}, user ${label}, ${formatWholeNumber(whole)} Coins`}
      </span>
      <LeaderBoardPlace place={place} />
      <img className="qm-avatar" src={assetUrl(DEFAULT_AVATAR)} width={40} height={40} alt="" />
      <b className="qm-board-label" aria-hidden="true">
        {label}
      </b>
      <span className="qm-board-score" aria-hidden="true">
        <Coins amount={String(whole)} size={18} color="#945600" animate={false} />
      </span>
    </div>
  );
}

/** The rules header, then one row per player of the top ten; the header scrolls with them. */
export function LeaderboardView({ top }: { top: SingleTop | undefined }) {
  return (
    <div className="qm-tour-page-content">
      <LeaderboardRules />
      <ol className="qm-board" aria-label="Top 10 players">
        {top === undefined ? (
          <li className="qm-board-empty">Nothing to display</li>
        ) : (
          top.top10.map((user, i) => (
            <li key={`${user.userId ?? 0}-${i}`}>
              <LeaderBoardUser
                place={user.place ?? 0}
                label={String(user.userId ?? 0)}
                score={user.score ?? 0}
              />
            </li>
          ))
        )}
      </ol>
    </div>
  );
}
