// The one status capsule on a controlled clock: replacement, stay times, sticky messages and the
// status switch.
import { expect, test, type Page } from "@playwright/test";
import { openApp } from "./helpers";

/**
 * The tests call the app's own status functions through `window.__hud` and then move a fake clock
 * by hand, so stay times can be checked to within a few hundred milliseconds without real waiting.
 * One capsule serves every kind of note, which is why most cases are about what a newer note does
 * to the timers of an older one. Each test begins with the capsule hidden.
 */
type Hud = {
  setChip(t: string): void;
  toast(t: string, kind?: string, ms?: number): void;
  message(t: string, kind?: string): void;
  hideNote(): void;
};
/**
 * The callback is turned into source text and called inside the page. It can use its parameter and
 * literals, but no variable from the test around it.
 */
const hud = (page: Page, fn: (h: Hud) => void) => page.evaluate(`(${fn.toString()})(window.__hud)`);
const capsule = (page: Page) => page.locator("#hudNote");

test.beforeEach(async ({ page }) => {
  // The clock has to be in place before the app loads, or timers set during start-up would run on
  // real time.
  await page.clock.install();
  await openApp(page);
  await page.clock.runFor(3000); // "就绪" has gone
  await expect(capsule(page)).toBeHidden();
});

test("a second toast replaces the first at once and stays its own 2000 ms", async ({ page }) => {
  await hud(page, (h) => h.toast("一"));
  await page.clock.runFor(1500);
  await hud(page, (h) => h.toast("二"));
  await expect(page.locator("#hudNote .note-msg")).toHaveText("二");
  // Now 3400 ms after the first toast but only 1900 ms after the second, so the capsule is still
  // there on the second one's time.
  await page.clock.runFor(1900);
  await expect(capsule(page)).toBeVisible();
  await page.clock.runFor(400);
  await expect(capsule(page)).toBeHidden();
});

test("a repeated status does not restart the stay time", async ({ page }) => {
  await hud(page, (h) => h.setChip("分析中…"));
  await page.clock.runFor(1500);
  // Had this call restarted the stay, the capsule would last until 3500 ms and still be visible at
  // the check below.
  await hud(page, (h) => h.setChip("分析中…"));
  await page.clock.runFor(800); // 2300 ms after the first call, past stay and removal
  await expect(capsule(page)).toBeHidden();
});

test("a toast given 7000 ms still hides after 2000 ms; a sticky message stays", async ({ page }) => {
  await hud(page, (h) => h.toast("已复制", "ok", 7000));
  await page.clock.runFor(2400);
  await expect(capsule(page)).toBeHidden();
  await hud(page, (h) => h.message("保存失败：<b>x</b>", "err"));
  await page.clock.runFor(5000);
  await expect(capsule(page)).toBeVisible();
  await expect(capsule(page)).toHaveAttribute("data-sticky", "1");
  // A toast also replaces a sticky message and brings its own stay time, so the capsule goes away
  // again.
  await hud(page, (h) => h.toast("好"));
  await page.clock.runFor(2400);
  await expect(capsule(page)).toBeHidden();
});

test("a note 100 ms after a hide is shown in full and not removed by that hide", async ({ page }) => {
  await hud(page, (h) => h.toast("甲"));
  await hud(page, (h) => h.hideNote());
  await page.clock.runFor(100);
  // This comes while the removal from the hide may still be pending. The new note has to cancel
  // it, or the capsule would vanish early.
  await hud(page, (h) => h.toast("甲"));
  await page.clock.runFor(1000);
  await expect(capsule(page)).toBeVisible();
  await expect(capsule(page)).not.toHaveAttribute("data-hiding", "1");
});

test("Enter on the focused capsule and its close button hide it", async ({ page }) => {
  await hud(page, (h) => h.message("固定"));
  await capsule(page).focus();
  await page.keyboard.press("Enter");
  await page.clock.runFor(400);
  await expect(capsule(page)).toBeHidden();
  await hud(page, (h) => h.message("固定"));
  await page.locator("#hudNoteClose").click();
  await page.clock.runFor(400);
  await expect(capsule(page)).toBeHidden();
});

test("with status notes off the title follows but only error statuses and messages show", async ({
  page,
}) => {
  // The switches are read at start-up, so the stored value takes effect only after the reload.
  await page.evaluate(() => localStorage.setItem("tosmar.fx.v1", JSON.stringify({ statusNote: false })));
  await page.reload();
  await expect(page).toHaveTitle("Tosmar 图片鉴定 · 就绪");
  await expect(capsule(page)).toBeHidden();
  await hud(page, (h) => h.setChip("分析中…"));
  await expect(page).toHaveTitle("Tosmar 图片鉴定 · 分析中…");
  await expect(capsule(page)).toBeHidden();
  await hud(page, (h) => h.setChip("分析失败"));
  await expect(page.locator("#engineChip")).toHaveText("分析失败");
  await expect(capsule(page)).toHaveAttribute("data-state", "err");
});
