// CPU time of other processes (the proxy's workers, the server instances, PostgreSQL's backends),
// read off /proc, so that a bench can say which of them was the limit of a run.
import { readdirSync, readFileSync } from 'node:fs';

const TICKS_PER_SECOND = 100;

interface Stat {
  pid: number;
  parent: number;
  name: string;
  /** User and system time, s. */
  seconds: number;
}

function stat(pid: number): Stat | undefined {
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return undefined;
  }
  // the name is in parentheses and may hold spaces: the fields after it are split on spaces
  const close = text.lastIndexOf(')');
  const name = text.slice(text.indexOf('(') + 1, close);
  const fields = text.slice(close + 2).split(' ');
  return {
    pid,
    parent: Number(fields[1]),
    name,
    seconds: (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND,
  };
}

function allProcesses(): Stat[] {
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .map((entry) => stat(Number(entry)))
    .filter((found) => found !== undefined);
}

/** The processes a group counts: the given pids with their children, or every process of a name. */
export type Group = { pids: readonly number[] } | { named: string };

function members(group: Group, processes: Stat[]): Stat[] {
  if ('named' in group) return processes.filter((found) => found.name === group.named);
  const wanted = new Set(group.pids);
  // children of children too (nginx's master and its workers)
  for (let grown = true; grown;) {
    grown = false;
    for (const found of processes) {
      if (wanted.has(found.parent) && !wanted.has(found.pid)) {
        wanted.add(found.pid);
        grown = true;
      }
    }
  }
  return processes.filter((found) => wanted.has(found.pid));
}

/**
 * Starts counting the groups' CPU; the function it returns gives each group's CPU since, in cores
 * (CPU seconds over wall seconds). A process that started or ended in between counts what /proc
 * shows of it at the end, or nothing.
 */
export function countCpu<K extends string>(groups: Record<K, Group>): () => Record<K, number> {
  const before = new Map(allProcesses().map((found) => [found.pid, found.seconds]));
  const started = performance.now();
  return () => {
    const processes = allProcesses();
    const wallSeconds = (performance.now() - started) / 1000;
    const cores = {} as Record<K, number>;
    for (const key of Object.keys(groups) as K[]) {
      const used = members(groups[key], processes).reduce(
        (sum, found) => sum + found.seconds - (before.get(found.pid) ?? 0),
        0,
      );
      cores[key] = used / wallSeconds;
    }
    return cores;
  };
}
