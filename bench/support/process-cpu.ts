// CPU time of the processes a run starts, read from /proc, so that a figure can say which of
// them (the instances, PostgreSQL, Redis or the load client) ran out of cores first.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

const TICKS_PER_SECOND = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim());

interface Proc {
  pid: number;
  ppid: number;
  pgrp: number;
  /** user + system, in seconds */
  cpu: number;
  cmdline: string;
}

function readProc(pid: number): Proc | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold spaces and brackets: the fields start after its last ')'.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
    return {
      pid,
      ppid: Number(fields[1]),
      pgrp: Number(fields[2]),
      cpu: (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND,
      cmdline,
    };
  } catch {
    return undefined; // gone between the listing and the read
  }
}

function allProcs(): Proc[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map((name) => readProc(Number(name)))
    .filter((proc): proc is Proc => proc !== undefined);
}

/** A named set of processes, found again at each reading (PostgreSQL starts backends as it goes). */
export interface ProcessGroup {
  name: string;
  pick(procs: Proc[]): Proc[];
}

/** The processes of one process group (a detached `npm run` and everything under it). */
export function processGroup(name: string, pgrp: number): ProcessGroup {
  return { name, pick: (procs) => procs.filter((proc) => proc.pgrp === pgrp) };
}

/** The first process whose command line holds `marker`, with every process under it. */
export function processTree(name: string, marker: string): ProcessGroup {
  return {
    name,
    pick(procs) {
      const root = procs.find((proc) => proc.cmdline.includes(marker));
      if (root === undefined) return [];
      const tree = new Set([root.pid]);
      for (let grown = true; grown;) {
        grown = false;
        for (const proc of procs) {
          if (!tree.has(proc.pid) && tree.has(proc.ppid)) {
            tree.add(proc.pid);
            grown = true;
          }
        }
      }
      return procs.filter((proc) => tree.has(proc.pid));
    },
  };
}

/** CPU seconds each group has used so far (processes that ended are not counted). */
export function cpuSeconds(groups: ProcessGroup[]): Map<string, number> {
  const procs = allProcs();
  const totals = new Map<string, number>();
  for (const group of groups) {
    const cpu = group.pick(procs).reduce((sum, proc) => sum + proc.cpu, 0);
    totals.set(group.name, (totals.get(group.name) ?? 0) + cpu);
  }
  return totals;
}
