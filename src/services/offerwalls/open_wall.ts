import { PARTNERS, type Partner } from '../../../protocol/partners.js';
import { logger } from '../../logger.js';

/**
 * Opens `partner`'s wall from an entry of a screen. A wall that does not open has nobody to
 * tell but the log, and leaves the screen as it was.
 */
export function openWall(partner: Partner, show: () => Promise<void>): void {
  const failed = (error: unknown) =>
    logger.error(`The ${PARTNERS[partner].name} wall did not open`, error);
  try {
    show().catch(failed);
  } catch (error) {
    failed(error);
  }
}
