/*
 * Runs a real redis-server as a child process for tests and hands back its address with a way to
 * stop it. Starting picks a port, spawns the binary and waits for its ready message; a failed
 * start cleans up after itself before the next attempt. The caller owns the result and must call
 * `stop`, which ends the process and deletes its folder.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface TestRedis {
  url: string;
  port: number;
  /** Stops the server and removes its folder. */
  stop(): Promise<void>;
}

/**
 * A type of its own so that the retry loop can tell a missing binary, which another port won't
 * cure, from a failed start.
 */
export class RedisMissingError extends Error {}

/** A port the kernel just handed out; redis-server binds it a moment later. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      // Resolves only once the probe has closed, since redis-server could not bind the port while
      // it was held.
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/**
 * A throw-away redis-server on a free loopback port, with no persistence, in a temporary
 * folder. A missing binary fails loudly: the suites that need Redis never skip.
 */
export async function startRedis(options: { port?: number } = {}): Promise<TestRedis> {
  const binary = process.env.REDIS_SERVER || 'redis-server';
  // A port the caller chose gets one attempt, as moving to another would break the address it
  // relies on.
  if (options.port !== undefined) return startOnce(binary, options.port);
  // Two suites starting at once can be handed the same port between probe and bind.
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnce(binary, await freePort());
    } catch (error) {
      // Failures 1 and 2 go round again with a new port; the third reaches the caller.
      if (error instanceof RedisMissingError || attempt === 3) throw error;
    }
  }
}

async function startOnce(binary: string, port: number): Promise<TestRedis> {
  const dir = mkdtempSync(join(tmpdir(), 'quillmoor-redis-'));
  const child: ChildProcess = spawn(
    binary,
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
    { cwd: dir, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  // Listens from the start, so an exit at any later moment is seen and `stop` can't wait forever.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`redis-server did not start within 10 s:\n${output}`)),
        10_000,
      );
      const onData = (chunk: Buffer) => {
        output += chunk.toString();
        // Searches all output so far, because the message may arrive split over two chunks.
        if (output.includes('Ready to accept connections')) {
          clearTimeout(timer);
          resolve();
        }
      };
      child.stdout?.on('data', onData);
      child.stderr?.on('data', onData);
      // Spawn reports a binary it can't find through this event, not by throwing.
      child.once('error', (error: NodeJS.ErrnoException) => {
        clearTimeout(timer);
        reject(
          error.code === 'ENOENT'
            ? new RedisMissingError(
                `${binary} was not found: these tests need a Redis server binary. ` +
                  "Install Debian's redis-server package (apt-get install redis-server) " +
                  'or point REDIS_SERVER at the binary.',
              )
            : error,
        );
      });
      // Also fires on a normal stop, when the promise is already settled and the reject does
      // nothing.
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`redis-server exited with ${code} before it was ready:\n${output}`));
      });
    });
  } catch (error) {
    child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  let stopping: Promise<void> | undefined;
  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    // The first call's promise is kept, so repeated or concurrent calls share one shutdown.
    stop: () =>
      (stopping ??= (async () => {
        // A process ended by a signal has a null `exitCode`, so both fields are needed to know it
        // still runs.
        if (child.exitCode === null && child.signalCode === null) {
          child.kill('SIGKILL');
          await exited;
        }
        rmSync(dir, { recursive: true, force: true });
      })()),
  };
}
