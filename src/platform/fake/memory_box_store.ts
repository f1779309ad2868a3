import type { BoxStore, BoxValue, StoreBox } from '../box_store.js';

class MemoryBox implements StoreBox {
  constructor(
    readonly name: string,
    private readonly entries: Map<string, BoxValue>,
  ) {}

  get<T extends BoxValue>(key: string, fallback?: T): T | undefined {
    return this.entries.has(key) ? (this.entries.get(key) as T) : fallback;
  }

  async put(key: string, value: BoxValue): Promise<void> {
    this.entries.set(key, value);
  }

  get isEmpty(): boolean {
    return this.entries.size === 0;
  }
}

/** Boxes kept in memory only; `seed` plays what an earlier run left behind. */
export class MemoryBoxStore implements BoxStore {
  readonly data = new Map<string, Map<string, BoxValue>>();
  private readonly open = new Map<string, MemoryBox>();

  constructor(seed: Record<string, Record<string, BoxValue>> = {}) {
    for (const [box, entries] of Object.entries(seed)) {
      this.data.set(box, new Map(Object.entries(entries)));
    }
  }

  async init(): Promise<void> {}

  async openBox(name: string): Promise<StoreBox> {
    let box = this.open.get(name);
    if (!box) {
      let entries = this.data.get(name);
      if (!entries) this.data.set(name, (entries = new Map<string, BoxValue>()));
      box = new MemoryBox(name, entries);
      this.open.set(name, box);
    }
    return box;
  }
}
