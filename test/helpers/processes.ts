// The processes of a run, read from /proc: the tests' way to prove that nothing of a run is left.
import { readdirSync, readFileSync } from 'node:fs';

function pids(): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map(Number);
}

/** Every process below `pid`. */
export function descendants(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const p of pids()) {
    try {
      const stat = readFileSync(`/proc/${p}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), p]);
    } catch {
      // ended meanwhile
    }
  }
  const out: number[] = [];
  const walk = (p: number) => {
    for (const c of children.get(p) ?? []) {
      out.push(c);
      walk(c);
    }
  };
  walk(pid);
  return out;
}

/** A process that has ended but was not yet reaped by its new parent counts as gone. */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return !/^\S+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

/** The live processes whose command line or environment holds `text` (a run's own folder). */
export function processesMentioning(text: string): number[] {
  return pids().filter((p) => {
    if (p === process.pid || !alive(p)) return false;
    try {
      return readFileSync(`/proc/${p}/cmdline`, 'utf8').includes(text) || readFileSync(`/proc/${p}/environ`, 'utf8').includes(text);
    } catch {
      return false;
    }
  });
}
