/*
 * Runs a real redis-server as a child process that tests can stop, restart, freeze and thaw. The
 * port is picked once per call, so the URL stays the same across restarts. The closures share
 * `child`, which is null before the first start and after a stop. A start resolves only once the
 * server has answered a PING, so callers can connect right away.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { connect } from 'node:net';
import { unassignedPort } from './unassignedPort.ts';

/** A throwaway redis-server (Debian's) on a free loopback port, with nothing saved to disk. */
export interface RedisServer {
  readonly url: string;
  readonly port: number;
  /** Stops the server; `start` brings it back on the same port, empty. */
  stop(): Promise<void>;
  start(): Promise<void>;
  /** Stops the process where it is (SIGSTOP): connections stay open and nothing is answered until `resume`. */
  pause(): void;
  resume(): void;
}

/**
 * A refused connection or 500 ms of silence gives false rather than an error, so that the loop in
 * `start` can simply try again.
 */
function answersPing(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.setTimeout(500);
    socket.once('connect', () => socket.write('PING\r\n'));
    socket.once('data', (data) => {
      socket.destroy();
      resolve(data.toString().startsWith('+PONG'));
    });
    socket.once('error', () => resolve(false));
    socket.once('timeout', () => {
      socket.destroy();
      resolve(false);
    });
  });
}

/** `running: false` picks the port but leaves the server stopped until `start`. */
export async function startRedisServer({ running = true } = {}): Promise<RedisServer> {
  const port = await unassignedPort();
  let child: ChildProcess | null = null;
  const start = async (): Promise<void> => {
    const started = spawn(
      'redis-server',
      [
        '--port',
        String(port),
        '--bind',
        '127.0.0.1',
        '--save',
        '',
        '--appendonly',
        'no',
        '--daemonize',
        'no',
      ],
      { stdio: 'ignore' },
    );
    child = started;
    // Never resolves: a failed spawn or an early exit rejects it, which ends the race below at
    // once instead of after the ten-second deadline.
    const exited = new Promise<never>((_resolve, reject) => {
      started.once('error', (error: NodeJS.ErrnoException) =>
        reject(
          error.code === 'ENOENT'
            ? new Error("redis-server is not installed: apt-get install redis-server (Debian's)")
            : error,
        ),
      );
      started.once('exit', (code) => reject(new Error(`redis-server exited with ${code}`)));
    });
    const deadline = Date.now() + 10_000;
    while (!(await Promise.race([answersPing(port), exited]))) {
      if (Date.now() > deadline) throw new Error(`redis-server did not answer on port ${port}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    exited.catch(() => {});
  };
  const stop = async (): Promise<void> => {
    const running = child;
    // Cleared before the wait, so `pause` and `resume` throw from here on.
    child = null;
    if (running === null || running.exitCode !== null) return;
    const exited = new Promise<void>((resolve) => running.once('exit', () => resolve()));
    // SIGKILL also ends a process frozen by `pause`; a SIGTERM would stay pending until it was
    // resumed.
    running.kill('SIGKILL');
    await exited;
  };
  const signal = (name: NodeJS.Signals): void => {
    if (child === null || child.exitCode !== null) throw new Error('redis-server is not running');
    child.kill(name);
  };
  if (running) await start();
  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    stop,
    start,
    pause: () => signal('SIGSTOP'),
    resume: () => signal('SIGCONT'),
  };
}
