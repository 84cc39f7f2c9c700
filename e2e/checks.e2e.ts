// The checks block of the result screen: the summary under the folded section and which
// entries the opened list holds, collapsed or in full.
import { expect, test } from "@playwright/test";
import { ASCII } from "../test/fixtures/tiff";
import { T, camera } from "../test/fixtures/camera";
import { fullPassJpeg, jpeg, openApp, pickThroughChooser } from "./helpers";

// The camera file is a single picture (no MP index), so its MPF check is undecided: never "正常".
test("checks with issues: the summary counts what the opened list shows, those first and in full", async ({
  page,
}) => {
  await openApp(page);
  // Two changes to a camera file, a foreign Software value and a missing MakerNote, lead to the
  // two checks with issues expected below.
  const edited = await camera({
    ifd0: [{ tag: T.Software, type: ASCII, value: "Adobe Photoshop 25.0 (Windows)" }],
    drop: [T.MakerNote],
  });
  await pickThroughChooser(page, jpeg("edited.jpg", Buffer.from(edited)));
  await expect(page.locator("#panelResult")).toBeVisible();
  // The three counts must add up to the list: 2 + 7 + 1 = 10.
  await expect(page.locator("#checkSummary")).toHaveText(
    "发现 2 项需要注意\u3000其余 7 项正常、1 项未知（点开看全部 10 项）",
  );
  await expect(page.locator("#checkSummary b")).toHaveText("发现 2 项需要注意");
  await page.locator("#checksSection > summary").click();
  // Direct children only, since an entry opened in full holds list items of its own for its
  // findings.
  const entries = page.locator("#checks > li");
  await expect(entries).toHaveCount(10);
  // Reads the list once without waiting, so the count of ten has to be settled first.
  const ids = await entries.evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.id));
  expect(ids.slice(0, 2)).toEqual(["exifInternal", "software"]);
  for (const entry of await entries.all()) {
    // The first two ids are the checks with issues; a missing attribute becomes an empty text and
    // counts as collapsed.
    const inFull = ids.slice(0, 2).includes((await entry.getAttribute("data-id")) ?? "");
    await expect(entry.locator(".check-desc")).toHaveCount(inFull ? 1 : 0);
    if (inFull) await expect(entry.locator(".check-findings > li").first()).toBeVisible();
  }
  // An issue does not change the badge: the first two entries still read 通过. Of the eight others
  // one is 未知, which gives nine passes in all.
  await expect(page.locator("#checks .badge")).toHaveText([
    ...["通过", "通过"],
    ...["通过", "未知", "通过", "通过", "通过", "通过", "通过", "通过"],
  ]);
});

test("no check with an issue but one undecided: not called all passed", async ({ page }) => {
  await openApp(page);
  await pickThroughChooser(page, jpeg("single.jpg", Buffer.from(await camera())));
  // With one check undecided the text counts 9 + 1 and must not use the "全部" wording of a full
  // pass.
  await expect(page.locator("#checkSummary")).toHaveText("9 项检查通过、1 项未知（点开看全部 10 项）");
  await page.locator("#checksSection > summary").click();
  await expect(page.locator("#checks > li")).toHaveCount(10);
  // Being undecided is not an issue, so that entry stays collapsed too.
  await expect(page.locator("#checks .check-desc")).toHaveCount(0);
  await expect(page.locator('#checks > li[data-id="mpf"] .badge')).toHaveText("未知");
});

test("no check with an issue: ten collapsed entries, heads only", async ({ page }) => {
  await openApp(page);
  // This file holds several pictures, so the MPF check can be decided and all ten pass.
  await pickThroughChooser(page, jpeg("clean.jpg", await fullPassJpeg()));
  await expect(page.locator("#checkSummary")).toHaveText("全部 10 项检查通过（点开看明细）");
  await page.locator("#checksSection > summary").click();
  await expect(page.locator("#checks > li")).toHaveCount(10);
  await expect(page.locator("#checks .check-desc, #checks .check-findings")).toHaveCount(0);
  // An array is matched item by item, so this also fixes the number of badges at ten.
  await expect(page.locator("#checks .badge")).toHaveText(Array(10).fill("通过"));
});
