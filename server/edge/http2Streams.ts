import {
  constants,
  type Http2SecureServer,
  type ServerHttp2Session,
  type ServerHttp2Stream,
} from 'node:http2';
import { clientAddress } from './limits/clientKey.ts';

/** Streams one HTTP/2 session may have open at once, as common servers allow (a page asks for about 20). */
export const MAX_CONCURRENT_STREAMS = 100;

/** A session closed for its resets is ended this long after its GOAWAY, whatever it still has open. */
const GOAWAY_GRACE_MS = 1_000;

export interface StreamLimits {
  /** Streams in flight from one client address over all its sessions; an IPv6 /64 counts as one address. */
  readonly perAddressStreams: number;
  /**
   * Streams a client may cancel before their answer is done, within `resetWindowMs`, before its session is
   * closed: a browser cancels a few when the user leaves a page; cancelling at once what it opens costs the
   * server work for each stream, and the stream's slot is free again at once (CVE-2023-44487).
   */
  readonly maxResets: number;
  readonly resetWindowMs: number;
}

export const DEFAULT_STREAM_LIMITS: StreamLimits = {
  perAddressStreams: 128,
  maxResets: 100,
  resetWindowMs: 10_000,
};

/**
 * Limits the HTTP/2 streams of `server`: a stream beyond its address's share is refused (REFUSED_STREAM, which
 * a client may safely retry) before any handler sees it, and a session that cancels streams faster than
 * `maxResets` per `resetWindowMs` is closed with GOAWAY (ENHANCE_YOUR_CALM). Must be added before the
 * server's request handler.
 */
export function limitHttp2Streams(
  server: Http2SecureServer,
  limits: StreamLimits,
  isTrustedProxy: (address: string) => boolean,
): void {
  const inFlight = new Map<string, number>();
  // Per session: resets it may still send, refilled evenly over the window, and when that was last counted.
  const allowances = new WeakMap<ServerHttp2Session, { left: number; at: number }>();
  const refillPerMs = limits.maxResets / limits.resetWindowMs;

  const countReset = (session: ServerHttp2Session): void => {
    const now = performance.now();
    const allowance = allowances.get(session) ?? { left: limits.maxResets, at: now };
    allowance.left = Math.min(limits.maxResets, allowance.left + (now - allowance.at) * refillPerMs) - 1;
    allowance.at = now;
    allowances.set(session, allowance);
    if (allowance.left < 0 && !session.closed && !session.destroyed) {
      // New streams are refused from now on; the GOAWAY gets its time to reach the client before the end.
      session.goaway(constants.NGHTTP2_ENHANCE_YOUR_CALM);
      session.close();
      setTimeout(() => session.destroy(), GOAWAY_GRACE_MS).unref();
    }
  };

  server.prependListener('stream', (stream: ServerHttp2Stream) => {
    const session = stream.session as ServerHttp2Session | undefined;
    const remote = session?.socket?.remoteAddress;
    if (session === undefined || remote === undefined) {
      stream.close(constants.NGHTTP2_REFUSED_STREAM);
      return;
    }
    const address = isTrustedProxy(remote) ? null : clientAddress(remote);
    const count = address === null ? 0 : (inFlight.get(address) ?? 0);
    if (count >= limits.perAddressStreams) {
      stream.close(constants.NGHTTP2_REFUSED_STREAM);
      return;
    }
    // A reset, or the client ending the stream before its answer was done, counted once; a refusal above
    // would count as one too. A stream answered at once is often done before the client's reset arrives.
    let isCounted = false;
    const counted = (): void => {
      if (isCounted) return;
      isCounted = true;
      countReset(session);
    };
    stream.once('aborted', counted);
    stream.once('close', () => {
      if (stream.rstCode !== constants.NGHTTP2_NO_ERROR) counted();
    });
    if (address === null) return;
    inFlight.set(address, count + 1);
    stream.once('close', () => {
      const left = (inFlight.get(address) ?? 1) - 1;
      if (left === 0) inFlight.delete(address);
      else inFlight.set(address, left);
    });
  });
}

/** Whether an HTTP/2 request's stream is gone (cancelled, refused or reset) before its handler runs. */
export function isStreamGone(request: object): boolean {
  const { stream } = request as { stream?: ServerHttp2Stream };
  return stream !== undefined && (stream.destroyed || stream.closed);
}
