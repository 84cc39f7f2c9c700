// A full pass: the ring fills to 100 and the celebration runs once, unless motion is reduced.
import { expect, test, type Page } from "@playwright/test";
import { fullPassJpeg, jpeg, openApp, pickThroughChooser } from "./helpers";
import { installProbe, readProbe } from "./probe";

/**
 * A run installs the probe, opens the app, picks a file that passes every check and waits for the
 * grading answer, which must be 5 before anything about the ring is judged. The tests then read
 * the ring from the page and its course from the probe. They differ in what is set beforehand:
 * nothing, reduced motion, or switches stored as off. Since each run opens the app anew, stored
 * settings are read again at that point.
 */
async function runFullPass(page: Page): Promise<void> {
  await installProbe(page);
  await openApp(page);
  const answer = page.waitForResponse("**/pvapi/score.php");
  await pickThroughChooser(page, jpeg("full-pass.jpg", await fullPassJpeg()));
  const verdict = (await (await answer).json()).verdict;
  expect(verdict.grade).toBe(5);
  await expect(page.locator("#panelResult")).toBeVisible();
  await expect(page.locator("#checkSummary")).toHaveText("全部 10 项检查通过（点开看明细）");
}

/**
 * The attribute is missing until a first burst, so null means that no celebration has run.
 */
const bursts = (page: Page) => page.locator("#heroFx").getAttribute("data-bursts");

test("a full pass fills the ring to 100 and celebrates once", async ({ page }) => {
  await runFullPass(page);
  await expect(page.locator("#confidenceVal")).toHaveText("100");
  await expect(page.locator("#gaugePct")).toHaveText("100%");
  // A dash offset of zero draws the whole outline, which is a full ring.
  await expect(page.locator("#gaugeFill")).toHaveCSS("stroke-dashoffset", /^0(px)?$/);
  // The burst starts a little after the result appears, so the value is polled.
  await expect.poll(() => bursts(page)).toBe("1");
  // the number counted up on the way, and exactly one vibration of 18 ms went with the burst
  const p = await readProbe(page);
  // At least one number strictly between the ends, such as 37, must have been displayed. A jump
  // from 0 to 100 would leave none.
  expect(p.ringNumbers.filter((n) => /^\d+$/.test(n) && n !== "0" && n !== "100").length).toBeGreaterThan(0);
  expect(p.vibrations).toEqual([18]);
  // The extra second gives an unwanted second burst time to appear.
  await page.waitForTimeout(1000);
  expect(await bursts(page)).toBe("1");
});

test("with reduced motion neither the ring animation nor the celebration runs", async ({ page }) => {
  // The preference is set before the app opens, so it holds from start-up on.
  await page.emulateMedia({ reducedMotion: "reduce" });
  await runFullPass(page);
  await expect(page.locator("#confidenceVal")).toHaveText("100");
  await expect(page.locator("#gaugeFill")).toHaveCSS("stroke-dashoffset", /^0(px)?$/);
  await page.waitForTimeout(800); // well past the 260 ms start of a celebration
  expect(await bursts(page)).toBeNull();
  const p = await readProbe(page);
  // Only the final number and the text for no verdict may appear, so no step of a count is
  // allowed.
  expect(p.ringNumbers.filter((n) => n !== "100" && n !== "未判定")).toEqual([]);
  expect(p.vibrations).toEqual([]);
});

test("the ring and celebration switches, once turned off, hold after a restart", async ({ page }) => {
  await openApp(page);
  await page.locator("#settingsBtn").click();
  await expect(page.locator("#settingsSheet")).toBeVisible();
  for (const id of ["#fxConfettiToggle", "#fxRingToggle"]) {
    await page.locator(id).click();
    await expect(page.locator(id)).toHaveAttribute("aria-checked", "false");
    await expect(page.locator("#hudNote .note-msg")).toHaveText("已关闭");
  }
  // The record is saved whole, including the two settings that were not clicked here.
  expect(JSON.parse((await page.evaluate(() => localStorage.getItem("tosmar.fx.v1")))!)).toEqual({
    ring: false,
    confetti: false,
    haptic: false,
    statusNote: true,
  });
  // The click is aimed near the corner so that it lands on the mask and not on the sheet lying
  // over it.
  await page.locator("#sheetMask").click({ position: { x: 10, y: 10 } });
  await expect(page.locator("#settingsSheet")).toBeHidden();

  // Opening the app again is the restart in question. The probe is installed only now and so
  // covers just this second load.
  await runFullPass(page);
  await expect(page.locator("#confidenceVal")).toHaveText("100");
  await page.waitForTimeout(800);
  expect(await bursts(page)).toBeNull();
  const p = await readProbe(page);
  expect(p.ringNumbers.filter((n) => n !== "100" && n !== "未判定")).toEqual([]);
  expect(p.vibrations).toEqual([]);
  // The switch in the sheet must agree with the behaviour just observed.
  await page.locator("#settingsBtn").click();
  await expect(page.locator("#fxConfettiToggle")).toHaveAttribute("aria-checked", "false");
});
