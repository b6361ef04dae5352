/*
 * Times a streamed answer read straight from the fake upstream and the same prompt sent through
 * the bridge, then tabulates the difference. measureStreamLatency starts the upstream, then the
 * bridge pointed at it, and hands alternateRounds one post call per way. Each post resolves to a
 * Timing, and the timings of a concurrency level are condensed into one StreamLatencyLevel, which
 * formatStreamLatency turns into a row. PIECES and PIECE_GAP_MS shape the stream in benchStream
 * and are also quoted in the table's heading, so the two stay in step.
 */
import type { ChildProcess } from 'node:child_process';
import { type Agent, request } from 'node:http';
import type { StreamedReply } from '../test/fakeUpstream.ts';
import { BENCH_ACCESS_KEY, BENCH_UPSTREAM_KEY } from './bridgeLatency.ts';
import {
  alignedTable,
  alternateRounds,
  figures,
  type LatencyFigures,
  startChild,
  stopAll,
} from './latencyRounds.ts';

/**
 * Ten pieces leave nine gaps, so at 2 ms each the pacing alone takes about 18 ms of every
 * whole-stream figure, on both ways alike.
 */
const PIECES = 10;
/** The fake's pace: a piece every this many ms, the first at once. */
const PIECE_GAP_MS = 2;

/** The fake Gemini's streamed answer: ten short pieces, the last with the finish reason. */
export function benchStream(): StreamedReply {
  // Builds one server-sent event: a data line closed by a blank line, which is what ends an event.
  // Only index 9 gets finishReason.
  const event = (index: number) => {
    const last = index === PIECES - 1;
    const candidate = { content: { role: 'model', parts: [{ text: `piece ${index} ` }] }, index: 0 };
    return `data: ${JSON.stringify({ candidates: [last ? { ...candidate, finishReason: 'STOP' } : candidate] })}\r\n\r\n`;
  };
  // The first chunk carries no afterMs, so the first-piece figures hold none of the fake's pacing.
  return {
    chunks: Array.from({ length: PIECES }, (_, index) => ({
      bytes: event(index),
      ...(index === 0 ? {} : { afterMs: PIECE_GAP_MS }),
    })),
  };
}

export interface StreamLatencyLevel {
  readonly concurrency: number;
  /** From sending the call to the first piece's bytes: calling the fake's stream directly, and the bridge's. */
  readonly firstPiece: { readonly direct: LatencyFigures; readonly bridge: LatencyFigures };
  /** From sending the call to the end of the stream. */
  readonly whole: { readonly direct: LatencyFigures; readonly bridge: LatencyFigures };
  /** Processor time the bridge's process spent per stream. */
  readonly bridgeCpuMs: number;
}

/**
 * Both times count from the same start in post, so they can be compared directly.
 */
interface Timing {
  readonly firstPieceMs: number;
  readonly wholeMs: number;
}

interface Call {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
}

/**
 * What the bridge adds to a streamed answer: to its first piece and to its end, against reading the fake
 * Gemini's stream directly, at 1 and 50 concurrent clients, in alternating rounds. The fake, the bridge and the
 * client run in processes of their own.
 */
