import { create } from '@bufbuild/protobuf';
import { useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { SingleTopSchema, type SingleTop } from '../../generated/leaderboard_pb.js';
import { useNavigator } from '../../navigation/context.js';
import { getTop } from '../../services/socket/api/leaderboard.js';
import { DefautAppBar } from '../../views/bar/default_app_bar.js';
import { HowToPlayView } from '../../views/daily_tournaments/how_to_play.js';
import { LeaderboardView } from '../../views/daily_tournaments/leaderboard.js';
import { TournamentTab } from '../../views/daily_tournaments/tournament_tab.js';
import { YourInfoView } from '../../views/daily_tournaments/your_info.js';
import { prefersReducedMotion } from '../../views/motion.js';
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
 * The tab pages side by side in a horizontal scroller, so a swipe moves between them. The
 * scroll offset plays the part of the tab controller's animation value; a page is only built
 * while some of it is on screen, so the how-to-play page asks for the tournament again each
 * time it comes back into view.
 */
export function DayilyTournamentScreen() {
  const navigation = useNavigator();
  const top = useTopOnce();
  const [selected, setSelected] = useState(0);
  const [position, setPosition] = useState(0);
  const pagesRef = useRef<HTMLDivElement>(null);
  // The tab tapped last while the pages still move to it; null while the user swipes.
  const target = useRef<number | null>(null);
  const tabRefs = useRef<(HTMLButtonElement | null)[]>([]);

  const selectTab = (index: number) => {
    setSelected(index);
    const pages = pagesRef.current;
    if (!pages || pages.clientWidth === 0) {
      setPosition(index);
      return;
    }
    const left = index * pages.clientWidth;
    // Already there: no scroll event will come to clear the target.
    if (Math.abs(pages.scrollLeft - left) < 1) {
      setPosition(index);
      return;
    }
    target.current = index;
    const behavior = prefersReducedMotion() ? 'instant' : 'smooth';
    if (typeof pages.scrollTo === 'function') {
      pages.scrollTo({ left, behavior });
    } else {
      setPosition(index);
    }
  };

  const onScroll = () => {
    const pages = pagesRef.current;
    if (!pages || pages.clientWidth === 0) return;
    const value = pages.scrollLeft / pages.clientWidth;
    setPosition(value);
    const index = target.current ?? Math.min(TAB_TITLES.length - 1, Math.max(0, Math.round(value)));
    if (target.current !== null && Math.abs(value - target.current) < 0.01) target.current = null;
    if (Math.round(value) !== selected && index !== selected) setSelected(index);
  };

  // A finger or wheel on the pages takes over from a tap still on its way.
  const release = () => {
    target.current = null;
  };

  const onTabKey = (event: KeyboardEvent<HTMLDivElement>) => {
    const step = event.key === 'ArrowRight' ? 1 : event.key === 'ArrowLeft' ? -1 : 0;
    if (step === 0) return;
    event.preventDefault();
    const next = (selected + step + TAB_TITLES.length) % TAB_TITLES.length;
    selectTab(next);
    tabRefs.current[next]?.focus();
  };

  const pages: ReactNode[] = [
    <HowToPlayView key="how" />,
    <LeaderboardView key="board" top={top} />,
    <YourInfoView key="info" top={top} />,
  ];

  return (
    <div className="qm-tour">
      <DefautAppBar title="Daily Tournament" onBack={() => navigation.push('/')} />
      <div className="qm-tour-tabs" role="tablist" aria-label="Tournament" onKeyDown={onTabKey}>
        {TAB_TITLES.map((title, i) => (
          <button
            key={title}
            ref={(element) => {
              tabRefs.current[i] = element;
            }}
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
      <div
        className="qm-tour-pages"
        ref={pagesRef}
        onScroll={onScroll}
        onPointerDown={release}
        onTouchStart={release}
        onWheel={release}
      >
        {pages.map((content, i) => (
          <div
            key={i}
            className="qm-tour-page"
            role="tabpanel"
            id={`qm-tour-page-${i}`}
            aria-labelledby={`qm-tour-tab-${i}`}
            inert={i !== selected}
            aria-hidden={i !== selected ? true : undefined}
          >
            {Math.abs(i - position) < 1 ? content : null}
          </div>
        ))}
      </div>
    </div>
  );
}
