// Rows that scroll out hand their elements to rows that scroll in. A row mounted afresh costs
// its elements, their styles and a layout of the whole list; a row whose elements are reused
// costs only its changed texts, laid out within the row itself (its size and layout are
// contained). The elements stay where they are in the document, so none is ever moved, which
// would cost as much as making it anew; the list gives the reading order instead. An element
// whose row has left stays, hidden, until another row needs it: the edges of the screen cross
// rows at different moments, so a row often leaves one frame before the next one comes.

/**
 * Which element slot each mounted row uses. A row keeps its slot while it stays mounted; a
 * row newly mounted takes back the slot that still holds it, else the lowest free slot, else a
 * new one. Slots are never given up, so the pool is as large as the most rows ever mounted.
 */
export class RowSlots {
  /** The row each slot shows, or last showed while it waits for another. */
  private readonly rows: number[] = [];
  /** The slot of each row in `rows`: the one that shows it, or showed it last. */
  private readonly slotOf = new Map<number, number>();
  /** The pass of `assign` that last gave each slot a row; a slot of an older pass is spare. */
  private readonly claimed: number[] = [];
  private pass = 0;

  /**
   * The slot of each of `indexes` (rows by index, each once), in the same order. Asking again
   * for the same rows gives the same slots. Every scrolled frame asks, so this allocates
   * nothing beyond the array it returns.
   */
  assign(indexes: readonly number[]): number[] {
    const pass = ++this.pass;
    const slots = new Array<number>(indexes.length);
    // Rows that stay, and rows whose spare slot still shows them, keep their slots.
    for (let i = 0; i < indexes.length; i++) {
      const slot = this.slotOf.get(indexes[i]);
      slots[i] = slot ?? -1;
      if (slot !== undefined) this.claimed[slot] = pass;
    }
    // Only then do new rows take the free slots, lowest first (so a list that shrank refills
    // its first elements), and none takes a slot that a returning row has kept.
    let free = 0;
    for (let i = 0; i < indexes.length; i++) {
      if (slots[i] !== -1) continue;
      while (free < this.rows.length && this.claimed[free] === pass) free++;
      if (free < this.rows.length) this.slotOf.delete(this.rows[free]);
      this.rows[free] = indexes[i];
      this.slotOf.set(indexes[i], free);
      this.claimed[free] = pass;
      slots[i] = free;
    }
    return slots;
  }

  /** The row in each slot: mounted, or the last one it showed when it is spare. */
  get pool(): readonly number[] {
    return this.rows;
  }

  /** Whether `slot` holds a mounted row. */
  live(slot: number): boolean {
    return this.claimed[slot] === this.pass;
  }
}
