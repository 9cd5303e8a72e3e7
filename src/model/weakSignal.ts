// A phone with signal bars but no answer (basements, crowds): a call of a kept endpoint that got
// no answer at all hands the screen the answer kept from an earlier visit, marked so that the
// screen still says the call failed. An answer of any kind (a refusal, an odd body that is still
// an envelope) is the server's and is handled as such.

/** The kept answers handed on in place of one that never came. */
const standIns = new WeakSet<object>();

/** A copy of a kept answer, marked as standing in for a call that got no answer. */
export function standIn<T extends object>(answer: T): T {
  const copy = { ...answer };
  standIns.add(copy);
  return copy;
}

/**
 * Whether this answer is a kept one standing in for a call that got none: the screen shows it,
 * and says the call failed as it would without it.
 */
export function unanswered(res: unknown): boolean {
  return typeof res === 'object' && res !== null && standIns.has(res);
}

/** The waits between two checks of a start that opened from kept answers while the server gave none: doubling, at most five minutes. */
export const RECHECK_DELAYS_MS: readonly number[] = [5_000, 10_000, 20_000, 40_000, 80_000, 160_000, 300_000];
/** The wait before the check after `tries` checks that got no answer. */
export function recheckDelay(tries: number): number {
  return RECHECK_DELAYS_MS[Math.min(tries, RECHECK_DELAYS_MS.length - 1)];
}