export async function measureStreamLatency(options: {
  readonly quick: boolean;
  readonly progress: (line: string) => void;
}): Promise<StreamLatencyLevel[]> {
  // Declared outside the try so that the finally block can stop whatever was started, even when
  // the second start fails.
  const children: ChildProcess[] = [];
  try {
    const upstream = await startChild(['stream-upstream'], children);
    // The bridge is given the upstream's address, so the upstream has to be up first. This order
    // also puts the bridge at index 1 of children, which the next line relies on.
    const bridge = await startChild(['bridge', upstream], children);
    const bridgeProcess = children[1];
    if (bridgeProcess === undefined) throw new Error('No bridge process');
    const direct: Call = {
      url: `${upstream}/v1beta/models/gemini-2.5-flash:streamGenerateContent?alt=sse`,
      headers: { 'content-type': 'application/json', 'x-goog-api-key': BENCH_UPSTREAM_KEY },
      body: JSON.stringify({ contents: [{ role: 'user', parts: [{ text: 'Why is the sky blue?' }] }] }),
    };
    // The same question as the direct call, in the older request shape the bridge accepts, with
    // the access key in the query instead of a header.
    const bridged: Call = {
      url: `${bridge}/v1beta2/models/text-bison-001:streamGenerateText?alt=sse&key=${BENCH_ACCESS_KEY}`,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ prompt: { text: 'Why is the sky blue?' } }),
    };
    const levels: StreamLatencyLevel[] = [];
    for (const concurrency of [1, 50]) {
      // One client makes 200 calls a round and fifty make 1,000; quick mode cuts these to 40 and
      // 200. Over three rounds a full run has 600 or 3,000 streams each way.
      const perRound = (concurrency === 1 ? 200 : 1_000) / (options.quick ? 5 : 1);
      const rounds = 3;
      options.progress(`stream latency: ${concurrency} concurrent, ${rounds} rounds of ${perRound} each way`);
      // The way named for the CPU reading must be the one that goes through bridgeProcess, or the
      // cost per stream would be counted against the wrong calls.
      const { results, bridgeCpuMs } = await alternateRounds(
        { direct: (agent) => post(direct, agent), bridged: (agent) => post(bridged, agent) },
        { concurrency, perRound, rounds },
        { way: 'bridged', process: bridgeProcess },
      );
      levels.push({
        concurrency,
        firstPiece: {
          direct: figures(results.direct.map((timing) => timing.firstPieceMs)),
          bridge: figures(results.bridged.map((timing) => timing.firstPieceMs)),
        },
        whole: {
          direct: figures(results.direct.map((timing) => timing.wholeMs)),
          bridge: figures(results.bridged.map((timing) => timing.wholeMs)),
        },
        bridgeCpuMs,
      });
    }
    return levels;
  } finally {
    stopAll(children);
  }
}

/**
 * The added columns subtract one percentile from another: a direct p50 of 18.40 and a bridged one
 * of 19.10 give 0.70 ms. They are not percentiles of per-call differences, and noise can make them
 * negative.
 */
export function formatStreamLatency(levels: readonly StreamLatencyLevel[]): string {
  const ms = (value: number) => `${value.toFixed(2)} ms`;
  const rows = [
    [
      'clients',
      'first piece: direct p50',
      'bridge p50',
      'added p50',
      'added p99',
      'end: direct p50',
      'bridge p50',
      'added p50',
      'added p99',
      'bridge CPU/stream',
      'streams',
    ],
    ...levels.map(({ concurrency, firstPiece, whole, bridgeCpuMs }) => [
      String(concurrency),
      ms(firstPiece.direct.p50),
      ms(firstPiece.bridge.p50),
      ms(firstPiece.bridge.p50 - firstPiece.direct.p50),
      ms(firstPiece.bridge.p99 - firstPiece.direct.p99),
      ms(whole.direct.p50),
      ms(whole.bridge.p50),
      ms(whole.bridge.p50 - whole.direct.p50),
      ms(whole.bridge.p99 - whole.direct.p99),
      ms(bridgeCpuMs),
      `${whole.bridge.requests} + ${whole.direct.requests}`,
    ]),
  ];
  const table = alignedTable(rows);
  return (
    `Streamed answers (streamGenerateText through the bridge to a fake Gemini streaming ${PIECES} pieces ` +
    `${PIECE_GAP_MS} ms apart, against reading its stream directly)\n${table}\n`
  );
}

/** One call, read to the end of its stream. */
function post(call: Call, agent: Agent): Promise<Timing> {
  return new Promise((resolve, reject) => {
    // The clock starts before the request is created, so opening a connection counts when the
    // agent has none to reuse.
    const begin = performance.now();
    let firstPieceMs = 0;
    const outgoing = request(call.url, { method: 'POST', headers: call.headers, agent }, (response) => {
      // A refused call rejects at once, and resume drains its body so that the connection is
      // freed. The message drops the query, which holds the access key on bridged calls.
      if (response.statusCode !== 200) {
        reject(new Error(`${call.url.split('?')[0]} answered ${response.statusCode}`));
        response.resume();
        return;
      }
      response.once('data', () => {
        firstPieceMs = performance.now() - begin;
      });
      // The pieces are thrown away, but they must be consumed, because 'end' fires only after all
      // data has been read.
      response.on('data', () => {});
      response.once('end', () => resolve({ firstPieceMs, wholeMs: performance.now() - begin }));
      response.once('error', reject);
    });
    outgoing.once('error', (error) => {
      reject(new Error(`A call to ${call.url.split('?')[0]} failed`, { cause: error }));
    });
    outgoing.end(call.body);
  });
}
