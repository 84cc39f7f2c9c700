// The proof side's screens in light, dark and neon at the phone size: no serious accessibility
// fault, no text running out of its box, screenshots kept as test artifacts; and each screen
// worked from the keyboard alone.
import { expect, test, type Page } from "@playwright/test";
import { seriousViolations } from "./axe";
import { analysed, engine, makeProof, uniquePhoto } from "./proofs";

/**
 * Each value is stored as the look mode and later expected back as the html element's data-theme,
 * so a new entry has to be valid as both.
 */
const THEMES = ["light", "dark", "cyber"] as const;

/** Elements of the open screen or overlay whose text runs past their box or past the viewport. */
function overflowing(page: Page, scope: string): Promise<string[]> {
  // The callback runs in the browser and cannot close over Node variables, so scope is passed in.
  // A scope that matches nothing gives an empty list too.
  return page.evaluate((scope) => {
    const out: string[] = [];
    const width = document.documentElement.clientWidth;
    for (const el of document.querySelectorAll<HTMLElement>(`${scope} *`)) {
      // An element under display: none has no client rects, but one with visibility: hidden still
      // has a box, hence the second test.
      if (el.getClientRects().length === 0 || getComputedStyle(el).visibility === "hidden") continue;
      const r = el.getBoundingClientRect();
      const scrolls = ["auto", "scroll"].includes(getComputedStyle(el).overflowX);
      // Code blocks may be wider than the screen, so what lies inside them skips both checks.
      const inScroller = el.closest("pre, .json, details pre") !== null;
      // One pixel is allowed for fractional layout: at a width of 360 a right edge at 360.6 passes
      // and one at 361.5 is reported.
      if (!inScroller && (r.right > width + 1 || r.left < -1))
        out.push(`${el.tagName}#${el.id}.${el.className} past the viewport`);
      // a full-width closing bracket at a line's end may hang its blank half past the box
      else if (!scrolls && !inScroller && el.scrollWidth > el.clientWidth + 8 && el.clientWidth > 0)
        out.push(`${el.tagName}#${el.id}.${el.className} wider than its box`);
    }
    return out;
  }, scope);
}

/**
 * The screenshot comes first so that it is kept even when one of the two expectations fails.
 */
async function check(page: Page, theme: string, name: string, scope: string): Promise<void> {
  await page.screenshot({ path: test.info().outputPath(`${name}-${theme}.png`), fullPage: true });
  expect(await seriousViolations(page), `${name} in ${theme}`).toEqual([]);
  expect(await overflowing(page, scope), `${name} in ${theme}`).toEqual([]);
}

