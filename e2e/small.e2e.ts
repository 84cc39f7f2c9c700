// The small things a person meets: the look-up icon, the capsule over the page's end, a picture
// that does not decode on the run screen, the service's refusal text, XML entities in XMP, the
// installable icon and the version line.
import { expect, test } from "@playwright/test";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { camera } from "../test/fixtures/camera";
import { xmpPacket, xmpSegment } from "../test/fixtures/jpeg-meta";
import { answerGrading, fullPassJpeg, jpeg, openApp, pickThroughChooser } from "./helpers";

/**
 * Read from package.json so that a new version number needs no change in the test.
 */
const PACKAGE_VERSION = (
  JSON.parse(readFileSync(join(import.meta.dirname, "..", "package.json"), "utf8")) as { version: string }
).version;

test("the look-up button shows an icon with a tooltip, not a bare #", async ({ page }) => {
  await openApp(page);
  const button = page.getByRole("button", { name: "按证书编号查询" });
  await expect(button).toHaveAttribute("title", "按证书编号查询");
  await expect(button).not.toHaveText("#");
  await expect(button.locator("svg")).toBeVisible();
});

test("scrolled to the end, the status capsule covers none of the page", async ({ page }) => {
  await openApp(page);
  await pickThroughChooser(page, jpeg("a.jpg", await fullPassJpeg()));
  await expect(page.locator("#panelResult")).toBeVisible();
  // Opens the folded sections to make the page long. A click toggles, so this relies on the
  // sections starting closed.
  for (const s of await page.locator("#panelResult details summary").all()) await s.click();
  // One short message and one long enough to make the capsule grow, since a taller capsule reaches
  // further up the page.
  for (const text of [
    "分析完成",
    "已保存到 /storage/emulated/0/Pictures/Tosmar/一个相当长的文件名.png。已放入相册的「Tosmar」相册",
  ]) {
    await page.evaluate(
      (t) => (window as unknown as { __hud: { message(t: string): void } }).__hud.message(t),
      text,
    );
    // The browser limits the scroll to the furthest possible position, so the full height is
    // enough to reach the end.
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    // Returns the smaller distance from the capsule's top edge down from the footer's last line
    // and from the findings. With the capsule at 700, the footer ending at 690 and the findings at
    // 400, the gap is 10; a footer ending at 710 gives -10 and fails.
    const gap = await page.evaluate(() => {
      const note = document.getElementById("hudNote")!.getBoundingClientRect();
      const last = [...document.querySelectorAll(".footer p")].at(-1)!.getBoundingClientRect();
      const findings = document.getElementById("findings")!.getBoundingClientRect();
      return Math.min(note.top - last.bottom, note.top - findings.bottom);
    });
    expect(gap, text).toBeGreaterThanOrEqual(0);
  }
});

test("a file that does not decode shows no broken-image sign on the run screen; the next photo shows again", async ({
  page,
}) => {
  let release: () => void = () => {};
  // Holding the grading request keeps the run screen open, so the missing thumbnail can be checked
  // without racing the result.
  const held = new Promise<void>((r) => (release = r));
  await page.route("**/pvapi/score.php", async (r) => {
    await held;
    await r.abort("connectionrefused");
  });
  await openApp(page);
  // Begins like a JPEG but goes on with filler and holds no image, so it gets as far as the run
  // screen and then cannot be decoded.
  const broken = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xfe, 0x00, 0x06]), Buffer.alloc(64, 7)]);
  await pickThroughChooser(page, jpeg("broken.jpg", broken));
  await expect(page.locator("#panelScan")).toBeVisible();
  await expect(page.locator("#scanThumb")).toBeHidden();
  release();
  await expect(page.locator("#panelResult")).toBeVisible();
  // From here the request fails at once, so the run screen lasts only as long as its timed stage
  // lines, and the thumbnail must show within that time.
  await page.unroute("**/pvapi/score.php");
  await page.route("**/pvapi/score.php", (r) => r.abort("connectionrefused"));
  await page.locator("#againBtn").click();
  await pickThroughChooser(page, jpeg("good.jpg", await fullPassJpeg()));
  await expect(page.locator("#panelScan")).toBeVisible();
  await expect(page.locator("#scanThumb")).toBeVisible();
});

