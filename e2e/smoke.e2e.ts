/*
 * Takes one camera photo from the chooser to the result and prints the page's messages, the
 * verdict and the check summary. It asserts only that the result appears, within 20 seconds.
 */
import { expect, test } from "@playwright/test";
import { corpusFile, jpeg, openApp, pickThroughChooser } from "./helpers";

test("smoke", async ({ page }) => {
  page.on("console", (m) => console.log("console:", m.text()));
  page.on("pageerror", (e) => console.log("pageerror:", e.message));
  await openApp(page);
  await pickThroughChooser(page, jpeg("a.jpg", corpusFile("original/Panasonic Lumix DMC-LX7.jpg")));
  await expect(page.locator("#panelResult")).toBeVisible({ timeout: 20000 });
  console.log(await page.locator("#verdict").innerText());
  console.log(await page.locator("#checkSummary").innerText());
  await page.screenshot({ path: "test-results/smoke.png", fullPage: true });
});
