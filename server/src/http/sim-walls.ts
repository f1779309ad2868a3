/*
 * Holds the fixed content of the simulated walls and joins it with each partner's name and kind of
 * play. The result is built once, when the module loads, and looked up by partner; the page
 * renderer reads its texts and colours, while the request handler finds the posted offer in it and
 * takes the coins from there. Requests share these objects, so they are to be read and not
 * changed.
 */
import { PARTNERS, perPartner, type Partner, type SimPlay } from '../domain/partners.js';

export interface SimOffer {
  /**
   * Must be unique within its wall, because the handler takes the first match. The same id on two
   * walls would do no harm, as the wall is chosen first.
   */
  id: string;
  title: string;
  detail: string;
  /**
   * Becomes the amount of the signed postback, for a credit and for its reversal alike.
   */
  coins: number;
}

/** How one simulated wall looks: each one like a different network. */
interface WallLook {
  /** Header colour. */
  accent: string;
  tagline: string;
  offers: SimOffer[];
}

export interface SimWall extends WallLook {
  name: string;
  /**
   * Decides the button's word, and 'video' also puts the countdown before the credit.
   */
  play: SimPlay;
}

/** The word on an entry's button: what the user does there. */
export function actionWord(wall: SimWall): string {
  if (wall.play === 'video') return 'Watch';
  // Kinds of play other than video and surveys share the general word.
  return wall.play === 'surveys' ? 'Take survey' : 'Complete';
}

// The coins a simulated offer pays live here, on the server: the page only names an offer.
const LOOKS: Record<Partner, WallLook> = {
  tapjoy: {
    accent: '#2a6df4',
    tagline: 'Complete offers, earn coins',
    offers: [
      { id: 'install-puzzle', title: 'Install Puzzle Quest', detail: 'Reach level 5', coins: 1200 },
      {
        id: 'signup-news',
        title: 'Sign up for Daily Brief',
        detail: 'Confirm your e-mail',
        coins: 300,
      },
      { id: 'trial-music', title: 'Start a music trial', detail: 'Free for 7 days', coins: 2500 },
    ],
  },
  fyber: {
    accent: '#e8453c',
    tagline: 'Gold offers picked for you',
    offers: [
      { id: 'play-farm', title: 'Play Harvest Town', detail: 'Build the barn', coins: 900 },
      { id: 'quiz', title: 'Answer a quick quiz', detail: '3 questions', coins: 150 },
      { id: 'shop', title: 'First order at Cartly', detail: 'Any amount', coins: 4000 },
    ],
  },
  applovin: {
    accent: '#0b8a5f',
    tagline: 'Watch a short video to earn coins',
    offers: [
      { id: 'rewarded-video', title: 'Rewarded video', detail: 'About 5 seconds', coins: 50 },
    ],
  },
  inbrain: {
    accent: '#6a3df0',
    tagline: 'Surveys that fit you',
    offers: [
      { id: 'survey-habits', title: 'Shopping habits', detail: '8 minutes', coins: 700 },
      { id: 'survey-travel', title: 'Travel plans', detail: '4 minutes', coins: 350 },
    ],
  },
  ironsource: {
    accent: '#1f2a44',
    tagline: 'Platinum offers',
    offers: [
      { id: 'tower', title: 'Play Tower Rush', detail: 'Win 10 battles', coins: 1800 },
      { id: 'cards', title: 'Play Card Kingdom', detail: 'Open 3 chests', coins: 600 },
    ],
  },
  pollfish: {
    accent: '#00a3e0',
    tagline: 'Fun surveys',
    offers: [
      { id: 'poll-food', title: 'Food and you', detail: '2 minutes', coins: 120 },
      { id: 'poll-tech', title: 'Your phone', detail: '5 minutes', coins: 400 },
    ],
  },
  adjoe: {
    accent: '#ff7a00',
    tagline: 'Play games, earn per minute',
    offers: [
      { id: 'minutes-10', title: 'Play 10 minutes', detail: 'Any listed game', coins: 100 },
      { id: 'minutes-60', title: 'Play 60 minutes', detail: 'Any listed game', coins: 800 },
    ],
  },
  topgames: {
    accent: '#c2185b',
    tagline: 'Per minute games',
    offers: [
      { id: 'top-5', title: 'Play a top game', detail: '5 minutes', coins: 60 },
      { id: 'top-30', title: 'Play a top game', detail: '30 minutes', coins: 450 },
    ],
  },
};

/**
 * The spread copies only the top level, so the offers arrays are the ones in LOOKS. A look has no
 * name or play, so it overwrites neither.
 */
export const SIM_WALLS: Readonly<Record<Partner, SimWall>> = perPartner((partner) => ({
  name: PARTNERS[partner].name,
  play: PARTNERS[partner].play,
  ...LOOKS[partner],
}));
