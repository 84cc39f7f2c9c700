// Going back from the proof view returns to the screen the user came from.
import { expect, test, type Page } from "@playwright/test";
import { fullPassJpeg, jpeg, openApp, pickThroughChooser, pngFile } from "./helpers";

/**
 * Switches panels through the app's own function instead of clicks. The id is passed as an
 * argument because the inner function runs in the browser and cannot see Node's variables.
 */
const show = (page: Page, id: string) =>
  page.evaluate(
    (id) => (window as unknown as { __hud: { showPanel(id: string): void } }).__hud.showPanel(id),
    id,
  );

/**
 * Leaves the page on a finished result, the starting point of every test here. It does not depend
 * on which grade came back.
 */
async function analysed(page: Page): Promise<void> {
  await openApp(page);
  await pickThroughChooser(page, jpeg("a.jpg", await fullPassJpeg()));
  await expect(page.locator("#panelResult")).toBeVisible();
}

test("result → my proof → proof view: 返回 leads back to the result", async ({ page }) => {
  await analysed(page);
  // Two panels are opened in a row, yet one press of back must reach the result: the list in
  // between is not a stop on the way.
  await show(page, "panelProofMine");
  await show(page, "panelProofView");
  await page.locator("#proofViewBack").click();
  await expect(page.locator("#panelResult")).toBeVisible();
});

test("a picture proof opened from the pick screen returns there, even with an earlier result", async ({
  page,
}) => {
  await analysed(page);
  // The earlier analysis has to exist first; otherwise the result could not be a wrong place to
  // return to.
  await page.locator("#againBtn").click();
  await expect(page).toHaveTitle("Tosmar 图片鉴定 · 就绪");
  const png = await pngFile("0123-4567-89AB-CDEF");
  await pickThroughChooser(page, { name: "p.png", mimeType: "image/png", buffer: png });
  await expect(page.locator("#panelProofView")).toBeVisible();
  await page.locator("#proofViewBack").click();
  await expect(page.locator("#panelPick")).toBeVisible();
});

test("查看证明 opens a clean proof view, whose picture-proof button routes a JPEG to a new run", async ({
  page,
}) => {
  await analysed(page);
  await page.locator("#viewProofBtn").click();
  await expect(page.locator("#panelProofView")).toBeVisible();
  await expect(page.locator("#proofViewBody")).toBeHidden();
  // The last argument names the button that opens the chooser, here the one in the proof view.
  await pickThroughChooser(page, jpeg("b.jpg", await fullPassJpeg()), "#proofScanBtn");
  await expect(page.locator("#panelScan")).toBeVisible();
  await expect(page.locator("#panelResult")).toBeVisible();
  await expect(page.locator("#kv")).toContainText("b.jpg");
});
