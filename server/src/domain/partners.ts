// Partner networks that credit coins through postbacks, each with the transaction type its
// credits are recorded under (the history screen names records by type).
export const PARTNER_TYPES = {
  tapjoy: 2,
  fyber: 3,
  ironsource: 4,
  pollfish: 5,
  applovin: 9,
  adjoe: 10,
  inbrain: 19,
  topgames: 42,
} as const;

export type Partner = keyof typeof PARTNER_TYPES;

export function isPartner(name: string): name is Partner {
  return Object.prototype.hasOwnProperty.call(PARTNER_TYPES, name);
}

export const MAX_POSTBACK_AMOUNT = 1_000_000;
export const INT32_MAX = 2_147_483_647;
