import { SIGN_IN_ATTEMPTS_PER_MINUTE, WRONG_GUESSES_OVERALL } from '../../config/accessConfig.ts';
import type { Counters, MinuteCounter } from './counters.ts';
import type { RememberedKeys } from './rememberedKeys.ts';

/** The first pause once the overall budget is spent; each further one within a day is twice as long… */
export const FIRST_PAUSE_S = 60;
/** …up to this. */
export const LONGEST_PAUSE_S = 15 * 60;
/** An address that signed in with the right passphrase is known for this long. */
export const KNOWN_ADDRESS_S = 30 * 24 * 60 * 60;
const PAUSES_WINDOW_S = 24 * 60 * 60;
const OVERALL = 'all addresses';

export type GuessAdmission =
  | {
      readonly admitted: true;
      /** The passphrase was right: its attempt is not a guess, and the address is known from now on. */
      succeeded(): Promise<void>;
    }
  | {
      readonly admitted: false;
      readonly retryAfterS: number;
      /** `address`: this address guessed too often; `overall`: all unknown addresses together did. */
      readonly limit: 'address' | 'overall';
    };

/**
 * How often the passphrase may be checked. Each address gets a few attempts a minute. Addresses that have not
 * signed in before also share one budget a minute: once it is spent, the sign-in is paused for all of them
 * (answered 429 without checking the passphrase, so that a guesser learns nothing), for a minute at first,
 * twice as long at each pause after within a day, at most 15 minutes. An address that has signed in with the
 * right passphrase in the last 30 days is never paused: its owner keeps signing in while guessers wait.
 */
export interface GuessLimit {
  /** Counts an attempt of `address` before its passphrase is checked, so that attempts at once count together. */
  admit(address: string): Promise<GuessAdmission>;
}

export function guessLimit(counters: Counters): GuessLimit {
  const perAddress = counters.perMinute('sign-in-failures', SIGN_IN_ATTEMPTS_PER_MINUTE);
  const overall = counters.perMinute('sign-in-failures-overall', WRONG_GUESSES_OVERALL);
  const pauses = counters.perMinute('sign-in-pauses', Number.MAX_SAFE_INTEGER, PAUSES_WINDOW_S);
  const known: RememberedKeys = counters.remembered('signed-in-addresses', KNOWN_ADDRESS_S);
  return {
    async admit(address) {
      const attempt = await perAddress.take(address);
      if (!attempt.admitted) return { admitted: false, retryAfterS: attempt.retryAfterS, limit: 'address' };
      const isKnown = await known.has(address);
      if (!isKnown) {
        const shared = await overall.take(OVERALL);
        if (!shared.admitted) {
          // The attempt was not checked: it does not count against the address.
          await perAddress.giveBack(address);
          return { admitted: false, retryAfterS: await pauseFor(shared, overall, pauses), limit: 'overall' };
        }
      }
      return {
        admitted: true,
        async succeeded() {
          await perAddress.giveBack(address);
          if (!isKnown) await overall.giveBack(OVERALL);
          await known.add(address);
        },
      };
    },
  };
}

/**
 * The seconds until the sign-in takes guesses again. The attempt that first goes over the budget starts a
 * pause (exactly one does, the count being atomic); the others are told what remains of it.
 */
async function pauseFor(
  refusal: { readonly retryAfterS: number; readonly count: number },
  overall: MinuteCounter,
  pauses: MinuteCounter,
): Promise<number> {
  if (refusal.count !== WRONG_GUESSES_OVERALL + 1) return refusal.retryAfterS;
  const { count } = await pauses.take(OVERALL);
  const seconds = Math.min(LONGEST_PAUSE_S, FIRST_PAUSE_S * 2 ** Math.min(count - 1, 10));
  await overall.block(OVERALL, seconds);
  return seconds;
}
