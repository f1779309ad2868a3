import { EventEmitter } from 'node:events';
import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ReadBudget } from '../src/socket/read-budget.js';

afterEach(() => {
  vi.useRealTimers();
});

const KIB = 1024;
const CHUNK = 64 * KIB;

/**
 * A peer with far more to send than it may: each time its socket is read, the kernel hands
 * over one chunk. Returns the (fake) times of the reads over `ms`.
 */
function flood(bytesPerSecond: number, ms: number): number[] {
  vi.useFakeTimers();
  const transport = new EventEmitter();
  let paused = false;
  const socket = {
    CLOSED: 3,
    readyState: 1,
    pause: () => (paused = true),
    resume: () => (paused = false),
  };
  new ReadBudget(
    socket as unknown as WebSocket,
    transport as unknown as Duplex,
    bytesPerSecond,
    50,
  );
  const reads: number[] = [];
  const started = Date.now();
  while (Date.now() - started < ms) {
    if (!paused) {
      reads.push(Date.now() - started);
      transport.emit('data', Buffer.alloc(CHUNK));
    } else {
      vi.advanceTimersByTime(5);
    }
  }
  return reads;
}

describe('the read budget of a connection', () => {
  it('reads a flood at its rate, and holds it only as long as its excess takes at that rate', () => {
    const budget = 256 * KIB;
    const reads = flood(budget, 4000);
    // Four seconds' worth, give or take the chunk that goes over and a short burst.
    expect(reads.length * CHUNK).toBeGreaterThan(4 * budget - CHUNK);
    expect(reads.length * CHUNK).toBeLessThanOrEqual(4 * budget + 2 * CHUNK);
    // Never held for the rest of a whole second: floods that began together would all be read
    // again in the same instant, every second.
    const gaps = reads.slice(1).map((at, i) => at - reads[i]);
    expect(Math.max(...gaps)).toBeLessThanOrEqual((CHUNK / budget) * 1000 + 10);
  });
});
