/**
 * The work's result, or `late()`'s once `ms` have passed without one (a throw rejects; the
 * work goes on, unheard). A dependency that hangs (a partitioned Redis, whose client queues every command
 * until it is back) then holds up no answer of ours for longer than that.
 */
export function answerWithin<T>(work: Promise<T>, ms: number, late: () => T): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      try {
        resolve(late());
      } catch (err) {
        reject(err instanceof Error ? err : new Error(String(err)));
      }
    }, ms);
    work.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err instanceof Error ? err : new Error(String(err)));
      },
    );
  });
}