test("an HTTP refusal shows the service's error text, not its raw body", async ({ page }) => {
  // Answers with status 502 and a JSON body. The page has to show the status and the error field;
  // the whole text is compared, so leftover JSON would fail.
  await answerGrading(page, { ok: false, error: "判分服务暂时不可用" }, 502);
  await openApp(page);
  await pickThroughChooser(page, jpeg("a.jpg", Buffer.from(await camera())));
  await expect(page.locator("#verdictSource")).toHaveText(
    "未判定 · 需要联网 服务器返回 HTTP 502：判分服务暂时不可用",
  );
});

test("XMP values read with their XML entities decoded, shown as text", async ({ page }) => {
  await openApp(page);
  // Mixes named entities with a numeric one: &#x4E2D; is the character 中. The value must be
  // decoded exactly once, giving <b> as plain characters.
  const file = await camera({
    segments: [xmpSegment(xmpPacket('<x xmp:CreatorTool="Foo &lt;b&gt;bold&lt;/b&gt; &amp; &#x4E2D;"/>'))],
  });
  await pickThroughChooser(page, jpeg("x.jpg", Buffer.from(file)));
  await expect(page.locator("#panelResult")).toBeVisible();
  // Steps up to the element around the findings list to reach the summary that unfolds it.
  await page.locator("#findings").locator("..").locator("summary").click();
  await expect(page.locator("#findings")).toContainText('CreatorTool 为未知工具："Foo <b>bold</b> & 中"');
  // If the decoded value were inserted as HTML, a b element would appear here; a count of 0 shows
  // it stayed text.
  await expect(page.locator("#findings b")).toHaveCount(0);
});

test("the web app manifest offers a maskable icon that loads", async ({ page, request }) => {
  await openApp(page);
  const manifest = (await (await request.get("/manifest.webmanifest")).json()) as {
    icons: { src: string; sizes: string; purpose?: string }[];
  };
  const maskable = manifest.icons.find((i) => i.purpose === "maskable");
  expect(maskable?.sizes).toBe("512x512");
  const res = await request.get(new URL(maskable!.src, `${page.url()}`).href);
  expect(res.headers()["content-type"]).toContain("image/png");
  // ensureAlpha guarantees 4 bytes per pixel, which the index arithmetic below depends on.
  const { data, info } = await sharp(await res.body())
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  expect([info.width, info.height]).toEqual([512, 512]);
  // full bleed, and everything but the background inside the safe circle (radius 40 %) a mask keeps
  const at = (x: number, y: number) => [...data.subarray((y * 512 + x) * 4, (y * 512 + x) * 4 + 4)];
  // The top left corner stands for the background, and it must be fully opaque.
  const background = at(0, 0);
  expect(background[3]).toBe(255);
  const outside: string[] = [];
  // Samples every fourth pixel each way, 16384 in all. The centre of 0 to 511 is 255.5 and the
  // radius is 204.8, so the corner, about 361 away, counts as outside. A difference of up to 8 per
  // channel is tolerated, which allows for smoothing and slight colour shifts.
  for (let y = 0; y < 512; y += 4)
    for (let x = 0; x < 512; x += 4)
      if (
        Math.hypot(x - 255.5, y - 255.5) > 0.4 * 512 &&
        at(x, y).some((v, i) => Math.abs(v - background[i]) > 8)
      )
        outside.push(`${x},${y}`);
  expect(outside).toEqual([]);
});

test("当前版本 gives this page's version with the engine's beside it", async ({ page }) => {
  await openApp(page);
  await page.locator("#settingsBtn").click();
  // The engine's version is read from the running page, so the line is compared with the engine
  // actually loaded.
  const engine = await page.evaluate(
    () => (window as unknown as { KX: { ENGINE_VERSION: string } }).KX.ENGINE_VERSION,
  );
  await expect(page.locator("#appVersions")).toBeVisible();
  await expect(page.locator("#appVersions")).toHaveText(`（应用 ${PACKAGE_VERSION} · 引擎 ${engine}）`);
});