// One test per theme, so a failure in one look does not keep the others from running.
for (const theme of THEMES)
  test(`the proof screens, the popover, the settings sheet and the update dialog in ${theme}`, async ({
    page,
  }) => {
    // Init scripts run before the page's own scripts, so the mode is in storage when the app
    // starts; this has to come before analysed opens it.
    await page.addInitScript(
      (mode) => localStorage.setItem("tosmar.look.v2", JSON.stringify({ mode })),
      theme,
    );
    // Where the page honours this preference, screenshots and box measurements are not taken
    // halfway through an animation.
    await page.emulateMedia({ reducedMotion: "reduce" });
    await analysed(page);
    // Shows that the stored mode took effect; without it the three runs could all check the same
    // look.
    await expect(page.locator("html")).toHaveAttribute("data-theme", theme);
    await makeProof(page);
    await expect(page.locator("#proofImagePreview")).toBeVisible();
    await check(page, theme, "my-proof", "#panelProofMine");
    await page.locator("#proofUploadBtn").click();
    // Waits for the registered state, or the next screenshot could still show the screen as it was
    // before the upload.
    await expect(page.locator("#proofOnlineActions")).toBeVisible();
    await check(page, theme, "my-proof-registered", "#panelProofMine");

    const KX = await engine();
    const photo = new Uint8Array(await uniquePhoto());
    // This proof belongs to another photo than the one analysed in the page, which is what brings
    // up the warning state of the view.
    const doc = KX.proof.generate(photo, "sent.jpg", KX.credit.analyze(photo), false, { marker: null });
    // The wait for the chooser starts before the click; started after it, the event could already
    // be gone.
    const open = async (content: string) => {
      const chooser = page.waitForEvent("filechooser");
      await page.locator("#proofOpenFileBtn").click();
      await (
        await chooser
      ).setFiles({ name: "p.json", mimeType: "application/json", buffer: Buffer.from(content) });
    };
    await page.locator("#proofMineBack").click();
    await page.locator("#viewProofBtn").click();
    await open(JSON.stringify(doc));
    await expect(page.locator("#proofViewBody")).toBeVisible();
    await check(page, theme, "proof-view-warn", "#panelProofView");
    // The engine member changes while proofId stays, so the content no longer gives its own
    // fingerprint.
    await open(JSON.stringify({ ...doc, engine: "edited" }));
    // The previous proof's notice may still be showing, so the tone is awaited before the screen
    // is checked.
    await expect(page.locator("#proofViewNotice")).toHaveAttribute("data-tone", "err");
    await check(page, theme, "proof-view-tampered", "#panelProofView");

    await page.locator("#lookupBtn").click();
    await expect(page.locator("#lookupPop")).toBeVisible();
    await check(page, theme, "popover", "#lookupPop");
    await page.keyboard.press("Escape");

    await page.locator("#settingsBtn").click();
    await check(page, theme, "settings", "#settingsSheet");
    await page.keyboard.press("Escape");

    // Calls the page's update callback directly, so the dialog shows without a phone side or a
    // real download.
    await page.evaluate(() =>
      (window as unknown as { __tosMar_onUpdate(r: unknown): void }).__tosMar_onUpdate({
        phase: "downloading",
        versionName: "1.8.0",
        currentVersionName: "1.7.0",
        size: 12582912,
        progress: 42,
        changelog: "更快的分析\n新的证明页与查询",
      }),
    );
    await check(page, theme, "update-downloading", "#updDialog");
    // Sent while the dialog is still open: the same dialog has to change from a running download
    // to a forced update, now without progress or changelog.
    await page.evaluate(() =>
      (window as unknown as { __tosMar_onUpdate(r: unknown): void }).__tosMar_onUpdate({
        phase: "available",
        force: true,
        versionName: "1.8.0",
        currentVersionName: "1.7.0",
        size: 12582912,
      }),
    );
    await check(page, theme, "update-forced", "#updDialog");
  });

test("keyboard only: the popover takes the focus and looks a number up; the proof screen's controls are reachable", async ({
  page,
}) => {
  await analysed(page);
  await makeProof(page);
  const id = (await page.locator("#proofIdText").textContent()) ?? "";
  // every control of the proof screen is reached by Tab, and shows a focus ring
  const reached = new Set<string>();
  // Stops as soon as the four controls are found; 40 presses is the limit, so a control that Tab
  // cannot reach ends in the comparison below and not in an endless loop.
  for (let i = 0; i < 40 && reached.size < 4; i++) {
    await page.keyboard.press("Tab");
    const f = await page.evaluate(() => {
      const a = document.activeElement as HTMLElement | null;
      // Only an outline counts as a ring here; one drawn by a shadow alone would read as none.
      return a ? { id: a.id, ring: getComputedStyle(a).outlineStyle } : null;
    });
    if (f && ["proofImageBtn", "proofJsonBtn", "proofUploadBtn", "proofMineBack"].includes(f.id)) {
      expect(f.ring, f.id).not.toBe("none");
      reached.add(f.id);
    }
  }
  // Both sides are in alphabetical order, so the order in which Tab meets the controls does not
  // matter.
  expect([...reached].sort()).toEqual(["proofImageBtn", "proofJsonBtn", "proofMineBack", "proofUploadBtn"]);

  await page.locator("#lookupBtn").focus();
  await page.keyboard.press("Enter");
  await expect(page.locator("#lookupInput")).toBeFocused();
  // Typed in lower case, while the last line expects the number as the proof screen wrote it.
  await page.keyboard.type(id.toLowerCase());
  // Tab stays inside the popover
  for (let i = 0; i < 6; i++) {
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => document.activeElement?.closest("#lookupPop") !== null)).toBe(true);
  }
  // The Tabs above may have left the focus on a button, where Enter would press that button and
  // not start the look-up.
  await page.locator("#lookupInput").focus();
  await page.keyboard.press("Enter");
  await expect(page.locator("#panelProofView")).toBeVisible();
  // The number typed in the popover has been carried over to the view's own input.
  await expect(page.locator("#proofIdInput")).toHaveValue(id);
});
