/**
 * Work whose cost is mostly per batch (a commit, a lock), gathered: the items handed in while the event loop
 * turns once run as one batch, by key (the store). Each item's promise settles with its own result when
 * its batch is done; a batch that fails runs again item by item, so that a fault is the faulty item's own.
 * With `oneAtATime`, the items handed in while a batch is under way wait for it and go in the next.
 */
export function batched<K extends object, T, R>(
  together: (key: K, items: T[]) => Promise<R[]>,
  alone: (key: K, item: T) => Promise<R>,
  { oneAtATime = false } = {},
): (key: K, item: T) => Promise<R> {
  const queues = new WeakMap<K, Array<Pending<T, R>>>();

  const run = async (key: K, batch: Array<Pending<T, R>>) => {
    if (batch.length > 1) {
      const results = await together(
        key,
        batch.map((p) => p.item),
      ).catch(() => null);
      if (results) {
        for (const [i, pending] of batch.entries()) pending.resolve(results[i] as R);
        return;
      }
    }
    for (const { item, resolve, reject } of batch) await alone(key, item).then(resolve, reject);
  };
  const take = (key: K) => (queues.get(key) ?? []).splice(0);
  const drain = async (key: K) => {
    if (!oneAtATime) {
      // Those handed in from now on start a batch of their own.
      const batch = take(key);
      queues.delete(key);
      return run(key, batch);
    }
    for (let batch = take(key); batch.length > 0; batch = take(key)) await run(key, batch);
    queues.delete(key);
  };

  return (key, item) =>
    new Promise<R>((resolve, reject) => {
      let queue = queues.get(key);
      if (!queue) {
        queue = [];
        queues.set(key, queue);
        setImmediate(() => void drain(key));
      }
      queue.push({ item, resolve, reject });
    });
}

interface Pending<T, R> {
  item: T;
  resolve(result: R): void;
  reject(err: unknown): void;
}
