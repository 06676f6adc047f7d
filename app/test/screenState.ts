/**
 * A screen's state record outside React (its initial value, with `changed` merged in), for driving a screen's operations: `update` merges a
 * change and records it, and does nothing once `leave()` has been called, as a screen that has
 * gone does.
 */
export function recordState<S extends object>(initial: S, changed: NoInfer<Partial<S>> = {}) {
  let state: S = { ...initial, ...changed };
  let gone = false;
  const changes: Partial<S>[] = [];
  return {
    get state(): S {
      return state;
    },
    changes,
    update(change: Partial<S>): void {
      if (gone) return;
      changes.push(change);
      state = { ...state, ...change };
    },
    alive: () => !gone,
    leave(): void {
      gone = true;
    },
  };
}
