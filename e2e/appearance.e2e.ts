// The settings sheet's appearance: themes and accents kept across a reload, "随系统" following
// the system while the page runs, the stored records' loading rules, the switches and the reset.
import { expect, test, type Page } from "@playwright/test";
import { seriousViolations } from "./axe";
import { openApp } from "./helpers";
import { analysed, hud, makeProof } from "./proofs";

const root = (page: Page) => page.locator("html");
/**
 * The colour is compared as text, so the expected value must be spelt exactly as the page declares
 * it; trim drops the white space a custom property can keep from its declaration.
 */
const bg = (page: Page) =>
  page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue("--bg").trim());
const accent = (page: Page) =>
  page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue("--accent").trim());
/**
 * An absent key gives null, while stored text that is not JSON makes the read throw and fails the
 * test.
 */
const stored = (page: Page, key: string) =>
  page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? "null"), key);

async function openSheet(page: Page): Promise<void> {
  await page.locator("#settingsBtn").click();
  await expect(page.locator("#settingsSheet")).toBeVisible();
}

/**
 * A page without a stored look starts in light, so with light last each click in the loop changes
 * the theme, and an attribute left from the round before cannot satisfy the checks.
 */
const THEMES = [
  {
    mode: "dark",
    label: "深色",
    theme: "dark",
    bg: "#0f1115",
    accent: "#60a5fa",
    hint: "跟随系统时会随手机的深色模式自动切换。",
  },
  {
    mode: "cyber",
    label: "霓虹",
    theme: "cyber",
    bg: "#07090f",
    accent: "#22d3ee",
    hint: "霓虹主题：深色底 + 高饱和强调色，适合夜间查看。",
  },
  {
    mode: "light",
    label: "浅色",
    theme: "light",
    bg: "#f5f7fa",
    accent: "#2563eb",
    hint: "跟随系统时会随手机的深色模式自动切换。",
  },
];

test("each theme is drawn, pressed, hinted and kept across a reload; the accent field only in light", async ({
  page,
}) => {
  await openApp(page);
  for (const t of THEMES) {
    // The reload that ends a round gives a fresh page, so the sheet is opened again each time.
    await openSheet(page);
    await page.locator(`[data-mode="${t.mode}"]`).click();
    await expect(root(page)).toHaveAttribute("data-theme", t.theme);
    await expect(page.locator(`[data-mode="${t.mode}"]`)).toHaveAttribute("aria-pressed", "true");
    // Together with the check above, a count of one proves that the previously pressed button was
    // released.
    await expect(page.locator('[data-mode][aria-pressed="true"]')).toHaveCount(1);
    await expect(page.locator("#themeHint")).toHaveText(t.hint);
    // With visible set to false this asserts that the field is hidden, so one line covers the
    // light round and the other two.
    await expect(page.locator("#accentField")).toBeVisible({ visible: t.theme === "light" });
    expect((await stored(page, "tosmar.look.v2")).mode).toBe(t.mode);
    await page.reload();
    // This check retries until the reloaded page has applied its theme; the two colour reads after
    // it happen once and depend on that wait.
    await expect(root(page)).toHaveAttribute("data-theme", t.theme);
    expect(await bg(page)).toBe(t.bg);
    expect(await accent(page)).toBe(t.accent);
  }
});

test("each accent in light is drawn and kept; in dark it is stored but not shown", async ({ page }) => {
  await openApp(page);
  await openSheet(page);
  const swatches = page.locator("#accentRow [data-accent]");
  await expect(swatches).toHaveCount(6);
  await expect(swatches.locator(".swatch-name")).toHaveText([
    "靛蓝",
    "青碧",
    "紫罗兰",
    "赭石",
    "石墨",
    "深红",
  ]);
  // The first colour is the one light starts with, so that round presses the accent already in
  // force. The last one, #b91c1c, is what the steps after the loop expect to find.
  for (const colour of ["#2563eb", "#0d9488", "#7c3aed", "#b45309", "#334155", "#b91c1c"]) {
    await page.locator(`[data-accent="${colour}"]`).click();
    // Read once with no retry, so the new accent has to be in force by the time the click
    // resolves.
    expect(await accent(page)).toBe(colour);
    await expect(page.locator(`[data-accent="${colour}"]`)).toHaveAttribute("aria-pressed", "true");
    expect((await stored(page, "tosmar.look.v2")).accent).toBe(colour);
  }
  await page.reload();
  expect(await accent(page)).toBe("#b91c1c");
  await openSheet(page);
  await page.locator('[data-mode="dark"]').click();
  // Dark draws its own #60a5fa over the chosen accent. Returning to light must bring #b91c1c back,
  // which shows that the visit to dark left the stored choice alone.
  expect(await accent(page)).toBe("#60a5fa");
  await page.locator('[data-mode="light"]').click();
  expect(await accent(page)).toBe("#b91c1c");
  // the record's members in their order, without the picture
  expect(Object.keys(await stored(page, "tosmar.look.v2"))).toEqual([
    "mode",
    "blur",
    "dim",
    "alpha",
    "panelBlur",
    "accent",
  ]);
});

