// The modification mark weighs as evidence: a file the repair rewrote cannot pass for one the
// camera saved, however sound its container looks after the repair.
import { beforeAll, describe, expect, it } from "vitest";
import { KX } from "../../core/index";
import { installNodePlatform } from "../../core/platform-node";
import { camera, cameraMulti, T } from "../fixtures/camera";
import { ascii, segment } from "../fixtures/jpeg";
import { grow } from "../fixtures/mpf";
import { ASCII } from "../fixtures/tiff";

const { MARK_FULL, MARK_SHORT } = KX.repair;

beforeAll(() => installNodePlatform());

const copyright = (value: string) => ({ tag: T.Copyright, type: ASCII, value });
/**
 * The assertion on forensics makes an analysis without a record throw, so it cannot pass as a file
 * with no marks.
 */
const marks = (a: { forensics: { signals: readonly { code: string; strength: string }[] } | null }) =>
  a.forensics!.signals.filter((s) => s.code === "REPAIR_MARK");

describe("REPAIR_MARK", () => {
  it.each([
    ["the full mark", MARK_FULL, 1],
    ["the short mark among other words", `(c) ${MARK_SHORT} studio`, 1],
    ["a photographer's notice", "(c) Jane Doe", 0],
  ])("%s in Copyright", async (_name, value, n) => {
    const a = KX.credit.analyze(await camera({ ifd0: [copyright(value)] }), {});
    expect(marks(a)).toHaveLength(n);
    // The strength is read only where a mark is expected, as the list is otherwise empty.
    if (n) expect(marks(a)[0].strength).toBe("moderate");
  });

  it("a repaired file carries it after the repair and not before", async () => {
    const mp = await cameraMulti({
      ifd0: [copyright(" ".repeat(39))],
      segments: [segment(0xfe, ascii("note"))],
      subs: 2,
    });
    const r = KX.repair.repairAll(grow(mp.bytes, mp.afterAt, 12));
    // Checked first, so that a repair that left its mark unwritten is told apart from a mark that
    // the analysis overlooked.
    expect(r.mark.written).toBe(true);
    const opinion = (x: unknown) => x as Parameters<typeof marks>[0];
    expect(marks(opinion(r.before))).toEqual([]);
    expect(marks(opinion(r.after))).toMatchObject([{ code: "REPAIR_MARK", strength: "moderate" }]);
  });
});
