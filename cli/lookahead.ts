// Reading the first items of a stream before deciding how to take it, without losing them.

export interface Lookahead<T> {
  /** The first items, at most as many as asked for. */
  head: T[];
  /** Whether the stream ended within them. */
  ended: boolean;
  /** The whole stream, the head first. */
  all: AsyncIterable<T>;
}

export async function lookahead<T>(items: AsyncIterable<T>, n: number): Promise<Lookahead<T>> {
  const it = items[Symbol.asyncIterator]();
  const head: T[] = [];
  let ended = false;
  while (head.length < n) {
    const r = await it.next();
    if (r.done) {
      ended = true;
      break;
    }
    head.push(r.value);
  }
  async function* all(): AsyncGenerator<T> {
    yield* head;
    if (ended) return;
    for (let r = await it.next(); !r.done; r = await it.next()) yield r.value;
  }
  return { head, ended, all: all() };
}
