// Every theme and accent keeps the texts readable: no serious fault (axe) on the pick screen, the
// result in each grade's colours with every section open, and the settings sheet.
import { expect, test, type Page } from "@playwright/test";
import { camera } from "../test/fixtures/camera";
import { seriousViolations } from "./axe";
import { answerGrading, jpeg, openApp, pickThroughChooser } from "./helpers";

/**
 * Just the parts of the page's __hud object that this test touches.
 */
type Hud = {
  look: { mode: string; accent: string };
  applyLook(): void;
};

/**
 * Sets the fields first, then has the app apply them. Without an accent the previous one stays, so
 * dark and cyber run with the last accent of the light round.
 */
async function setLook(page: Page, mode: string, accent?: string): Promise<void> {
  await page.evaluate(
    ([m, a]) => {
      const hud = (window as unknown as { __hud: Hud }).__hud;
      hud.look.mode = m!;
      if (a) hud.look.accent = a;
      hud.applyLook();
    },
    [mode, accent],
  );
}

/**
 * A fixed answer, so the run does not depend on the real service.
 */
const GRADE_2 = {
  ok: true,
  verdict: { grade: 2, label: "疑似修改", headline: "发现编辑痕迹", confidence: 31, verdictId: "V-1" },
};

test("each theme and accent: no serious fault on the pick screen, the result in every grade, the sheet", async ({
  page,
}) => {
  // Each look is scanned 8 times: once on the pick screen, six times on the result and once on the
  // sheet. Two accents would already make 4 looks and 32 scans.
  test.setTimeout(120_000);
  await answerGrading(page, GRADE_2);
  await openApp(page);
  // Accents are read from the page, so a newly added one is covered without a change here.
  const accents = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>("[data-accent]")].map((e) => e.dataset.accent!),
  );
  expect(accents.length).toBeGreaterThan(1);
  const looks: [string, string | undefined][] = [
    ...accents.map((a): [string, string] => ["light", a]),
    ["dark", undefined],
    ["cyber", undefined],
  ];
  // Faults are gathered under the screen and look they occur in and compared once at the end, so
  // one run reports every failing combination.
  const found: Record<string, unknown> = {};
  for (const [mode, accent] of looks) {
    await setLook(page, mode, accent);
    const v = await seriousViolations(page);
    if (v.length) found[`pick ${mode} ${accent ?? ""}`] = v;
  }
  await pickThroughChooser(page, jpeg("a.jpg", Buffer.from(await camera())));
  await expect(page.locator("#panelResult")).toBeVisible();
  for (const s of await page.locator("#panelResult details summary").all()) await s.click();
  for (const [mode, accent] of looks) {
    await setLook(page, mode, accent);
    for (const grade of ["1", "2", "3", "4", "5", "none"]) {
      // Changes only the attribute that selects the colours; the texts stay those of the grade 2
      // answer.
      await page.locator("#verdict").evaluate((e, g) => (e.dataset.grade = g), grade);
      const v = await seriousViolations(page);
      if (v.length) found[`result ${mode} ${accent ?? ""} grade ${grade}`] = v;
    }
  }
  await page.locator("#settingsBtn").click();
  for (const [mode, accent] of looks) {
    await setLook(page, mode, accent);
    const v = await seriousViolations(page);
    if (v.length) found[`sheet ${mode} ${accent ?? ""}`] = v;
  }
  expect(found).toEqual({});
});
