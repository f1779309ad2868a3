import { create } from '@bufbuild/protobuf';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { SingleTopSchema, type SingleTop } from '../../generated/leaderboard_pb.js';
import { useNavigator } from '../../navigation/context.js';
import { getTop } from '../../services/socket/api/leaderboard.js';
import { DefautAppBar } from '../../views/bar/default_app_bar.js';
import { HowToPlayView } from '../../views/daily_tournaments/how_to_play.js';
import { LeaderboardView } from '../../views/daily_tournaments/leaderboard.js';
import { TournamentTab } from '../../views/daily_tournaments/tournament_tab.js';
import { useSwipeTabs } from '../../views/daily_tournaments/use_swipe_tabs.js';
import { YourInfoView } from '../../views/daily_tournaments/your_info.js';
import '../../views/daily_tournaments/daily_tournaments.css';

export const TAB_TITLES = ['HOW TO PLAY', 'LEADERBOARD', 'YOUR INFO'] as const;

/** The one top list of this opening of the screen; a failure reads as an empty list. */
function useTopOnce(): SingleTop | undefined {
  const [top, setTop] = useState<SingleTop | undefined>(undefined);
  const asked = useRef(false);
  useEffect(() => {
    if (asked.current) return;
    asked.current = true;
    getTop().then(setTop, () => setTop(create(SingleTopSchema)));
  }, []);
  return top;
}

/**
 * The three tab pages, swiped or picked by their tabs. A page is only built while some of it is
 * on screen, so the how-to-play page asks for the tournament again each time it comes back
 * into view.
 */
export function DayilyTournamentScreen() {
  const navigation = useNavigator();
  const top = useTopOnce();
  const { selected, position, selectTab, onTabKey, tabRef, pagesProps } = useSwipeTabs(
    TAB_TITLES.length,
  );

  const pages: ReactNode[] = [
    <HowToPlayView key="how" />,
    <LeaderboardView key="board" top={top} />,
    <YourInfoView key="info" top={top} />,
  ];

  return (
    <div className="qm-tour">
      <DefautAppBar title="Daily Tournament" onBack={() => navigation.push('/')} />
      <main className="qm-tour-main">
        <div className="qm-tour-tabs" role="tablist" aria-label="Tournament" onKeyDown={onTabKey}>
          {TAB_TITLES.map((title, i) => (
            <button
              key={title}
              ref={tabRef(i)}
              type="button"
              role="tab"
              id={`qm-tour-tab-${i}`}
              aria-selected={i === selected}
              aria-controls={`qm-tour-page-${i}`}
              tabIndex={i === selected ? 0 : -1}
              className="qm-tour-tab-button"
              onClick={() => selectTab(i)}
            >
              <TournamentTab selected={i === selected} title={title} />
            </button>
          ))}
        </div>
        <div className="qm-tour-pages" {...pagesProps}>
          {pages.map((content, i) => (
            <div
              key={i}
              className="qm-tour-page"
              role="tabpanel"
              id={`qm-tour-page-${i}`}
              aria-labelledby={`qm-tour-tab-${i}`}
              // The shown page takes the keyboard's focus, so its rows can be scrolled without
              // a pointer: the leaderboard holds nothing else that could.
              tabIndex={i === selected ? 0 : -1}
              inert={i !== selected}
              aria-hidden={i !== selected ? true : undefined}
            >
              {Math.abs(i - position) < 1 ? content : null}
            </div>
          ))}
        </div>
      </main>
    </div>
  );
}
