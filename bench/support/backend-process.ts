// The backend as a process of its own, started from the TypeScript sources (node with tsx as a
// loader, so the child is the server and its memory and CPU are the server's), on a free
// loopback port; its figures are read from /proc.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { cpuSeconds, type ProcessGroup } from './process-cpu.js';

const root = fileURLToPath(new URL('../..', import.meta.url));

export interface BackendProcess {
  port: Promise<number>;
  /** Resident set size now (`VmRSS`) or its peak so far (`VmHWM`), in MiB. */
  rssMb(field: 'VmHWM' | 'VmRSS'): number;
  /** CPU seconds the server has used so far, user and system. */
  cpuSeconds(): number;
  /** Whether the server is still running (a flood may have taken it down). */
  alive(): boolean;
  stop(): Promise<void>;
}

/**
 * With QUILLMOOR_BENCH_PROFILE set to a folder, the server writes a CPU profile there when it
 * stops, and is then stopped by SIGTERM (a killed process writes none).
 */
const profileDir = process.env.QUILLMOOR_BENCH_PROFILE?.trim() || undefined;

export function startBackendProcess(env: Record<string, string>): BackendProcess {
  const profile = profileDir === undefined ? [] : ['--cpu-prof', `--cpu-prof-dir=${profileDir}`];
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'silent', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const port = new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`backend did not start:\n${output}`)), 30_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Quillmoor is running at http:\/\/[^:]+:(\d+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(Number(match[1]));
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', (code) => reject(new Error(`backend exited with ${code}:\n${output}`)));
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    port,
    rssMb(field) {
      const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
      return Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(status)?.[1] ?? NaN) / 1024;
    },
    cpuSeconds() {
      const server: ProcessGroup = {
        name: 'server',
        pick: (procs) => procs.filter((proc) => proc.pid === child.pid),
      };
      return cpuSeconds([server]).get('server') ?? NaN;
    },
    alive: () => child.exitCode === null && child.signalCode === null,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      if (profileDir !== undefined) {
        child.kill('SIGTERM');
        const late = setTimeout(() => child.kill('SIGKILL'), 30_000);
        await exited;
        clearTimeout(late);
        return;
      }
      child.kill('SIGKILL');
      await exited;
    },
  };
}

/** The repository's root, where the benchmarks run their commands. */
export const repositoryRoot = root;
