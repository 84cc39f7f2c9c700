/*
 * Pins the run screen's bar at each of its nine stage lines, ending at 92 rather than 100.
 */
import { describe, expect, it } from "vitest";
import { stagePercent } from "../../hud/run";
import { STAGES } from "../../hud/texts";

describe("run screen bar", () => {
  it("after stage line k of nine the bar is (k ÷ 9) × 92 % rounded half up", () => {
    expect(STAGES).toHaveLength(9);
    expect(STAGES.map((_, i) => stagePercent(i + 1))).toEqual([10, 20, 31, 41, 51, 61, 72, 82, 92]);
  });
});
