// The counter store over the box "events".
import { put } from '../../state/registry.js';
import { EVENTS_BOX, openBox, type Box } from './boxes.js';

const HOME_SCREEN_COUNTER = 'HomeScreenCounter';

export class EventsBox {
  static get instance(): EventsBox {
    return put(EventsBox, () => new EventsBox());
  }

  private _events: Box | undefined;

  /** The open box "events"; set by `init`, which must run first. */
  get events(): Box {
    if (!this._events) throw new Error('EventsBox.init() must finish before the box is used.');
    return this._events;
  }

  async init(): Promise<void> {
    this._events = await openBox(EVENTS_BOX);
  }

  /** How often the home screen was opened; undefined before the first opening. */
  get(): number | undefined {
    return this.events.get<number>(HOME_SCREEN_COUNTER);
  }

  async incrementBox(): Promise<void> {
    const next = (this.get() ?? 0) + 1;
    await this.events.put(HOME_SCREEN_COUNTER, next);
  }
}
