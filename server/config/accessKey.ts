import { hash, randomBytes, timingSafeEqual } from 'node:crypto';

const ACCESS_KEY_PATTERN = /^[A-Za-z0-9_-]+$/;

/** 39 characters of [A-Za-z0-9_-], the shape of the Google keys the page was made for. */
export function generateAccessKey(): string {
  return randomBytes(29).toString('base64url');
}

export function isValidAccessKey(key: string): boolean {
  return ACCESS_KEY_PATTERN.test(key);
}

/**
 * A check whose time does not depend on how much of a guess is right: both sides are hashed to digests of
 * equal length, which `timingSafeEqual` then compares.
 */
export function accessKeyChecker(expected: string): (candidate: unknown) => boolean {
  const expectedDigest = digest(expected);
  return (candidate) => typeof candidate === 'string' && timingSafeEqual(digest(candidate), expectedDigest);
}

function digest(text: string): Buffer {
  return hash('sha256', text, 'buffer');
}
