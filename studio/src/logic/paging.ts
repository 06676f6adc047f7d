/** Where a page of a list stands in the whole, and the offsets of its neighbours. */
export function pageInfo(offset: number, limit: number, total: number, shown: number) {
  return {
    from: shown === 0 ? 0 : offset + 1,
    to: offset + shown,
    previous: offset > 0 ? Math.max(0, offset - limit) : undefined,
    next: offset + shown < total ? offset + limit : undefined,
  };
}

/** The items with the one at `index` moved by `step` places (kept within the list). */
export function moved<T>(items: readonly T[], index: number, step: number): T[] {
  const target = index + step;
  if (index < 0 || index >= items.length || target < 0 || target >= items.length) return [...items];
  const next = [...items];
  const [item] = next.splice(index, 1);
  next.splice(target, 0, item);
  return next;
}

/**
 * Which of a moved item's two buttons keeps the focus: the one pressed ("up" for a step back),
 * or the other when the item has reached the end where the pressed one is disabled.
 */
export function buttonAfterMove(at: number, length: number, step: number): 'up' | 'down' {
  const atEnd = step < 0 ? at === 0 : at === length - 1;
  return step < 0 !== atEnd ? 'up' : 'down';
}
