/** Said when the queue is full: the caller turns the try away instead of waiting. */
export class HashQueueFull extends Error {}

/**
 * Password hashing runs on libuv's small thread pool (four threads unless UV_THREADPOOL_SIZE
 * says otherwise), the same threads that read the static files and resolve the database's
 * host. Unbounded, a flood of sign-ins queues hundreds of hashes of tens of milliseconds and
 * 32 MiB each in front of those reads. This keeps `running` hashes at once and `waiting` more
 * in line; past that a try is refused at once.
 */
export class HashQueue {
  private active = 0;
  private readonly line: (() => void)[] = [];

  constructor(
    private readonly running: number,
    private readonly waiting: number,
  ) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.active < this.running) {
      this.active++;
    } else {
      if (this.line.length >= this.waiting) throw new HashQueueFull();
      // The slot is handed over by the one finishing, so `active` stays counted.
      await new Promise<void>((resolve) => this.line.push(resolve));
    }
    try {
      return await work();
    } finally {
      const next = this.line.shift();
      if (next === undefined) this.active--;
      else next();
    }
  }
}
