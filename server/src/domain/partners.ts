// Partner networks that credit coins through postbacks; each one's transaction type, names and
// simulated wall are in the shared partner table.
export {
  isPartner,
  PARTNERS,
  perPartner,
  type Partner,
  type SimPlay,
} from '../../../protocol/partners.js';

export const MAX_POSTBACK_AMOUNT = 1_000_000;
export const INT32_MAX = 2_147_483_647;
