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
