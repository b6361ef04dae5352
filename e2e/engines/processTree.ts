import { readdirSync, readFileSync } from 'node:fs';

/** A running process, as Linux's /proc shows it. */
export interface ProcessInfo {
  readonly pid: number;
  /** Its name, which a browser may set for each kind of process it starts (e.g. "Isolated Web Co"). */
  readonly name: string;
  /** Its command line, arguments joined by spaces. */
  readonly command: string;
}

interface ProcessEntry extends ProcessInfo {
  readonly parent: number;
  readonly isZombie: boolean;
}

function readEntry(pid: number): ProcessEntry | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name in parentheses may itself hold spaces and parentheses: the fields follow the last ")".
    const [state, parent] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const command = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ').trim();
    const name = readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
    return { pid, parent: Number(parent), name, command, isZombie: state === 'Z' || state === 'X' };
  } catch {
    return undefined; // gone meanwhile
  }
}

function allEntries(): ProcessEntry[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .flatMap((name) => readEntry(Number(name)) ?? []);
}

/** Every living process below `root`, children before their own children. */
export function descendantsOf(root: number): ProcessInfo[] {
  const entries = allEntries().filter((entry) => !entry.isZombie);
  const found: ProcessInfo[] = [];
  const below = (pid: number) => {
    for (const entry of entries) {
      if (entry.parent !== pid) continue;
      found.push({ pid: entry.pid, name: entry.name, command: entry.command });
      below(entry.pid);
    }
  };
  below(root);
  return found;
}

const isAlive = (pid: number) => {
  const entry = readEntry(pid);
  return entry !== undefined && !entry.isZombie;
};

/**
 * Kills each process with SIGKILL, which it cannot catch or put off, and resolves once none of them runs any
 * more (a zombie awaiting its parent runs nothing). Rejects with the survivors after `timeoutMs`.
 */
export async function killAndWait(pids: readonly number[], timeoutMs = 10_000): Promise<void> {
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const survivors = pids.filter(isAlive);
    if (survivors.length === 0) return;
    if (Date.now() > deadline) throw new Error(`Processes ${survivors.join(', ')} outlived SIGKILL`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
