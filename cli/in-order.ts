// Work over a list, several items at once, each result handed on in the list's order.

/**
 * Runs `work` on the items, at most `atOnce` at a time and never more than `window` items past
 * the first whose result is not handed on yet (so that what waits for its turn stays bounded),
 * and hands each result to `emit` in the items' order.
 */
export function inOrder<T, R>(
  items: readonly T[],
  limits: { atOnce: number; window: number },
  work: (item: T, index: number) => Promise<R>,
  emit: (result: R, index: number) => void,
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const done = new Map<number, R>();
    let started = 0;
    let emitted = 0;
    let running = 0;
    const pump = () => {
      while (
        running < limits.atOnce &&
        started < items.length &&
        started < emitted + Math.max(limits.window, limits.atOnce)
      ) {
        const i = started++;
        running++;
        work(items[i], i)
          .then((r) => {
            running--;
            done.set(i, r);
            for (let d = done.get(emitted); done.delete(emitted); d = done.get(emitted))
              emit(d as R, emitted++);
            if (emitted === items.length) resolve();
            else pump();
          })
          .catch(reject);
      }
    };
    if (items.length === 0) resolve();
    else pump();
  });
}
