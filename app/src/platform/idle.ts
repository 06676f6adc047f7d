/**
 * Work that the first paint does not need: it runs once the UI thread has nothing else to do
 * (the UI kit's idle callback where there is one, Safari and old engines have none) and at the
 * latest after `timeout` ms, so that a busy screen cannot hold it back for good.
 */
export function whenIdle(timeout = 2000): Promise<void> {
  return new Promise((resolve) => {
    const idle = globalThis.requestIdleCallback as
      ((callback: () => void, options?: { timeout: number }) => number) | undefined;
    if (idle) idle(() => resolve(), { timeout });
    else setTimeout(resolve, 1);
  });
}

/**
 * Runs `task` after the next frame has been painted: a frame callback runs before the paint,
 * and a task queued from it runs after. Returns a function that stops it if it has not run.
 */
export function afterNextPaint(task: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stopped = false;
  const frame = requestAnimationFrame(() => {
    if (!stopped) timer = setTimeout(task, 0);
  });
  return () => {
    stopped = true;
    cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
  };
}
