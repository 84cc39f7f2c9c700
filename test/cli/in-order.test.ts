// Several items at once, results in order: the work finishes in whatever order the test says.
import { describe, expect, it } from "vitest";
import { inOrder } from "../../cli/in-order";

const turns = async (n: number) => {
  for (let i = 0; i < n; i++) await new Promise((go) => setImmediate(go));
};

/** Runs inOrder over `n` items whose work the test finishes by hand; records what it saw. */
function manual(n: number, limits: { atOnce: number; window: number }) {
  const finish = new Map<number, () => void>();
  const emitted: number[] = [];
  let running = 0;
  let most = 0;
  let furthest = -1;
  const done = inOrder(
    Array.from({ length: n }, (_, i) => i),
    limits,
    (item) => {
      most = Math.max(most, ++running);
      furthest = Math.max(furthest, item);
      return new Promise<number>((go) =>
        finish.set(item, () => {
          running--;
          go(item * 10);
        }),
      );
    },
    (r, i) => emitted.push(r / 10 === i ? i : -1),
  );
  const end = async (item: number) => {
    finish.get(item)!();
    finish.delete(item);
    await turns(2);
  };
  return {
    done,
    end,
    emitted,
    started: () => [...finish.keys()],
    stats: () => ({ most, furthest }),
  };
}

describe("work in order", () => {
  it("hands results on in the items' order, whatever order they finish in", async () => {
    const m = manual(5, { atOnce: 5, window: 5 });
    await turns(2);
    for (const i of [4, 2, 3, 1]) await m.end(i);
    expect(m.emitted).toEqual([]);
    await m.end(0);
    await m.done;
    expect(m.emitted).toEqual([0, 1, 2, 3, 4]);
  });

  it.each([
    // atOnce, window: the most running, and how far past the first unfinished item any starts
    [2, 8, 2],
    [3, 4, 3],
  ])(
    "runs at most %i at once, and starts nothing %i items past one still at work",
    async (atOnce, window, most) => {
      const m = manual(20, { atOnce, window });
      await turns(2);
      // the first item stays at work while the others finish as soon as they start
      for (let k = 0; k < 40; k++) for (const i of m.started().filter((i) => i !== 0)) await m.end(i);
      expect(m.stats().most).toBe(most);
      expect(m.stats().furthest).toBe(window - 1);
      expect(m.emitted).toEqual([]);
      await m.end(0);
      for (let k = 0; k < 40 && m.started().length; k++) for (const i of m.started()) await m.end(i);
      await m.done;
      expect(m.emitted).toEqual(Array.from({ length: 20 }, (_, i) => i));
    },
  );

  it("ends at once for no items", async () => {
    await expect(
      inOrder(
        [],
        { atOnce: 2, window: 2 },
        async () => 1,
        () => {},
      ),
    ).resolves.toBeUndefined();
  });
});
