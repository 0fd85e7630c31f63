// CPU time of processes as the kernel counts it (/proc/<pid>/stat: user and system time of every
// thread of the process), so a bench can weigh servers of any kind, in one process or several, by
// the CPU they spent over the same measured window.
import { readdirSync, readFileSync } from 'node:fs';

/** The kernel's clock ticks per second for /proc times (USER_HZ, 100 on Linux). */
const CLOCK_TICKS = 100;

export interface ProcessIds {
  pid: number;
  ppid: number;
  /** The process group. */
  group: number;
}

/**
 * User and system time (ms) of one process's /proc/<pid>/stat text, with its ids; and the time of
 * its children that ended and that it waited for.
 */
function parseStat(
  pid: number,
  text: string,
): { ids: ProcessIds; cpuMs: number; endedChildrenMs: number } {
  // The fields after the command's closing parenthesis: state, ppid, pgrp … utime (12th), stime,
  // then cutime and cstime.
  const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
  const ticks = Number(fields[11]) + Number(fields[12]);
  const childTicks = Number(fields[13]) + Number(fields[14]);
  return {
    ids: { pid, ppid: Number(fields[1]), group: Number(fields[2]) },
    cpuMs: (ticks * 1000) / CLOCK_TICKS,
    endedChildrenMs: (childTicks * 1000) / CLOCK_TICKS,
  };
}

/**
 * CPU time (ms) used so far by the processes `which` picks. Processes that ended are not counted,
 * so sample only over a span in which the processes stay.
 */
export function cpuMsOf(which: (ids: ProcessIds) => boolean): number {
  let total = 0;
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let text: string;
    try {
      text = readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue;
    }
    const { ids, cpuMs } = parseStat(Number(entry), text);
    if (which(ids)) total += cpuMs;
  }
  return total;
}

/**
 * CPU time (ms) used so far by a process and its children, those still running and those that
 * ended: a server whose helpers come and go (PostgreSQL's connection backends and autovacuum
 * workers) is counted whole, where summing the live processes would lose what the ended ones spent.
 */
export function treeCpuMs(pid: number): number {
  let total = 0;
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let text: string;
    try {
      text = readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue;
    }
    const { ids, cpuMs, endedChildrenMs } = parseStat(Number(entry), text);
    if (ids.pid === pid) total += cpuMs + endedChildrenMs;
    else if (ids.ppid === pid) total += cpuMs;
  }
  return total;
}

/** CPU time (ms) used so far by one process, all its threads. */
export function processCpuMs(pid: number): number {
  return parseStat(pid, readFileSync(`/proc/${pid}/stat`, 'utf8')).cpuMs;
}
