// Boxes over IndexedDB. Everything is read once at start into memory; reads come from there
// and writes change memory first, then go to disk in call order (IndexedDB runs read-write
// transactions on one store in the order they were made).
import { createStore, entries, set, type UseStore } from 'idb-keyval';
import type { BoxStore, BoxValue, StoreBox } from '../box_store.js';

const DATABASE = 'quillmoor';
const OBJECT_STORE = 'boxes';

class IdbBox implements StoreBox {
  constructor(
    readonly name: string,
    private readonly entries: Map<string, BoxValue>,
    private readonly write: (key: string, value: BoxValue) => Promise<void>,
  ) {}

  get<T extends BoxValue>(key: string, fallback?: T): T | undefined {
    return this.entries.has(key) ? (this.entries.get(key) as T) : fallback;
  }

  put(key: string, value: BoxValue): Promise<void> {
    this.entries.set(key, value);
    return this.write(key, value);
  }

  get isEmpty(): boolean {
    return this.entries.size === 0;
  }
}

export class IdbBoxStore implements BoxStore {
  private store: UseStore | undefined;
  private readonly loaded = new Map<string, Map<string, BoxValue>>();
  private readonly open = new Map<string, IdbBox>();
  private initialising: Promise<void> | undefined;

  constructor(private readonly database = DATABASE) {}

  /** False when the browser gave no IndexedDB: boxes then last only for this page. */
  get persistent(): boolean {
    return this.store !== undefined;
  }

  init(): Promise<void> {
    this.initialising ??= this.load();
    return this.initialising;
  }

  private async load(): Promise<void> {
    if (typeof indexedDB === 'undefined') return;
    try {
      const store = createStore(this.database, OBJECT_STORE);
      for (const [key, value] of await entries<IDBValidKey, BoxValue>(store)) {
        if (!Array.isArray(key) || key.length !== 2) continue;
        const [box, name] = key.map(String);
        let boxEntries = this.loaded.get(box);
        if (!boxEntries) this.loaded.set(box, (boxEntries = new Map<string, BoxValue>()));
        boxEntries.set(name, value);
      }
      this.store = store;
    } catch (error) {
      // Private windows may refuse IndexedDB; the app still runs, it only forgets on reload.
      console.error('Local storage is not available; boxes last for this page only.', error);
    }
  }

  async openBox(name: string): Promise<StoreBox> {
    await this.init();
    let box = this.open.get(name);
    if (!box) {
      let boxEntries = this.loaded.get(name);
      if (!boxEntries) this.loaded.set(name, (boxEntries = new Map<string, BoxValue>()));
      box = new IdbBox(name, boxEntries, (key, value) =>
        this.store ? set([name, key], value, this.store) : Promise.resolve(),
      );
      this.open.set(name, box);
    }
    return box;
  }
}
