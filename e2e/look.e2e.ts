// Contrast of the small texts that carry a colour's meaning, the focus ring, and the phone page
// at 200 % zoom (a 180 px wide viewport): nothing overflows and the settings button stays usable.
import { expect, test, type Page } from "@playwright/test";
import { camera } from "../test/fixtures/camera";
import { answerGrading, jpeg, openApp, pickThroughChooser } from "./helpers";

/** In the page: contrast ratio of an element's text colour (or another colour property) against what lies behind it. */
function pageContrast(): void {
  // Red, green and blue run from 0 to 255 and alpha from 0 to 1, whichever notation the browser
  // reports.
  type RGBA = [number, number, number, number];
  const parse = (c: string): RGBA => {
    // Colours mixed in CSS can be reported as color(srgb …) with channels from 0 to 1. For
    // example, color(srgb 0.5 0 0 / 0.2) becomes [127.5, 0, 0, 0.2]; a missing alpha counts as 1.
    const srgb = /color\(srgb ([\d.e-]+) ([\d.e-]+) ([\d.e-]+)(?: \/ ([\d.e-]+))?\)/.exec(c);
    if (srgb) return [+srgb[1] * 255, +srgb[2] * 255, +srgb[3] * 255, srgb[4] === undefined ? 1 : +srgb[4]];
    const m = /rgba?\(([\d.]+),? ([\d.]+),? ([\d.]+)(?:,? \/? ?([\d.]+))?\)/.exec(c);
    // An unknown notation ends the test with the colour's text instead of producing a false ratio.
    if (!m) throw new Error(`colour ${c}`);
    return [+m[1], +m[2], +m[3], m[4] === undefined ? 1 : +m[4]];
  };
  // Blends a translucent colour onto an opaque one. White at alpha 0.2 over black gives 255 * 0.2
  // + 0 * 0.8 = 51 per channel. The result gets alpha 1, so it can be the ground for the next
  // layer.
  const over = (top: RGBA, under: RGBA): RGBA => {
    const a = top[3];
    return [0, 1, 2].map((i) => top[i] * a + under[i] * (1 - a)).concat(1) as RGBA;
  };
  // Relative luminance as WCAG defines it: each channel is made linear, then weighted. The weights
  // add up to 1, so white gives 1 and black 0; a grey of 128 gives about 0.216, not 0.5.
  const lum = (c: RGBA) => {
    const l = c.slice(0, 3).map((v) => {
      const s = v / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * l[0] + 0.7152 * l[1] + 0.0722 * l[2];
  };
  // Collects the background colours from the element up through its ancestors and stops at the
  // first opaque one, since nothing beneath it shows. Background images and elements that merely
  // overlap are not seen.
  const behind = (el: Element | null): RGBA => {
    const layers: RGBA[] = [];
    for (let e = el; e; e = e.parentElement) {
      const bg = parse(getComputedStyle(e).backgroundColor);
      if (bg[3] > 0) layers.push(bg);
      if (bg[3] >= 1) break;
    }
    // Layers are stored nearest first, so folding from the right starts with the farthest one on
    // white and ends with the one directly behind the element.
    return layers.reduceRight<RGBA>((acc, l) => over(l, acc), [255, 255, 255, 1]);
  };
  // The function is hung on window because later evaluate calls cannot reach the variables of this
  // init script.
  (window as unknown as { __contrast: unknown }).__contrast = (
    sel: string,
    prop = "color",
    under?: string,
  ) => {
    const el = document.querySelector(sel);
    if (!el) throw new Error(`no ${sel}`);
    // Text is painted on its element's own background, so the search starts there. An outline lies
    // outside the box, so any other property starts at the parent, unless the caller names the
    // ground in under.
    const base = behind(under ? document.querySelector(under) : prop === "color" ? el : el.parentElement);
    const fg = over(parse(getComputedStyle(el).getPropertyValue(prop)), base);
    // The lighter luminance goes first, so the ratio is at least 1 for light on dark and dark on
    // light alike. Black on white gives 1.05 / 0.05 = 21.
    const [a, b] = [lum(fg), lum(base)].sort((x, y) => y - x);
    return (a + 0.05) / (b + 0.05);
  };
}

/**
 * The callback runs in the browser, so the selectors travel as an argument. An omitted prop
 * arrives as undefined, which lets the default "color" apply.
 */
const contrast = (page: Page, sel: string, prop?: string, under?: string) =>
  page.evaluate(
    ([s, p, u]) =>
      (window as unknown as { __contrast(s: string, p?: string, u?: string): number }).__contrast(s, p, u),
    [sel, prop, under] as const,
  );

for (const mode of ["light", "dark", "cyber"])
  test(`${mode} theme: small coloured texts reach 4.5:1 and the focus ring 3:1`, async ({ page }) => {
    await page.addInitScript(pageContrast);
    // The mode is stored before the app starts; the data-theme check after openApp proves that the
    // app took it, so the ratios belong to the theme named in the title.
    await page.addInitScript(
      (m) => localStorage.setItem("tosmar.look.v2", JSON.stringify({ mode: m })),
      mode,
    );
    await answerGrading(page, {
      ok: true,
      verdict: { grade: 5, label: "原图", headline: "h", confidence: 90 },
    });
    await openApp(page);
    await expect(page.locator("html")).toHaveAttribute("data-theme", mode);
    await pickThroughChooser(page, jpeg("a.jpg", Buffer.from(await camera())));
    await expect(page.locator("#panelResult")).toBeVisible();
    // one sample of every status badge, finding level, notice and note state, in their real containers
    await page.evaluate(() => {
      const add = (parent: string, html: string) =>
        document.querySelector(parent)!.insertAdjacentHTML("beforeend", html);
      add(
        "#checks",
        '<li class="check"><div class="check-head"><b>t</b><span id="sPass" class="badge st-pass">通过</span>' +
          '<span id="sFail" class="badge st-fail">不通过</span><span id="sUnknown" class="badge st-unknown">未知</span></div>' +
          '<ul class="check-findings"><li id="fWarn" class="finding lv-warn">w</li><li id="fError" class="finding lv-error">e</li></ul>' +
          '<div class="chips"><span id="chip" class="chip">均值 1</span></div></li>',
      );
      add("#panelResult", '<div id="nWarn" class="notice" data-tone="warn">n</div>');
      // The contrast helper reads background colours and not pictures, so the hero's picture is
      // taken away and the texts are measured against the colours beneath.
      const hero = document.getElementById("verdict")!;
      hero.classList.remove("has-bg");
      document.getElementById("heroBg")!.style.backgroundImage = "none";
    });
    await page.locator("#checksSection summary").click();
    // querySelector takes the first match, so a class selector such as .kv dt measures one element
    // for the whole group.
    const small: string[] = [
      "#sPass",
      "#sFail",
      "#sUnknown",
      "#fWarn",
      "#fError",
      "#chip",
      "#nWarn",
      ".hero-label",
      ".stats",
      "#checkSummary",
      ".kv dt",
      "#againBtn",
      "#viewProofBtn",
    ];
    const tones: [string, string][] = [
      ["ok", "#verdictSource"],
      ["warn", "#verdictSource"],
      ["modified", "#verdictSource"],
    ];
    // Ratios are gathered under a name and compared at the end, so one failure lists each pair
    // that is too low instead of stopping at the first.
    const found: Record<string, number> = {};
    for (const sel of small) found[sel] = await contrast(page, sel);
    for (const [tone, sel] of tones) {
      await page.locator(sel).evaluate((e, t) => (e.dataset.tone = t), tone);
      found[`${sel}[${tone}]`] = await contrast(page, sel);
    }
    for (const grade of ["1", "2", "3", "4", "5", "none"]) {
      // Writing data-grade directly takes one result through six grades without new analyses.
      // Three texts per grade give 18 entries, with keys such as .gauge-num@3.
      await page.locator("#verdict").evaluate((e, g) => (e.dataset.grade = g), grade);
      for (const sel of [".grade-tag", "#verdictLevel", ".gauge-num"])
        found[`${sel}@${grade}`] = await contrast(page, sel);
    }
    await page.evaluate(() =>
      (window as unknown as { __hud: { toast(t: string, k: string): void } }).__hud.toast("x", "err"),
    );
    found["note err"] = await contrast(page, "#hudNote .note-msg");
    const low = Object.entries(found).filter(([, r]) => r < 4.5);
    expect(low).toEqual([]);
    // the focus ring against the page and against a card
    await page.locator("#againBtn").focus();
    await page.keyboard.press("Shift+Tab");
    await page.keyboard.press("Tab");
    expect(await contrast(page, "#againBtn", "outline-color", "main")).toBeGreaterThanOrEqual(3);
    expect(await contrast(page, "#againBtn", "outline-color", "#verdict")).toBeGreaterThanOrEqual(3);
  });

test.describe("at 200 % zoom", () => {
  // Both numbers are used again below: 180 as the right limit in noOverflow, 390 as the bottom
  // limit of the overlap. Change them together.
  test.use({ viewport: { width: 180, height: 390 } });

  async function noOverflow(page: Page, screen: string): Promise<void> {
    const wide = await page.evaluate(() => {
      const w = document.documentElement.clientWidth;
      const out = [...document.querySelectorAll("header *, main *, footer *")]
        .filter((e) => e.getClientRects().length > 0 && !e.closest(".hero-bg, .hero-fx, svg"))
        .filter((e) => e.getBoundingClientRect().right > w + 0.5 || e.getBoundingClientRect().left < -0.5)
        .map((e) => `${e.tagName.toLowerCase()}#${e.id}.${e.className}`);
      return { scroll: document.documentElement.scrollWidth - w, out };
    });
    expect(wide, screen).toEqual({ scroll: 0, out: [] });
    const box = await page.locator("#settingsBtn").boundingBox();
    // boundingBox gives null for a hidden button. The expression is then null and not true, so a
    // missing button fails as well.
    expect(box && box.x >= 0 && box.x + box.width <= 180, `${screen}: settings button inside`).toBe(true);
  }

  test("pick, result and proof view fit, and the settings button opens the sheet", async ({ page }) => {
    // Scoring gets no connection, so the result panel has to appear without an answer from the
    // service.
    await page.route("**/pvapi/score.php", (r) => r.abort("connectionrefused"));
    await openApp(page);
    await noOverflow(page, "pick");
    await pickThroughChooser(page, jpeg("a-photo-with-a-rather-long-name.jpg", Buffer.from(await camera())));
    await expect(page.locator("#panelResult")).toBeVisible();
    // all() does not wait for elements, so the panel must be visible first. The click toggles: a
    // section that starts open would be closed by it.
    for (const s of await page.locator("#panelResult details summary").all()) await s.click();
    await noOverflow(page, "result");
    await page.locator("#viewProofBtn").click();
    await noOverflow(page, "proof view");
    await page.locator("#settingsBtn").click();
    await expect(page.locator("#settingsSheet")).toBeVisible();
    // An element can count as visible while it lies outside the window, so the close button is
    // checked against the viewport.
    await expect(page.locator("#sheetClose")).toBeInViewport();
  });

  test("a press on the pick button that the ready capsule then grows over is still the button's tap", async ({
    page,
  }) => {
    await openApp(page);
    type Hud = { hideNote(): void; setChip(text: string): void };
    await page.evaluate(() => (window as unknown as { __hud: Hud }).__hud.hideNote());
    await expect(page.locator("#hudNote")).toBeHidden();
    // the ready capsule once more, its entrance held from its first frame on where the test says:
    // a moment before its end it covers the lower right of the pick button, at its start nothing
    await page.evaluate(() => {
      // Starting the capsule and pausing it happen in one evaluate call, so the entrance cannot
      // run on between two round trips. Index 0 relies on the entrance being the note's first
      // animation.
      (window as unknown as { __hud: Hud }).__hud.setChip("就绪");
      document.getElementById("hudNote")!.getAnimations()[0].pause();
    });
    const grownTo = (ms: number) =>
      page.evaluate((t) => {
        document.getElementById("hudNote")!.getAnimations()[0].currentTime = t;
      }, ms);
    await grownTo(370);
    const [note, button] = await Promise.all([
      page.locator("#hudNote").boundingBox(),
      page.locator("#pickBtn").boundingBox(),
    ]);
    // The overlap of the two boxes: the larger of the left and top edges, the smaller of the right
    // and bottom ones. A note from 40 to 170 and a button from 20 to 160 overlap from 40 to 160,
    // so the press lands at 100. The bottom is also cut at 390, the end of the viewport.
    const left = Math.max(note!.x, button!.x);
    const right = Math.min(note!.x + note!.width, button!.x + button!.width);
    const top = Math.max(note!.y, button!.y);
    const bottom = Math.min(note!.y + note!.height, button!.y + button!.height, 390);
    expect(right > left && bottom > top, "the grown capsule lies over the pick button").toBe(true);
    // Back at the start of the entrance the capsule no longer covers the point, so the press goes
    // to the button.
    await grownTo(0);
    const chooser = page.waitForEvent("filechooser", { timeout: 5000 });
    await page.mouse.move((left + right) / 2, (top + bottom) / 2);
    await page.mouse.down();
    // The capsule grows between press and release, so the release lands on another element.
    // Browsers then send the click to a common ancestor and not to the button, yet the file
    // chooser still has to open.
    await grownTo(370);
    await page.mouse.up();
    await chooser;
  });
});
