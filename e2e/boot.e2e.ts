// Start-up without the engine, markup in a photo's own fields, and the app offline.
import { expect, test } from "@playwright/test";
import { HOSTILE, fullPassJpeg, hostileJpeg, jpeg, openApp, pickThroughChooser } from "./helpers";

// These tests drive the app in a real page and judge it by its title, its panels and the state it
// exposes on `window.__hud`. Routes and init scripts are installed before the page loads, because
// start-up runs during that load. The later cases wait for the ready title first, then interfere
// with the network or the engine and pick a built JPEG. Each case pins down which screen is left
// standing and what text the user can read there.
test("engine missing: the status and the message say so and the pick screen stays", async ({ page }) => {
  // The init script runs before the page's own scripts, so the switches are already stored when
  // start-up could read them. Storing `ring: false` gives the last assertion its meaning: a switch
  // still reading `true` proves the stored value was not applied.
  await page.addInitScript(() =>
    localStorage.setItem("tosmar.fx.v1", JSON.stringify({ ring: false, confetti: false, statusNote: true })),
  );
  await page.route("**/core.js", (r) => r.fulfill({ status: 404, body: "" }));
  await page.goto("/");
  await expect(page).toHaveTitle("Tosmar 图片鉴定 · 引擎加载失败");
  await expect(page.locator("#hudNote .note-msg")).toHaveText("核心引擎加载失败");
  await expect(page.locator("#panelPick")).toBeVisible();
  // `__hud` is absent as well, so start-up ended before the point where the app publishes it.
  expect(await page.evaluate(() => "__hud" in window)).toBe(false);
  // start-up stopped before the preferences: the stored switches were never read
  await expect(page.locator("#fxRingToggle")).toHaveAttribute("aria-checked", "true");
});

test("markup and script in Make, Model, Software and CreatorTool show as text and run nothing", async ({
  page,
}) => {
  await openApp(page);
  await pickThroughChooser(page, jpeg("<img src=x onerror=alert(1)>.jpg", await hostileJpeg()));
  await expect(page.locator("#panelResult")).toBeVisible();
  const kv = page.locator("#kv");
  await expect(kv).toContainText(`Canon${HOSTILE}<script>window.__pwned=2</script>`);
  await expect(kv).toContainText(`EOS${HOSTILE}`);
  await expect(kv).toContainText(`Tool${HOSTILE}`);
  await expect(kv).toContainText("<img src=x onerror=alert(1)>.jpg");
  // The findings list sits inside a folded section. Its parent element holds the `summary` that
  // has to be clicked to open it.
  await page.locator("#findings").locator("..").locator("summary").click();
  await expect(page.locator("#findings")).toContainText("<img src=x onerror=window.__pwned=3>");
  await expect(page.locator("#verdictDevice")).toContainText(HOSTILE);
  // no element came from the file's text, and no script ran
  await expect(page.locator("#panelResult img, #panelResult script")).toHaveCount(0);
  // Each piece of markup would set its own number: 1 from the image handler, 2 from the script, 3
  // from CreatorTool. Any number here would name the field that ran.
  expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
});

test.describe("offline", () => {
  // With the network cut, the reload below can only be answered by a service worker, so this group
  // needs them allowed.
  test.use({ serviceWorkers: "allow" });

  test("once loaded, the app opens and analyses offline; grading says it needs the network", async ({
    page,
    context,
  }) => {
    await openApp(page);
    // `ready` resolves once a worker is active. Going offline earlier could leave the reload with
    // nothing to answer it. The block returns nothing, so the registration object need not be
    // passed back to the test.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await context.setOffline(true);
    await page.reload();
    await expect(page).toHaveTitle("Tosmar 图片鉴定 · 就绪");
    await pickThroughChooser(page, jpeg("offline.jpg", await fullPassJpeg()));
    await expect(page.locator("#panelResult")).toBeVisible();
    await expect(page.locator("#checkSummary")).toHaveText("全部 10 项检查通过（点开看明细）");
    await expect(page.locator("#verdictSource")).toHaveText("未判定 · 需要联网 网络不可达");
    await expect(page).toHaveTitle("Tosmar 图片鉴定 · 未取得云端判定");
  });
});

test("an analysis that throws: no result screen, the pick screen and the error toast", async ({ page }) => {
  await openApp(page);
  // The method is replaced after start-up, so the app opens with the real engine and meets the
  // error only when it analyses.
  await page.evaluate(() => {
    (window as unknown as { KX: { credit: { analyze: () => never } } }).KX.credit.analyze = () => {
      throw new Error("解析器崩溃");
    };
  });
  await pickThroughChooser(page, jpeg("a.jpg", await fullPassJpeg()));
  await expect(page).toHaveTitle("Tosmar 图片鉴定 · 分析失败");
  await expect(page.locator("#hudNote .note-msg")).toHaveText("分析失败：解析器崩溃");
  await expect(page.locator("#panelPick")).toBeVisible();
  await expect(page.locator("#panelResult")).toBeHidden();
  const state = await page.evaluate(() => {
    const s = (window as unknown as { __hud: { state: { report: unknown; bytes: Uint8Array | null } } }).__hud
      .state;
    return { report: s.report, hasBytes: s.bytes !== null };
  });
  // Intake had already succeeded, so the picked bytes stay in the state while the report stays
  // null.
  expect(state).toEqual({ report: null, hasBytes: true });
});

test("a file that starts like a JPEG but does not decode still completes, its pixels unknown", async ({
  page,
}) => {
  // The comment segment gives its length as 6: two bytes for the length itself and four for
  // "abcd". The 64 filler bytes after it hold no picture, so the content passes as a JPEG at its
  // start but cannot be decoded.
  const broken = Buffer.concat([
    Buffer.from([0xff, 0xd8, 0xff, 0xfe, 0x00, 0x06]),
    Buffer.from("abcd"),
    Buffer.alloc(64, 7),
  ]);
  await page.route("**/pvapi/score.php", (r) => r.abort("connectionrefused"));
  await openApp(page);
  await pickThroughChooser(page, jpeg("broken.jpg", broken));
  await expect(page.locator("#panelResult")).toBeVisible();
  await expect(page.locator("#findings h3").nth(4)).toHaveText("直方图信度 · 未知");
  const bg = await page.locator("#heroBg").evaluate((e) => (e as HTMLElement).style.backgroundImage);
  // The hero background carries the picked bytes exactly as they came, although no picture can be
  // drawn from them.
  expect(bg).toBe(`url("data:image/jpeg;base64,${broken.toString("base64")}")`);
});
