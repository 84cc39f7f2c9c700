// Keyboard and screen reader: no serious accessibility fault on any screen, the settings sheet
// keeps the focus while open and gives it back, the result's heading takes the focus, and the run
// announces its stage once rather than every line.
import { expect, test, type Page } from "@playwright/test";
import { camera } from "../test/fixtures/camera";
import { seriousViolations } from "./axe";
import { answerGrading, fullPassJpeg, jpeg, openApp, pickThroughChooser, pngFile } from "./helpers";
import { makeProof } from "./proofs";

const GRADED = {
  ok: true,
  verdict: { grade: 2, label: "疑似修改", headline: "发现编辑痕迹", confidence: 61, verdictId: "V-1" },
};

async function expectClean(page: Page, screen: string): Promise<void> {
  expect(await seriousViolations(page), screen).toEqual([]);
}

test.describe("no serious accessibility fault", () => {
  test("pick, run, graded result with every section open, note, settings sheet", async ({ page }) => {
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    await page.route("**/pvapi/score.php", async (r) => {
      await held;
      await r.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify(GRADED) });
    });
    await openApp(page);
    await expectClean(page, "pick screen with the status note");
    await pickThroughChooser(page, jpeg("a.jpg", Buffer.from(await camera())));
    await expect(page.locator("#scanStage")).toHaveText("向Tosmar请求判定…");
    await expect(page.locator("#scanLocalBtn")).toBeVisible({ timeout: 6000 });
    await expectClean(page, "run screen waiting for the grade");
    release();
    await expect(page.locator("#gradeNum")).toHaveText("SUSPICIOUS");
    for (const s of await page.locator("#panelResult details summary").all()) await s.click();
    await expectClean(page, "graded result");
    await page.locator("#settingsBtn").click();
    await expectClean(page, "settings sheet");
  });

  test("ungraded full-pass result, proof view with a picture, the other screens", async ({ page }) => {
    await page.route("**/pvapi/score.php", (r) => r.abort("connectionrefused"));
    await openApp(page);
    await pickThroughChooser(page, jpeg("b.jpg", await fullPassJpeg()));
    await expect(page.locator("#regradeBtn")).toBeVisible();
    await page.locator("#checksSection summary").click();
    await expectClean(page, "ungraded result");
    await page.locator("#againBtn").click();
    const png = await pngFile("0123-4567-89AB-CDEF");
    await pickThroughChooser(page, { name: "p.png", mimeType: "image/png", buffer: png });
    await expect(page.locator("#panelProofView")).toBeVisible();
    await expectClean(page, "proof view");
    await page.evaluate(() =>
      (window as unknown as { __hud: { showPanel(id: string): void } }).__hud.showPanel("panelProofMine"),
    );
    await expectClean(page, "my proof");
  });

  test("my proof of a photo with every section open, then the pick screen's history list", async ({
    page,
  }) => {
    await answerGrading(page, GRADED);
    await openApp(page);
    await pickThroughChooser(page, jpeg("d.jpg", Buffer.from(await camera())));
    await expect(page.locator("#panelResult")).toBeVisible();
    await makeProof(page);
    await expect(page.locator("#panelProofMine")).toBeVisible();
    await expect(page.locator("#proofIdText")).not.toHaveText("—");
    for (const s of await page.locator("#panelProofMine details summary").all()) await s.click();
    await expectClean(page, "my proof of a photo");
    await page.locator("#proofMineBack").click();
    await page.locator("#againBtn").click();
    await expect(page.locator("#panelPick")).toBeVisible();
    await expectClean(page, "pick screen with its history");
  });
});

test("the settings sheet keeps the focus inside while open and returns it to the settings button", async ({
  page,
}) => {
  await openApp(page);
  const button = page.locator("#settingsBtn");
  await button.focus();
  await page.keyboard.press("Enter");
  await expect(page.locator("#settingsSheet")).toBeVisible();
  const inSheet = () =>
    page.evaluate(() => document.getElementById("settingsSheet")!.contains(document.activeElement));
  // forwards past the last control and backwards past the first, the focus stays in the sheet
  for (let i = 0; i < 8; i++) {
    await page.keyboard.press("Tab");
    expect(await inSheet()).toBe(true);
  }
  for (let i = 0; i < 8; i++) {
    await page.keyboard.press("Shift+Tab");
    expect(await inSheet()).toBe(true);
  }
  // the page behind is out of the reading order while the sheet is open
  await expect(page.locator("main")).toHaveAttribute("inert", "");
  await page.keyboard.press("Escape");
  await expect(page.locator("#settingsSheet")).toBeHidden();
  await expect(button).toBeFocused();
  await expect(page.locator("main")).not.toHaveAttribute("inert", "");
  // closing by the close button and by the mask returns it too
  await button.click();
  await page.locator("#sheetClose").click();
  await expect(button).toBeFocused();
  await button.click();
  await page.locator("#sheetMask").click({ position: { x: 10, y: 10 } });
  await expect(button).toBeFocused();
});

test("the result heading takes the focus; the grade tag keeps its label; the run announces stages only", async ({
  page,
}) => {
  await answerGrading(page, GRADED);
  await openApp(page);
  await pickThroughChooser(page, jpeg("c.jpg", Buffer.from(await camera())));
  await expect(page.locator("#panelResult")).toBeVisible();
  await expect(page.getByRole("heading", { level: 1, name: "图片可信度" })).toBeFocused();
  // the tag is announced with its label and its value
  const tag = page.getByRole("group", { name: "原图可信度分级" });
  await expect(tag).toHaveText("SUSPICIOUS");
  // one live region on the run screen, holding the stage summary; the stage line and the log
  // beside it, which change every 100 ms, are in none
  const live = await page.evaluate(() => ({
    regions: [...document.querySelectorAll("#panelScan [aria-live], #panelScan [role=status]")].map(
      (e) => e.id,
    ),
    lines: ["scanStage", "scanLog"].filter((id) =>
      document.getElementById(id)!.closest("[aria-live], [role=status], [role=log], [role=alert]"),
    ),
    said: document.getElementById("scanAnnounce")!.textContent,
  }));
  expect(live).toEqual({ regions: ["scanAnnounce"], lines: [], said: "向Tosmar请求判定…" });
});
