import { mdiArrowRight } from '@mdi/js';
import { useEffect, type MouseEvent } from 'react';
import { assetUrl } from '../../helpers/views/image_text.js';
import { useNavigator } from '../../navigation/context.js';
import { platform } from '../../platform/index.js';
import { Icon } from '../../helpers/views/icon.js';
import { prefersReducedMotion } from '../motion.js';
import { CirclePainter } from './circle_painter.js';
import { nearestPage, type PageController } from './page_controller.js';
import './welcome.css';

/** White at 15 % and at 10 %: the shading of the page decorations. */
export const _colors: readonly string[] = ['rgba(255, 255, 255, 0.15)', 'rgba(255, 255, 255, 0.1)'];

export const LAST_PAGE_INDEX = 3;

/** The page decorations, in the order of their places in welcome.css. */
const CIRCLE_RADII = [100, 20, 10, 100] as const;

export function NextButton({ onPressed }: { onPressed: () => void }) {
  const press = (event: MouseEvent) => {
    // The page itself also advances on a tap; one press is one step.
    event.stopPropagation();
    onPressed();
  };
  return (
    <button type="button" className="qm-next-button" aria-label="Next" onClick={press}>
      <Icon path={mdiArrowRight} size={32} color="#FFFFFF" />
    </button>
  );
}

/** From the last page the onboarding gives way to the home screen for good; else one page on. */
export function useAdvance(controller: PageController): () => void {
  const navigation = useNavigator();
  return () => {
    const page = nearestPage(controller.position);
    if (page > LAST_PAGE_INDEX - 1) navigation.replace('/');
    // Asked for less motion, the next page is there at once instead of sliding in.
    else controller.animateToPage(page + 1, prefersReducedMotion() ? 0 : undefined);
  };
}

export interface PageTemplateProps {
  controller: PageController;
  text: string;
  image: string;
  colors: readonly [string, string];
  index: number;
  /** False keeps the picture's request back (its box keeps its size). */
  loadImage?: boolean;
  /** Called with the picture once it has arrived (or failed to). */
  onImageShown?: (image: HTMLImageElement) => void;
}

export function PageTemplate({
  controller,
  text,
  image,
  colors,
  index,
  loadImage = true,
  onImageShown,
}: PageTemplateProps) {
  const advance = useAdvance(controller);
  useEffect(() => {
    // A see-through status bar lets the page colour run up under it.
    platform().system.setStatusBarColor('transparent');
  }, []);
  return (
    <section
      className="qm-welcome-page"
      role="group"
      aria-roledescription="slide"
      aria-label={`${index + 1} of ${LAST_PAGE_INDEX + 1}`}
      style={{ background: `linear-gradient(155deg, ${colors[0]} 15%, ${colors[1]} 70%)` }}
      onClick={advance}
    >
      {/* Placed by class, so the copy of page 1 in index.html lays them out the same way. */}
      {CIRCLE_RADII.map((radius, i) => (
        <CirclePainter
          key={i}
          radius={radius}
          colors={_colors}
          className={`qm-welcome-circle qm-welcome-circle-${i + 1}`}
        />
      ))}
      <div className="qm-welcome-column">
        <img
          className="qm-welcome-image"
          src={loadImage ? assetUrl(image) : undefined}
          alt=""
          draggable={false}
          fetchPriority={index === 0 ? 'high' : 'low'}
          // Lets the browser tell when the picture is on screen, not just arrived.
          elementtiming={`welcome-page-${index + 1}`}
          onLoad={(event) => onImageShown?.(event.currentTarget)}
          onError={(event) => onImageShown?.(event.currentTarget)}
        />
        <p className="qm-welcome-text qm-lines">{text}</p>
        <NextButton onPressed={advance} />
      </div>
    </section>
  );
}

declare module 'react' {
  interface ImgHTMLAttributes<T> extends HTMLAttributes<T> {
    /** Element Timing: names the picture in the browser's reports of when it was painted. */
    elementtiming?: string;
  }
}