test("随系统 follows the system's dark preference while the page runs", async ({ page }) => {
  // Set before the page opens, so auto first resolves against a dark system, unlike the light
  // default.
  await page.emulateMedia({ colorScheme: "dark" });
  await openApp(page);
  await openSheet(page);
  await page.locator('[data-mode="auto"]').click();
  await expect(root(page)).toHaveAttribute("data-theme", "dark");
  await expect(page.locator("#themeHint")).toHaveText("当前跟随系统：深色。切换手机深色模式会立刻生效。");
  await expect(page.locator("#accentField")).toBeHidden();
  // Nothing is clicked or reloaded here: the theme, the hint and the accent field have to react to
  // the media change alone.
  await page.emulateMedia({ colorScheme: "light" });
  await expect(root(page)).toHaveAttribute("data-theme", "light");
  await expect(page.locator("#themeHint")).toHaveText("当前跟随系统：浅色。切换手机深色模式会立刻生效。");
  await expect(page.locator("#accentField")).toBeVisible();
  // a fixed theme does not follow
  await page.locator('[data-mode="cyber"]').click();
  // The system is already light at this point, so going to dark and back gives two real changes. A
  // theme that still followed would end as light instead of cyber.
  await page.emulateMedia({ colorScheme: "dark" });
  await page.emulateMedia({ colorScheme: "light" });
  await expect(root(page)).toHaveAttribute("data-theme", "cyber");
});

/**
 * Records are raw texts so that a row can hold broken JSON. What a row leaves out stays at its
 * default: light, true, 10000. In the row whose look record is "{", the other two records are well
 * formed, yet their 5000 and false are not taken. In the row after it the text "false" is ignored
 * as a switch value while the timeout of 5000 beside it counts.
 */
const LOADS: {
  what: string;
  records: Record<string, string>;
  theme: string;
  statusNote: boolean;
  timeout: number;
}[] = [
  {
    what: "a look record with mode image loads as light",
    records: { "tosmar.look.v2": '{"mode":"image","accent":"#0d9488"}' },
    theme: "light",
    statusNote: true,
    timeout: 10000,
  },
  {
    what: "a look record that is not JSON leaves the service and the switches at their defaults",
    records: {
      "tosmar.look.v2": "{",
      "tosmar.api.v1": '{"base":"","timeout":5000}',
      "tosmar.fx.v1": '{"statusNote":false}',
    },
    theme: "light",
    statusNote: true,
    timeout: 10000,
  },
  {
    what: "a switch stored as the text false is ignored; a stored timeout is taken",
    records: {
      "tosmar.look.v2": '{"mode":"dark"}',
      "tosmar.api.v1": '{"base":"","timeout":5000}',
      "tosmar.fx.v1": '{"statusNote":"false","ring":false}',
    },
    theme: "dark",
    statusNote: true,
    timeout: 5000,
  },
  {
    what: "a switch stored as false is taken",
    records: { "tosmar.fx.v1": '{"statusNote":false}' },
    theme: "light",
    statusNote: false,
    timeout: 10000,
  },
];
for (const c of LOADS)
  test(`loading: ${c.what}`, async ({ page }) => {
    // An init script runs before the page's own scripts, so the records are in place when the app
    // loads them.
    await page.addInitScript((records) => {
      // The mark in session storage outlives a reload in the same tab, so seeding happens once and
      // a later load would keep what the page itself had saved.
      if (sessionStorage.getItem("seeded")) return;
      sessionStorage.setItem("seeded", "1");
      for (const [k, v] of Object.entries(records)) localStorage.setItem(k, v);
    }, c.records);
    await page.goto("/");
    await expect(root(page)).toHaveAttribute("data-theme", c.theme);
    await expect(page.locator("#fxStatusToggle")).toHaveAttribute("aria-checked", String(c.statusNote));
    // A single read without retry, placed after the two waiting checks so that the app has started
    // by then.
    expect(
      await page.evaluate(
        () => (window as unknown as { __hud: { api: { timeout: number } } }).__hud.api.timeout,
      ),
    ).toBe(c.timeout);
  });

