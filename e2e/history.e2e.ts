// Screens in the browser history: Back and Forward go from screen to screen, "返回" is the
// browser's Back where it leads to the entry before, and a reload lands on the pick screen.
import { expect, test, type Page } from "@playwright/test";
import { fullPassJpeg, jpeg, openApp, pickThroughChooser } from "./helpers";

const shown = (page: Page) =>
  page.evaluate(() =>
    ["panelPick", "panelScan", "panelResult", "panelProofMine", "panelProofView"].filter(
      (id) => !document.getElementById(id)!.hidden,
    ),
  );

async function analysed(page: Page): Promise<void> {
  await openApp(page);
  await pickThroughChooser(page, jpeg("a.jpg", await fullPassJpeg()));
  await expect(page.locator("#panelResult")).toBeVisible();
}

function collectErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  page.on("console", (m) => {
    if (m.type() === "error") errors.push(m.text());
  });
  return errors;
}

test("Back from the result goes to the pick screen, not the run; Forward returns to the result", async ({
  page,
}) => {
  await analysed(page);
  await page.goBack();
  expect(await shown(page)).toEqual(["panelPick"]);
  await page.goForward();
  expect(await shown(page)).toEqual(["panelResult"]);
  await expect(page.locator("#kv")).toContainText("a.jpg");
  // the proof view from the result, and back
  await page.locator("#viewProofBtn").click();
  expect(await shown(page)).toEqual(["panelProofView"]);
  await page.goBack();
  expect(await shown(page)).toEqual(["panelResult"]);
  await page.goForward();
  expect(await shown(page)).toEqual(["panelProofView"]);
  // "换一张图片" is a screen of its own in the history
  await page.goBack();
  await page.locator("#againBtn").click();
  expect(await shown(page)).toEqual(["panelPick"]);
  await page.goBack();
  expect(await shown(page)).toEqual(["panelResult"]);
});

test("返回 in the proof view steps back in the history instead of adding an entry", async ({ page }) => {
  await analysed(page);
  const before = await page.evaluate(() => history.length);
  await page.locator("#viewProofBtn").click();
  await page.locator("#proofViewBack").click();
  expect(await shown(page)).toEqual(["panelResult"]);
  expect(await page.evaluate(() => history.length)).toBe(before + 1);
  await page.goForward();
  expect(await shown(page)).toEqual(["panelProofView"]);
  await page.goBack();
  expect(await shown(page)).toEqual(["panelResult"]);
});

test("a reload lands on the pick screen; Back and Forward into the old entries show no error", async ({
  page,
}) => {
  const errors = collectErrors(page);
  await analysed(page);
  await page.locator("#viewProofBtn").click();
  await page.reload();
  await expect(page).toHaveTitle("Tosmar 图片鉴定 · 就绪");
  expect(await shown(page)).toEqual(["panelPick"]);
  // the entries before the reload name a result this page no longer has
  await page.goBack();
  expect(await shown(page)).toEqual(["panelPick"]);
  await page.goBack();
  expect(await shown(page)).toEqual(["panelPick"]);
  await page.goForward();
  expect(await shown(page)).toEqual(["panelPick"]);
  // and a new photo after all that still runs to its result
  await pickThroughChooser(page, jpeg("b.jpg", await fullPassJpeg()));
  await expect(page.locator("#panelResult")).toBeVisible();
  await page.goBack();
  expect(await shown(page)).toEqual(["panelPick"]);
  expect(errors).toEqual([]);
});

test("Back during the run shows the pick screen; the settled run still shows its result", async ({
  page,
}) => {
  await page.route("**/pvapi/score.php", async (r) => {
    await new Promise((res) => setTimeout(res, 800));
    await r.fallback();
  });
  await openApp(page);
  await pickThroughChooser(page, jpeg("a.jpg", await fullPassJpeg()));
  await expect(page.locator("#panelScan")).toBeVisible();
  await page.goBack();
  expect(await shown(page)).toEqual(["panelPick"]);
  await expect(page.locator("#panelResult")).toBeVisible();
  await page.goBack();
  expect(await shown(page)).toEqual(["panelPick"]);
});
