// The partner networks whose walls credit coins through signed postbacks, one entry per wall.
// The server's credit types, the history's names of those types, the simulated walls, the
// client's partner SDKs and the screens' entries are built from this table or checked against
// it, so a wall is added here first and the compiler names every other place it needs.

/** How the reference backend's simulated wall plays: offers to complete, surveys, or one clip. */
export type SimPlay = 'offers' | 'surveys' | 'video';

export interface PartnerWall {
  /** The partner's name for itself, as logs and the simulated wall's header write it. */
  readonly name: string;
  /** The transaction type its credits are recorded under. */
  readonly type: number;
  /** What the history shows for a record of `type`: its name and the group it is listed in. */
  readonly displayName: string;
  readonly groupLabel: string;
  readonly play: SimPlay;
  /**
   * The client's SDK of this partner, under the name the platform layer gives it (the
   * partner's own spelling), and the accessible name of the in-app overlay the simulated SDK
   * opens the wall in. A wall opened as a web page has none.
   */
  readonly sdk?: { readonly name: string; readonly overlayTitle: string };
}

/**
 * Every wall, keyed by the name peers and stored rows know it by: the postback and /sim/ path
 * segment, the text a postback's signature covers, the `partner` column of the credits.
 */
export const PARTNERS = {
  tapjoy: {
    name: 'Tapjoy',
    type: 2,
    displayName: 'Diamond Offers',
    groupLabel: 'Extra Coins',
    play: 'offers',
    sdk: { name: 'tapjoy', overlayTitle: 'Tapjoy offers' },
  },
  fyber: {
    name: 'Fyber',
    type: 3,
    displayName: 'Gold Offers',
    groupLabel: 'Extra Coins',
    play: 'offers',
    sdk: { name: 'fyber', overlayTitle: 'Fyber offers' },
  },
  ironsource: {
    name: 'ironSource',
    type: 4,
    displayName: 'Platinum Offers',
    groupLabel: 'More Games',
    play: 'offers',
    sdk: { name: 'ironSource', overlayTitle: 'ironSource offers' },
  },
  pollfish: {
    name: 'Pollfish',
    type: 5,
    displayName: 'Fun Survey',
    groupLabel: 'Quick Coins',
    play: 'surveys',
    sdk: { name: 'pollfish', overlayTitle: 'Pollfish survey' },
  },
  applovin: {
    name: 'AppLovin',
    type: 9,
    displayName: 'Watch Video',
    groupLabel: 'Watch Video',
    play: 'video',
    sdk: { name: 'applovin', overlayTitle: 'Rewarded video' },
  },
  adjoe: {
    name: 'adjoe',
    type: 10,
    displayName: 'Play Games',
    groupLabel: 'Per Minute Games',
    play: 'offers',
    sdk: { name: 'adjoe', overlayTitle: 'adjoe games' },
  },
  inbrain: {
    name: 'inBrain',
    type: 19,
    displayName: 'Easy Survey Complete',
    groupLabel: 'Quick Coins',
    play: 'offers',
    sdk: { name: 'inbrain', overlayTitle: 'inBrain surveys' },
  },
  topgames: {
    name: 'Top games',
    type: 42,
    displayName: 'Top games',
    groupLabel: 'Per minute Games',
    play: 'offers',
  },
} as const satisfies Record<string, PartnerWall>;

export type Partner = keyof typeof PARTNERS;

/** The platform layer's name of each wall's SDK. */
export type WallSdkName = {
  [K in Partner]: (typeof PARTNERS)[K] extends { sdk: { name: infer N } } ? N : never;
}[Partner];

/** The walls the client opens through a partner SDK of the platform layer. */
export type SdkPartner = {
  [K in Partner]: (typeof PARTNERS)[K] extends { sdk: object } ? K : never;
}[Partner];

export function isPartner(name: string): name is Partner {
  return Object.prototype.hasOwnProperty.call(PARTNERS, name);
}

/** One value for each wall, in the table's order. */
export function perPartner<T>(make: (partner: Partner) => T): Record<Partner, T> {
  // The keys of a literal table are its partners; Object.keys only forgets their type.
  const partners = Object.keys(PARTNERS) as Partner[];
  return Object.fromEntries(partners.map((partner) => [partner, make(partner)])) as Record<
    Partner,
    T
  >;
}
