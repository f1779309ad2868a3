import { useEffect, useRef, useState } from 'react';
import { whenIdle, whenImagePainted } from '../helpers/views/after_paint.js';
import { setSystemOverlayMode } from '../helpers/views/appmanager.js';
import { PageController } from '../views/welcome/page_controller.js';
import { PageTemplate } from '../views/welcome/page_template.js';

const COLORS: readonly [string, string] = ['#3DC51B', '#46DB32'];

const PAGES = [
  {
    text: 'Join Our Users Who Got Paid\n More Than $4,000,000\n In Cash!',
    image: 'assets/welcome/page1.png',
  },
  { text: 'Earn Cash\n Playing On Your Phone!', image: 'assets/welcome/page2.png' },
  {
    text: 'No Cash Out Minimum, Ever!\n Cash Out Everyday,\n Any Amount!',
    image: 'assets/welcome/page3.png',
  },
  {
    text: 'Play Your Favorite Games,\n Watch Videos, Take Suveys\n And Get Real Money!',
    image: 'assets/welcome/page4.png',
  },
] as const;

/** The four onboarding pages, swiped or tapped through. */
export function WelcomeScreen() {
  const [controller] = useState(() => new PageController());
  // Pages 2 to 4 are out of sight at first: their pictures wait until page 1's is on screen,
  // not just arrived, and then for an idle moment, so they never compete with it for the line
  // or the first paint, nor with the start-up's own work.
  const [firstShown, setFirstShown] = useState(false);
  const cancelWait = useRef<() => void>(undefined);
  const firstArrived = (image: HTMLImageElement) => {
    cancelWait.current ??= whenImagePainted(image, () => {
      cancelWait.current = whenIdle(() => setFirstShown(true));
    });
  };

  useEffect(() => {
    setSystemOverlayMode('immersive');
    return () => {
      cancelWait.current?.();
      controller.dispose();
    };
  }, [controller]);

  return (
    <div className="qm-welcome" ref={(element) => controller.attach(element)}>
      {PAGES.map((page, index) => (
        <PageTemplate
          key={page.image}
          controller={controller}
          text={page.text}
          image={page.image}
          colors={COLORS}
          index={index}
          loadImage={index === 0 || firstShown}
          onImageShown={index === 0 ? firstArrived : undefined}
        />
      ))}
    </div>
  );
}
