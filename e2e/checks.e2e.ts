// The checks block of the result screen: the summary under the folded section and which
// entries the opened list holds, collapsed or in full.
import { expect, test } from "@playwright/test";
import { ASCII } from "../test/fixtures/tiff";
import { T, camera } from "../test/fixtures/camera";
import { fullPassJpeg, jpeg, openApp, pickThroughChooser } from "./helpers";

// The tests analyse a built picture, then compare the folded checks section with what the analysis
// found. One picture is altered so that some checks raise issues, and the expected entries are
// worked out from the report the app itself keeps. The other passes all ten, which switches the
// list to its short form.
test("checks with issues: the summary counts them and the opened list holds only those, in full", async ({
  page,
}) => {
  await openApp(page);
  const edited = await camera({
    ifd0: [{ tag: T.Software, type: ASCII, value: "Adobe Photoshop 25.0 (Windows)" }],
    drop: [T.MakerNote],
  });
  await pickThroughChooser(page, jpeg("edited.jpg", Buffer.from(edited)));
  await expect(page.locator("#panelResult")).toBeVisible();
  // Reading the report is only possible once the result screen is visible. Taking the ids from it
  // keeps the test free of a fixed list of failing checks.
  const issues = await page.evaluate(() => {
    const r = (
      window as unknown as {
        __hud: {
          state: { report: { checks: { id: string; status: string; findings: { level: string }[] }[] } };
        };
      }
    ).__hud.state.report;
    // A check needs attention when it failed, or when it holds a warning or error finding even
    // though its status is something else.
    return r.checks
      .filter((c) => c.status === "fail" || c.findings.some((f) => f.level === "warn" || f.level === "error"))
      .map((c) => c.id);
  });
  // With an empty list the loop below would run zero times and prove nothing.
  expect(issues.length).toBeGreaterThan(0);
  const n = issues.length;
  // The two counts add up to ten: three issues would read as 3 to look at and 7 normal.
  await expect(page.locator("#checkSummary")).toHaveText(
    `发现 ${n} 项需要注意\u3000其余 ${10 - n} 项正常（点开看全部 10 项）`,
  );
  await expect(page.locator("#checkSummary b")).toHaveText(`发现 ${n} 项需要注意`);
  await page.locator("#checksSection > summary").click();
  const entries = page.locator("#checks > li");
  await expect(entries).toHaveCount(n);
  for (let i = 0; i < n; i++) {
    const entry = entries.nth(i);
    // Comparing by index also fixes the order: entries follow the order of the report.
    await expect(entry).toHaveAttribute("data-id", issues[i]);
    await expect(entry.locator(".check-desc")).toBeVisible();
    await expect(entry.locator(".check-findings > li").first()).toBeVisible();
  }
});

test("no check with an issue: ten collapsed entries, heads only", async ({ page }) => {
  await openApp(page);
  await pickThroughChooser(page, jpeg("clean.jpg", await fullPassJpeg()));
  await expect(page.locator("#checkSummary")).toHaveText("全部 10 项检查通过（点开看明细）");
  await page.locator("#checksSection > summary").click();
  await expect(page.locator("#checks > li")).toHaveCount(10);
  // A count of zero means the details are not in the page at all, rather than merely hidden.
  await expect(page.locator("#checks .check-desc, #checks .check-findings")).toHaveCount(0);
  await expect(page.locator("#checks .badge")).toHaveText(Array(10).fill("通过"));
});
