/**
 * Memory of a process and all its descendants, sampled from /proc. Resident memory (RSS) counts
 * the pages a process shares (the Node binary, file pages, memory inherited from the primary)
 * once in every worker; the private figures count each page once: USS is what the processes hold
 * alone, PSS adds each shared page divided among the processes that map it.
 */
import { readdirSync, readFileSync } from 'node:fs';

function children(): Map<number, number[]> {
  const byParent = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The parent pid is the second field after the parenthesised command name.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      byParent.set(ppid, [...(byParent.get(ppid) ?? []), Number(entry)]);
    } catch {
      // The process ended while being read.
    }
  }
  return byParent;
}

/** The process and all its descendants. */
export function processTree(root: number): number[] {
  const byParent = children();
  const all: number[] = [];
  const stack = [root];
  while (stack.length > 0) {
    const pid = stack.pop()!;
    all.push(pid);
    stack.push(...(byParent.get(pid) ?? []));
  }
  return all;
}

/** Resident memory of one process; 0 once it has ended. */
export function rssBytes(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = /VmRSS:\s+(\d+) kB/.exec(status);
    return kb ? Number(kb[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

export interface PrivateMemory {
  /** Proportional set size: private pages plus a share of each shared one. */
  readonly pss: number;
  /** Unique set size: the pages no other process maps. */
  readonly uss: number;
}

/** PSS and USS of one process from smaps_rollup; zeros once it has ended. */
export function privateMemory(pid: number): PrivateMemory {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const kb = (name: string) =>
      Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1] ?? 0);
    return {
      pss: kb('Pss') * 1024,
      uss: (kb('Private_Clean') + kb('Private_Dirty')) * 1024,
    };
  } catch {
    return { pss: 0, uss: 0 };
  }
}

export function treeRssBytes(root: number): number {
  return processTree(root).reduce((sum, pid) => sum + rssBytes(pid), 0);
}

/** PSS and USS summed over the process and its descendants: each page counted once. */
export function treePrivateMemory(root: number): PrivateMemory {
  let pss = 0;
  let uss = 0;
  for (const pid of processTree(root)) {
    const m = privateMemory(pid);
    pss += m.pss;
    uss += m.uss;
  }
  return { pss, uss };
}

/** Samples until stopped; answers the highest total seen. */
export function samplePeak(root: number, everyMs = 100) {
  let peak = treeRssBytes(root);
  const timer = setInterval(() => {
    peak = Math.max(peak, treeRssBytes(root));
  }, everyMs);
  return {
    stop(): number {
      clearInterval(timer);
      return Math.max(peak, treeRssBytes(root));
    },
  };
}

/** Samples the tree's private memory until stopped; answers the highest PSS and USS seen. */
export function samplePrivatePeak(root: number, everyMs = 200) {
  let peak = treePrivateMemory(root);
  const take = () => {
    const now = treePrivateMemory(root);
    peak = { pss: Math.max(peak.pss, now.pss), uss: Math.max(peak.uss, now.uss) };
  };
  const timer = setInterval(take, everyMs);
  return {
    stop(): PrivateMemory {
      clearInterval(timer);
      take();
      return peak;
    },
  };
}
