import { createSecureContext } from 'node:tls';

const CLASSIC_GROUPS = 'X25519:P-256';

/**
 * The key-exchange groups the HTTPS server takes, best first: X25519 and P-256, which every TLS 1.3 client has
 * (P-256 is mandatory) and which cost a fraction of a millisecond, led by the hybrid post-quantum group where
 * this Node's OpenSSL has it. Left to OpenSSL, the machine's configuration decides, and some put P-384 or P-521
 * first, or let a client pick them: their generic code costs the server about 4 ms more per handshake, which a
 * flood of handshakes turns into seconds of waiting for everyone.
 */
export const TLS_GROUPS: string = withPostQuantum(`X25519MLKEM768:${CLASSIC_GROUPS}`);

function withPostQuantum(groups: string): string {
  try {
    createSecureContext({ ecdhCurve: groups });
    return groups;
  } catch {
    // An OpenSSL without the hybrid group refuses the whole list.
    return CLASSIC_GROUPS;
  }
}
