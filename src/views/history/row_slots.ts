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
  private readonly slotOf = new Map<number, number>();

  /**
   * The slot of each of `indexes` (rows by index, each once), in the same order. Asking again
   * for the same rows gives the same slots.
   */
  assign(indexes: readonly number[]): number[] {
    const wanted = new Set(indexes);
    for (const index of this.slotOf.keys()) if (!wanted.has(index)) this.slotOf.delete(index);
    const used = new Set(this.slotOf.values());
    const spareOf = new Map<number, number>();
    for (let slot = 0; slot < this.rows.length; slot++) {
      if (!used.has(slot)) spareOf.set(this.rows[slot], slot);
    }
    const slots = indexes.map((index) => {
      const slot = this.slotOf.get(index) ?? spareOf.get(index);
      if (slot !== undefined) {
        this.slotOf.set(index, slot);
        spareOf.delete(index);
      }
      return slot;
    });
    // Lowest first, so a list that shrank refills its first elements.
    const free = [...spareOf.values()].sort((a, b) => b - a);
    return indexes.map((index, i) => {
      let slot = slots[i];
      if (slot === undefined) {
        slot = free.pop() ?? this.rows.length;
        this.rows[slot] = index;
        this.slotOf.set(index, slot);
      }
      return slot;
    });
  }

  /** The row in each slot: mounted, or the last one it showed when it is spare. */
  get pool(): readonly number[] {
    return this.rows;
  }

  /** Whether `slot` holds a mounted row. */
  live(slot: number): boolean {
    return this.slotOf.get(this.rows[slot]) === slot;
  }
}
