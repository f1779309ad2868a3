import type { SingleTop } from '../../generated/leaderboard_pb.js';
import { NumFormat } from '../../extentions/num_format.js';
import { DashedSeparator } from '../../helpers/views/dashed_separator.js';
import { assetUrl } from '../../helpers/views/image_text.js';
import { userController } from '../../state/user_controller.js';
import { useObservable } from '../../state/use_observable.js';
import { InfoBlock } from './info_block.js';
import { DEFAULT_AVATAR } from './leaderboard.js';
import './daily_tournaments.css';

/** "st", "nd", "rd" or "th": the ordinal function's text without the number in front. */
export function ordinalSuffix(place: number): string {
  return NumFormat.getOrdinal(place).slice(String(place).length);
}

function TournamentRow({ score, place }: { score: number; place: number }) {
  return (
    <div className="qm-info-row">
      {/* Each figure stays beside its picture: on a narrow phone the ranking goes to a line
          of its own with its star rather than leaving the star behind. */}
      <div className="qm-info-pair">
        <span className="qm-gold-ring qm-info-icon">
          <img src={assetUrl('assets/glims.svg')} width={30} height={30} alt="" />
        </span>
        <div className="qm-info-column">
          <span className="qm-info-label">Coins Earned</span>
          <span className="qm-info-value" data-testid="coins-earned">
            {score}
          </span>
        </div>
      </div>
      <span className="qm-info-space" />
      <div className="qm-info-pair">
        <span className="qm-gold-ring qm-info-icon qm-info-star">
          <img src={assetUrl('assets/tournaments/stars/default_star.svg')} alt="" />
          <span className="qm-info-star-place" data-testid="star-place">
            {place}
          </span>
        </span>
        <div className="qm-info-column">
          <span className="qm-info-label">Ranking</span>
          <span className="qm-info-value" data-testid="ranking">
            {place}
            <sup className="qm-info-suffix">{ordinalSuffix(place)}</sup>
          </span>
        </div>
      </div>
    </div>
  );
}

/** The signed-in player's ID, and once the top list has come, their score and place. */
export function YourInfoView({ top }: { top: SingleTop | undefined }) {
  const profile = useObservable(userController().profile);
  const user = top?.user;
  return (
    <div className="qm-tour-page-content">
      <InfoBlock
        child={
          <div className="qm-your-info">
            <div className="qm-info-row">
              <img
                className="qm-avatar"
                src={assetUrl(DEFAULT_AVATAR)}
                width={56}
                height={56}
                alt=""
              />
              <div className="qm-info-column">
                <span className="qm-info-label">ID</span>
                <span className="qm-info-value" data-testid="player-id">
                  {String(profile.id ?? 0)}
                </span>
              </div>
            </div>
            <DashedSeparator />
            {user && <TournamentRow score={user.score ?? 0} place={user.place ?? 0} />}
          </div>
        }
      />
    </div>
  );
}
