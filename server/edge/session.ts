import { createHmac, randomBytes } from 'node:crypto';

declare module 'fastify' {
  interface FastifyRequest {
    /** The id of the request's signed-in session; `null` without one or when there is no sign-in. */
    sessionId: string | null;
  }
  interface FastifyContextConfig {
    /** Served without a session when there is a sign-in. */
    public?: boolean;
  }
}

export const SESSION_COOKIE = 'nerin_session';
export const SESSION_LIFETIME_S = 30 * 24 * 60 * 60;

/**
 * The key the session cookies are signed with. The passphrase goes into it, so that changing the passphrase
 * also ends every session signed before; instances that share both accept each other's sessions.
 */
export function sessionSigningKey(sessionSecret: string, passphrase: string): Buffer {
  return createHmac('sha256', sessionSecret).update('nerin-session\0').update(passphrase).digest();
}

/**
 * A session is stateless: a random id and its end, `<id>.<end in Unix seconds>`, signed as a cookie. The id
 * stands for the client in the fair-use limits.
 */
export function newSessionValue(nowMs: number): string {
  const end = Math.floor(nowMs / 1000) + SESSION_LIFETIME_S;
  return `${randomBytes(18).toString('base64url')}.${end}`;
}

/** The session id of a value whose signature has been checked, or `null` when it is malformed or over. */
export function sessionIdOf(value: string, nowMs: number): string | null {
  const match = /^([A-Za-z0-9_-]{24})\.(\d{1,12})$/.exec(value);
  if (match === null) return null;
  const [, id = '', end = '0'] = match;
  return Number(end) * 1000 > nowMs ? id : null;
}
