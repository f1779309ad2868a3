import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freshDatabase, TEST_SECRET } from './harness.js';

const root = fileURLToPath(new URL('../../..', import.meta.url));

export interface ServerProcess {
  child: ChildProcess;
  url: string;
  wsUrl: string;
  output(): string;
  exited: Promise<number | null>;
  /** Ends it at once (SIGKILL), as a crash or an out-of-memory kill would. */
  kill(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * The server as its own process (`tsx server/src/main.ts`), started with `env`; with
 * `openFiles`, under that limit of open descriptors (util-linux's prlimit, which then runs it).
 */
export async function startServerProcess(
  env: Record<string, string>,
  options: { openFiles?: number } = {},
): Promise<ServerProcess> {
  // Node itself with the loader, not the tsx command: that one runs the server in a child of
  // its own, which a SIGKILL to the command would leave running.
  const command = [process.execPath, '--import', 'tsx', 'server/src/main.ts'];
  if (options.openFiles !== undefined) {
    command.unshift('prlimit', `--nofile=${options.openFiles}:${options.openFiles}`);
  }
  const child = spawn(command[0], command.slice(1), {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      POSTBACK_SECRET: TEST_SECRET,
      LOG_LEVEL: 'error',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => resolve(code)),
  );
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start within 20 s:\n${output}`)), 20_000);
    child.stdout?.on('data', () => {
      const match = /Quillmoor is running at (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`exited with ${code}:\n${output}`));
    });
  });
  const signal = async (name: NodeJS.Signals) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(name);
    await exited;
  };
  return {
    child,
    url,
    wsUrl: `${url.replace('http', 'ws')}/socket`,
    output: () => output,
    exited,
    kill: () => signal('SIGKILL'),
    stop: () => signal('SIGTERM'),
  };
}

/** Storage that server processes share: a data folder, and a fresh database on PostgreSQL. */
export interface ProcessStore {
  databaseUrl: string | undefined;
  dataDir: string;
  /** Starts a server process on this store, with `env` added to its settings. */
  start(env?: Record<string, string>): Promise<ServerProcess>;
  /** Kills every process started on it, then removes the database and the folder. */
  remove(): Promise<void>;
}

export async function processStore(folderPrefix: string): Promise<ProcessStore> {
  const database = await freshDatabase();
  const dataDir = mkdtempSync(join(tmpdir(), folderPrefix));
  const started: ServerProcess[] = [];
  const storeEnv: Record<string, string> = { QUILLMOOR_DATA: dataDir };
  if (database.url !== undefined) storeEnv.DATABASE_URL = database.url;
  return {
    databaseUrl: database.url,
    dataDir,
    async start(env = {}) {
      const server = await startServerProcess({ ...storeEnv, ...env });
      started.push(server);
      return server;
    },
    async remove() {
      await Promise.all(started.map((server) => server.kill()));
      await database.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
