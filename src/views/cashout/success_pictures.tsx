import { mdiHeart } from '@mdi/js';
import type { CSSProperties } from 'react';
import { assetUrl } from '../../helpers/views/image_text.js';
import { Icon } from '../../helpers/views/icon.js';
import './success.css';

/** The cash-out picture: turning rays behind the money pile, and the clock in the corner. */
export function _Cashout() {
  return (
    <div className="qm-success-cashout">
      <img className="qm-success-rays" src={assetUrl('assets/common/rays.svg')} alt="" />
      <img
        className="qm-success-money"
        src={assetUrl('assets/cashout/cashout_moneypile.png')}
        alt="A pile of money"
      />
      <img className="qm-success-time" src={assetUrl('assets/cashout/cashout_time.svg')} alt="" />
    </div>
  );
}

type HeartPlace = Pick<CSSProperties, 'left' | 'right' | 'top' | 'bottom'>;

/** Each heart starts on its own delay, so they never rise together. */
export const HEARTS: readonly { delay: number; place: HeartPlace }[] = [
  { delay: 0, place: { left: 80, top: 30 } },
  { delay: 500, place: { right: 50 } },
  { delay: 250, place: { left: 50 } },
  { delay: 100, place: { left: 120, bottom: 30 } },
];

/** The donation picture: the helping hands with hearts rising over them. */
export function _Donation() {
  return (
    <div className="qm-success-donation">
      <img
        className="qm-success-help"
        src={assetUrl('assets/cashout/help_ukraine.png')}
        width={152}
        height={152}
        alt="Hands holding a heart"
      />
      {HEARTS.map(({ delay, place }) => (
        <_MovingHeart key={delay} delay={delay} style={place} />
      ))}
    </div>
  );
}

/** A heart that fades in, shakes and rises, then fades out, over and over after `delay` ms. */
export function _MovingHeart({ delay, style }: { delay: number; style?: CSSProperties }) {
  const vertical = style?.top === undefined && style?.bottom === undefined;
  return (
    <span
      className="qm-moving-heart"
      data-centred={vertical ? true : undefined}
      style={{ ...style, '--qm-heart-delay': `${delay}ms` } as CSSProperties}
      aria-hidden="true"
    >
      <span className="qm-moving-heart-shake">
        <Icon path={mdiHeart} size={26} color="#E53935" />
      </span>
    </span>
  );
}