test("switches: each flips, is kept and said; the celebration takes the vibration with it; reset keeps them", async ({
  page,
}) => {
  await openApp(page);
  await openSheet(page);
  // One click changes two members: confetti and haptic both go to false. Comparing the whole
  // record also shows that ring and statusNote were not touched.
  await page.locator("#fxConfettiToggle").click();
  await expect(page.locator("#hudNote")).toContainText("已关闭");
  expect(await stored(page, "tosmar.fx.v1")).toEqual({
    ring: true,
    confetti: false,
    haptic: false,
    statusNote: true,
  });
  await page.locator("#fxRingToggle").click();
  // Ring stays off while the celebration is switched back on, so the next record shows haptic
  // returning with confetti and not a general return to the defaults.
  await page.locator("#fxConfettiToggle").click();
  await expect(page.locator("#hudNote")).toContainText("已开启");
  expect(await stored(page, "tosmar.fx.v1")).toEqual({
    ring: false,
    confetti: true,
    haptic: true,
    statusNote: true,
  });

  // Moves the look away from its defaults first, so that the reset has something to undo.
  await page.locator('[data-mode="cyber"]').click();
  await page.locator("#resetLook").click();
  await expect(page.locator("#hudNote")).toContainText("已恢复默认外观");
  await expect(root(page)).toHaveAttribute("data-theme", "light");
  expect(await stored(page, "tosmar.look.v2")).toEqual({
    mode: "light",
    blur: 8,
    dim: 45,
    alpha: 100,
    panelBlur: 0,
    accent: "#2563eb",
  });
  // Ring was switched off earlier and must still be off in both the control and the record: the
  // reset covers the look, not the switches.
  await expect(page.locator("#fxRingToggle")).toHaveAttribute("aria-checked", "false");
  expect((await stored(page, "tosmar.fx.v1")).ring).toBe(false);
});

test("choosing any theme deletes a wallpaper left by an earlier version", async ({ page }) => {
  await openApp(page);
  // Each call opens its own connection and reads the entry afresh, giving null when there is none,
  // so it can be polled.
  const wallpaper = () =>
    page.evaluate(
      () =>
        new Promise<unknown>((resolve, reject) => {
          const open = indexedDB.open("tosmar", 1);
          // Runs when the database does not exist yet; without the store the transaction below
          // would throw instead of finding nothing.
          open.onupgradeneeded = () => open.result.createObjectStore("look");
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const req = open.result.transaction("look").objectStore("look").get("wallpaper");
            req.onsuccess = () => {
              // Closed before resolving, so that repeated polls leave no open connections that
              // could hold up a later upgrade or deletion of the database.
              open.result.close();
              resolve(req.result ?? null);
            };
          };
        }),
    );
  expect(
    await page.evaluate(() =>
      (
        window as unknown as { __hud: { persistWallpaper(p: string): Promise<boolean> } }
      ).__hud.persistWallpaper("data:image/png;base64,AAAA"),
    ),
  ).toBe(true);
  // Proves the entry was really written; otherwise the null at the end could also mean that it had
  // not been there at all.
  expect(await wallpaper()).toBe("data:image/png;base64,AAAA");
  await openSheet(page);
  await page.locator('[data-mode="dark"]').click();
  // Polled because the click does not wait for the database to finish deleting.
  await expect.poll(wallpaper).toBeNull();
});

test("every accent keeps its buttons and texts readable on the result and proof screens", async ({
  page,
}) => {
  await analysed(page);
  await makeProof(page);
  for (const colour of ["#2563eb", "#0d9488", "#7c3aed", "#b45309", "#334155", "#b91c1c"]) {
    await openSheet(page);
    await page.locator(`[data-accent="${colour}"]`).click();
    // Closes the sheet so that the scan judges the panels and not the controls lying over them.
    await page.keyboard.press("Escape");
    for (const panel of ["panelProofMine", "panelResult"]) {
      await hud(page, "h.showPanel(arg)", panel);
      // Six colours on two panels make twelve scans in one test, so the message names the pair
      // that failed.
      expect(await seriousViolations(page), `${colour} on ${panel}`).toEqual([]);
    }
  }
});
