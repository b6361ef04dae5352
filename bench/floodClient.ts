import { Agent as HttpAgent, request as httpRequest } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { connect, type Socket } from 'node:net';

/** What the flood does; it runs in a process of its own so that its work does not delay the probe's timings. */
export interface FloodPlan {
  /** `requests`: the path again and again with brotli over kept-alive connections; `slow-headers`: never done. */
  readonly kind: 'requests' | 'slow-headers';
  /** http:// or, for `requests`, https:// on loopback. */
  readonly url: string;
  readonly path: string;
  /** PEM of the CA that signed an https:// server's certificate. */
  readonly ca?: string | undefined;
  /** Source addresses, all 127.0.0.x, each holding `perAddress` connections. */
  readonly addresses: readonly string[];
  readonly perAddress: number;
  readonly durationMs: number;
}

export interface FloodResult {
  readonly completed: number;
  readonly failed: number;
  /** When every connection had had its first answer, in ms from the start; null if some never had one. */
  readonly allAnsweredMs: number | null;
  /** Connections the server closed or refused, each opened again at once. */
  readonly reopened: number;
}

const LOOPBACK_SOURCE = /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

/** Clients that ask for the path with brotli again and again over kept-alive connections. */
async function requestFlood(plan: FloodPlan, until: number): Promise<FloodResult> {
  const { hostname, port, protocol } = new URL(plan.url);
  const isHttps = protocol === 'https:';
  const send = isHttps ? httpsRequest : httpRequest;
  let completed = 0;
  let failed = 0;
  const startedAt = Date.now();
  const answered = new WeakSet<object>();
  let answeredConnections = 0;
  let allAnsweredMs: number | null = null;
  const total = plan.addresses.length * plan.perAddress;
  const agents = plan.addresses.map((localAddress) => {
    const options = { keepAlive: true, maxSockets: plan.perAddress, localAddress };
    return isHttps ? new HttpsAgent({ ...options, ca: plan.ca }) : new HttpAgent(options);
  });
  const ask = (agent: HttpAgent) =>
    new Promise<void>((resolve) => {
      let connection: object | undefined;
      const outgoing = send(
        { host: hostname, port, path: plan.path, agent, headers: { 'accept-encoding': 'br' } },
        (response) => {
          response.resume();
          response.once('end', () => {
            completed += 1;
            if (connection !== undefined && !answered.has(connection)) {
              answered.add(connection);
              answeredConnections += 1;
              if (answeredConnections === total) allAnsweredMs = Date.now() - startedAt;
            }
            resolve();
          });
          response.once('error', () => {
            failed += 1;
            resolve();
          });
        },
      );
      outgoing.once('socket', (socket) => {
        connection = socket;
      });
      outgoing.once('error', () => {
        failed += 1;
        resolve();
      });
      outgoing.end();
    });
  const client = async (agent: HttpAgent) => {
    while (Date.now() < until) await ask(agent);
  };
  await Promise.all(agents.flatMap((agent) => Array.from({ length: plan.perAddress }, () => client(agent))));
  for (const agent of agents) agent.destroy();
  return { completed, failed, allAnsweredMs, reopened: 0 };
}

/** Connections that send their headers one byte a second and never finish them; cut ones are opened again. */
async function slowHeaderFlood(plan: FloodPlan, until: number): Promise<FloodResult> {
  const { hostname, port } = new URL(plan.url);
  const sockets = new Set<Socket>();
  let reopened = 0;
  const open = (localAddress: string) => {
    if (Date.now() >= until) return;
    const socket = connect({ host: hostname, port: Number(port), localAddress });
    sockets.add(socket);
    socket.on('error', () => {});
    socket.on('data', () => {});
    socket.once('close', () => {
      sockets.delete(socket);
      reopened += 1;
      setTimeout(() => open(localAddress), 50);
    });
    socket.write(`GET / HTTP/1.1\r\nHost: ${hostname}:${port}\r\nX-Slow: `);
  };
  for (const address of plan.addresses)
    for (let index = 0; index < plan.perAddress; index += 1) open(address);
  const drip = setInterval(() => {
    for (const socket of sockets) if (socket.writable) socket.write('a');
  }, 1_000);
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, until - Date.now())));
  clearInterval(drip);
  for (const socket of sockets) socket.destroy();
  return { completed: 0, failed: 0, allAnsweredMs: null, reopened };
}

if (process.send !== undefined) {
  const plan = JSON.parse(process.argv[2] ?? '{}') as FloodPlan;
  if (!plan.addresses.every((address) => LOOPBACK_SOURCE.test(address))) {
    throw new Error('The flood is sent from loopback addresses only.');
  }
  const until = Date.now() + plan.durationMs;
  const result = await (plan.kind === 'requests' ? requestFlood(plan, until) : slowHeaderFlood(plan, until));
  process.send(result);
  process.disconnect();
}
