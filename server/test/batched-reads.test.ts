import { describe, expect, it } from 'vitest';
import { batchedById } from '../src/db/batched.js';

interface Row {
  id: number;
  name: string;
}

/** A store whose queries are recorded and can be made to fail. */
function store(rows: Row[]) {
  const queries: number[][] = [];
  let failing = false;
  const readMany = async (ids: number[]) => {
    queries.push(ids);
    if (failing) throw new Error('connection lost');
    return rows.filter((row) => ids.includes(row.id));
  };
  return { queries, readMany, failing: (value: boolean) => (failing = value) };
}

const rows = [1, 2, 3].map((id) => ({ id, name: `user ${id}` }));

describe('reads by id batched per turn of the event loop', () => {
  it('sends the reads of one turn as one query and gives each caller its own row', async () => {
    const db = store(rows);
    const read = batchedById(db.readMany);
    const answers = await Promise.all([read(3), read(1), read(9), read(3)]);
    expect(answers).toEqual([rows[2], rows[0], undefined, rows[2]]);
    expect(db.queries).toEqual([[3, 1, 9]]);
  });

  it('puts a read made while a query is under way into the next query', async () => {
    const db = store(rows);
    const read = batchedById(db.readMany);
    const first = read(1);
    await new Promise((resolve) => setImmediate(resolve));
    // The first query has been sent by now; this read must not wait on it or be lost.
    const second = read(2);
    expect(await Promise.all([first, second])).toEqual([rows[0], rows[1]]);
    expect(db.queries).toEqual([[1], [2]]);
  });

  it('gathers the reads of every turn while a query is under way into the next one', async () => {
    const answers: (() => void)[] = [];
    const queries: number[][] = [];
    const read = batchedById(async (ids) => {
      queries.push(ids);
      await new Promise<void>((resolve) => answers.push(resolve));
      return rows.filter((row) => ids.includes(row.id));
    }, 60_000);
    const turn = () => new Promise((resolve) => setImmediate(resolve));
    const first = read(1);
    await turn();
    const waiting = [read(2), read(3)];
    await turn();
    waiting.push(read(2));
    await turn();
    // Still one query: the others wait for its answer.
    expect(queries).toEqual([[1]]);
    answers.shift()!();
    expect(await first).toEqual(rows[0]);
    await turn();
    expect(queries).toEqual([[1], [2, 3]]);
    answers.shift()!();
    expect(await Promise.all(waiting)).toEqual([rows[1], rows[2], rows[1]]);
  });

  it('stops holding reads back behind a query that is never answered', async () => {
    const queries: number[][] = [];
    const read = batchedById(async (ids) => {
      queries.push(ids);
      if (queries.length === 1) return new Promise<Row[]>(() => {});
      return rows.filter((row) => ids.includes(row.id));
    }, 1);
    void read(1);
    await new Promise((resolve) => setImmediate(resolve));
    expect(await read(2)).toEqual(rows[1]);
    expect(queries).toEqual([[1], [2]]);
  });

  it('lets go of a stuck query that followed an answered one', async () => {
    // The watch set for the first query must carry over to the second, which never answers.
    const queries: number[][] = [];
    const read = batchedById(async (ids) => {
      queries.push(ids);
      if (queries.length === 2) return new Promise<Row[]>(() => {});
      return rows.filter((row) => ids.includes(row.id));
    }, 20);
    expect(await read(1)).toEqual(rows[0]);
    void read(2);
    await new Promise((resolve) => setImmediate(resolve));
    expect(await read(3)).toEqual(rows[2]);
    expect(queries).toEqual([[1], [2], [3]]);
  });

  it('fails every read of a failed query, and the next turn reads again', async () => {
    const db = store(rows);
    const read = batchedById(db.readMany);
    db.failing(true);
    const results = await Promise.allSettled([read(1), read(2)]);
    expect(results.map((result) => result.status)).toEqual(['rejected', 'rejected']);
    db.failing(false);
    expect(await read(2)).toEqual(rows[1]);
    expect(db.queries).toEqual([[1, 2], [2]]);
  });
});
