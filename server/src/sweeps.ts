/**
 * A gate for housekeeping that may run at most once per `intervalMs` (sweeping ended sessions,
 * windows, failure counts out of the store): true when it is due at `now`, which it then records.
 */
export function atMostEvery(intervalMs: number): (now: number) => boolean {
  let last = -Infinity;
  return (now) => {
    if (now - last < intervalMs) return false;
    last = now;
    return true;
  };
}
