import type { Clock } from './clock.js';
import type { Logger } from './log.js';

/** How often a fault that goes on is told again, with the count since the last line. */
export const EPISODE_REPEAT_MS = 30_000;

export interface EpisodeTexts {
  /** The first failure after a good spell. */
  began: string;
  /** Every `EPISODE_REPEAT_MS` while the failures go on, with their count. */
  continues: string;
  /** The first success after failures, with the episode's count and length. */
  ended: string;
}

/**
 * Logs a fault that repeats (Redis down while every balance change tries to publish, a flood
 * at the connection cap) as one episode: a line when it begins, one every
 * `EPISODE_REPEAT_MS` while it goes on, and one when it is over. A line per failure would bury
 * everything else in the log at the moment it is read most.
 */
export class EpisodeLog {
  private began: number | undefined;
  private lastLine = 0;
  private sinceLine = 0;
  private total = 0;

  constructor(
    private readonly log: Logger,
    private readonly clock: Clock,
    private readonly texts: EpisodeTexts,
  ) {}

  failed(details?: Record<string, unknown>): void {
    const now = this.clock.now();
    this.total += 1;
    if (this.began === undefined) {
      this.began = this.lastLine = now;
      this.sinceLine = 0;
      this.log.error(this.texts.began, details);
      return;
    }
    this.sinceLine += 1;
    if (now - this.lastLine < EPISODE_REPEAT_MS) return;
    this.log.error(this.texts.continues, {
      ...details,
      failures: this.sinceLine,
      forMs: now - this.began,
    });
    this.lastLine = now;
    this.sinceLine = 0;
  }

  recovered(): void {
    if (this.began === undefined) return;
    this.log.info(this.texts.ended, {
      failures: this.total,
      forMs: this.clock.now() - this.began,
    });
    this.began = undefined;
    this.total = 0;
  }
}
