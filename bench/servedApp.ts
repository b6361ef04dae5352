import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';

export interface ServedApp {
  readonly url: string;
  readonly pid: number;
  /** The process's exit code, or its signal, once it has ended; null while it runs. */
  exited(): number | string | null;
  /** The end of what it wrote to its output streams. */
  output(): string;
  stop(): Promise<void>;
}

/** `npm start`'s server of `appRoot` in a process of its own, so that its memory is its own. */
export async function serveApp(appRoot: string, env: NodeJS.ProcessEnv): Promise<ServedApp> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: appRoot,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Also when the bench itself fails: a server left running would hold its port and memory.
  const stopOnExit = () => child.kill('SIGTERM');
  process.once('exit', stopOnExit);
  child.once('exit', () => process.off('exit', stopOnExit));
  const url = await new Promise<string>((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`no start line from the server: ${output}`)), 30_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /served at (https?:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (match?.[1] !== undefined) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    child.once('exit', (code) => reject(new Error(`the server exited (${code}): ${output}`)));
  });
  let tail = '';
  const keep = (chunk: Buffer) => {
    tail = `${tail}${chunk.toString()}`.slice(-2_000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  return {
    url,
    pid: child.pid ?? 0,
    exited: () => child.exitCode ?? child.signalCode,
    output: () => tail,
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/** Whether the checkout's server knows NERIN_TLS_CERT (it says so in --help). */
export function servesHttps(appRoot: string): boolean {
  const help = execFileSync(process.execPath, ['--import', 'tsx', 'server/main.ts', '--help'], {
    cwd: appRoot,
    encoding: 'utf8',
  });
  return help.includes('NERIN_TLS_CERT');
}

/** Processor time the process has used in user and in system (kernel) mode, in ms. */
export function cpuMs(pid: number): { user: number; system: number } {
  // Fields 14 and 15 of /proc/<pid>/stat, after the parenthesised command name; in clock ticks of 10 ms.
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
  return { user: Number(fields[11] ?? 0) * 10, system: Number(fields[12] ?? 0) * 10 };
}

/** The kernel's count of handshakes dropped at a full accept queue (all sockets); null where unreadable. */
export function listenOverflows(): number | null {
  try {
    const [names, values] = readFileSync('/proc/net/netstat', 'utf8')
      .split('\n')
      .filter((line) => line.startsWith('TcpExt:'))
      .map((line) => line.split(/\s+/));
    const at = names?.indexOf('ListenOverflows') ?? -1;
    return at < 1 || values?.[at] === undefined ? null : Number(values[at]);
  } catch {
    return null;
  }
}

export function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) / 1024;
}
