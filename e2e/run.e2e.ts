// One photo from pick to result against the real certificate service, the run when the
// service is down or slow, and a photo too large to decode here.
import { expect, test, type Page } from "@playwright/test";
import { createHash } from "node:crypto";
import { mkdirSync } from "node:fs";
import { fixed } from "../core/format";
import { STAGES } from "../hud/texts";
import { camera } from "../test/fixtures/camera";
import { claimFrame } from "../test/fixtures/hostile";
import {
  HAS_CORPUS,
  corpusFile,
  fullPassJpeg,
  hostileJpeg,
  jpeg,
  openApp,
  pickThroughChooser,
} from "./helpers";
import { installProbe, readProbe } from "./probe";

/**
 * A path inside the corpus; the file is offered to the page under its last part alone.
 */
const PHOTO = "original/Canon EOS 1000D.jpg";
const ASKING = "向Tosmar请求判定…";
/**
 * The exact percentages the bar must show, in this order. The list is compared whole, so a
 * skipped, extra or repeated value fails the test. 94 is where the bar waits for the grade, and
 * 100 is its last step.
 */
const BARS = [4, 10, 20, 31, 41, 51, 61, 72, 82, 92, 94, 100];
const SHOTS = "test-results/screens";

/**
 * The recursive mkdir does not fail when the folder already exists, so each test can call this
 * without any set-up. A second shot under the same name overwrites the first.
 */
async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/${name}.png`, fullPage: true });
}

/**
 * Here 1 MB is 1024 × 1024 bytes. The text goes through the app's own formatter and has to match
 * the page's wording to the character.
 */
const sizeText = (n: number) => `${fixed(n / 1048576, 2)} MB`;

test.describe("a camera original through the file chooser", () => {
  // Skips this group alone. The other tests in the file build their own pictures and run without
  // the corpus.
  test.skip(!HAS_CORPUS, "corpus not present (../shared/corpus): real-photo run skipped");

  test("stage lines, bar, the service's grade and the whole result screen", async ({ page }) => {
    // The probe has to be in place before the page opens, or the earliest stage lines could pass
    // unrecorded.
    await installProbe(page);
    await openApp(page);
    const bytes = corpusFile(PHOTO);
    // The wait starts before the pick and is awaited after it. Awaiting it here would hang, since
    // nothing has been sent yet; starting it after the pick could miss a quick answer.
    const answer = page.waitForResponse("**/pvapi/score.php");
    await pickThroughChooser(page, jpeg("Canon EOS 1000D.jpg", bytes));
    const response = await answer;
    const verdict = (await response.json()).verdict;
    // Computed in Node from the same bytes, so the page's own hash is checked against an
    // independent one. It serves twice: whole in the card, and shortened in the details list.
    const digest = createHash("sha256").update(bytes).digest("hex");
    // the card sent for grading names the picked file by its digest and size, and holds no pixels
    const sent = response.request().postDataJSON();
    expect(sent.app).toBe("tosmar");
    // toEqual also rejects extra fields, so a thumbnail added to this object would fail the test.
    expect(sent.reportCard.image).toEqual({ sha256: digest, bytes: bytes.length, w: 3888, h: 2592 });
    // Caps the whole body, which catches bulky data placed in the card outside the image object.
    expect(response.request().postData()!.length).toBeLessThan(4000);
    await expect(page.locator("#panelResult")).toBeVisible();
    await expect(page).toHaveTitle("Tosmar 图片鉴定 · 分析完成");

    const p = await readProbe(page);
    expect(p.stages.map((s) => s.text)).toEqual([...STAGES, ASKING]);
    // lines follow one another on a 100 ms timer (the first one's record may lag behind its drawing)
    for (let i = 2; i < STAGES.length; i++)
      expect(p.stages[i].t - p.stages[i - 1].t).toBeGreaterThanOrEqual(95);
    // The asking line sits at index STAGES.length, right after the last stage. The loop above
    // leaves out the gap between the first two lines; this total includes it.
    expect(p.stages[STAGES.length].t - p.stages[0].t).toBeGreaterThanOrEqual(850);
    expect(p.pcts).toEqual(BARS);
    // If no entry has 94, the result is undefined and the comparison with true still fails.
    expect(p.bar.find((b) => b.pct === 94)?.waiting).toBe(true);
    expect(p.bar.at(-1)?.waiting).toBe(false);
    // The log on screen keeps only its latest lines: when the asking line appears, the first five
    // stages have already dropped out.
    expect(p.log.at(-1)).toEqual([...STAGES.slice(5), ASKING]);
    // the bar reaches 100 % only once the grade is in, and the result follows 220 ms later
    expect(p.bar.at(-1)!.t).toBeGreaterThanOrEqual(p.scoreAnsweredAt!);
    // 215 leaves 5 ms of slack under the 220 ms delay for timer rounding. With an answer at 1000
    // ms, the result may appear from 1215 ms and must be there before 3000 ms.
    expect(p.resultShownAt! - p.scoreAnsweredAt!).toBeGreaterThanOrEqual(215);
    expect(p.resultShownAt! - p.scoreAnsweredAt!).toBeLessThan(2000);

    // Expected values come from the answer caught above, not from constants, so these checks hold
    // whatever grade the service gives this photo.
    await expect(page.locator("#verdict")).toHaveAttribute("data-grade", String(verdict.grade));
    await expect(page.locator("#verdictLevel")).toHaveText(verdict.label);
    await expect(page.locator("#verdictHead")).toHaveText(verdict.headline);
    await expect(page.locator("#gradeVal")).toHaveText(`可信度 ${verdict.grade} / 5 级`);
    await expect(page.locator("#verdictSource")).toHaveText(`由Tosmar判定 · 证书编号 ${verdict.verdictId}`);
    await expect(page.locator("#confidenceVal")).toHaveText(String(verdict.confidence));
    await expect(page.locator("#gaugePct")).toHaveText(`${verdict.confidence}%`);
    await expect(page.locator("#passVal")).toHaveText(/^\d+ \/ 10 项通过$/);

    // the checks: folded, the summary under them, the list holding all ten, and "all passed"
    // only when the pass count says so
    const summary = await page.locator("#checkSummary").innerText();
    // "7 / 10 项通过" gives 7. Without a match the value would be NaN, which is never equal to 10.
    const passed = Number(/^(\d+) \//.exec(await page.locator("#passVal").innerText())?.[1]);
    await expect(page.locator("#checks > li")).toHaveCount(10);
    // The equality works both ways: the all-passed text with 9 passes fails, and so does any other
    // text with 10.
    expect(summary === "全部 10 项检查通过（点开看明细）").toBe(passed === 10);
    await page.locator("#checksSection > summary").click();
    await expect(page.locator("#checkSummary")).toBeHidden();

    const kv = page.locator("#kv");
    // An array makes toHaveText check the number of headings and their order as well as their
    // words.
    await expect(kv.locator(".kv-group > h3")).toHaveText([
      "文件",
      "图像规格",
      "拍摄设备",
      "拍摄时间与软件",
      "EXIF 与元数据",
      "压缩指纹",
      "判定构成",
    ]);
    await expect(kv).toContainText("Canon EOS 1000D.jpg");
    await expect(kv).toContainText(sizeText(bytes.length));
    // A SHA-256 digest has 64 hex digits; the page shows the first 32 and an ellipsis.
    await expect(kv).toContainText(`${digest.slice(0, 32)}…`);
    await expect(kv).toContainText("3888 × 2592");
    await expect(kv).toContainText("3:2");
    await expect(page.locator("#findings > li")).toHaveCount(10);
    await expect(page.locator("#findings > li").first().locator("li").first()).toHaveText(
      /^\[(OK|INFO|WARN|ERROR)\] /,
    );
    // one decode gave the size, the pixel statistics at most 900 px long and a preview of that size
    const decodedInfo = await page.evaluate(async () => {
      const s = (
        window as unknown as {
          __hud: {
            state: {
              decoded: { width: number; height: number };
              histogram: { scaled: boolean; pixels: number };
              previewDataUrl: string;
            };
          };
        }
      ).__hud.state;
      const img = new Image();
      img.src = s.previewDataUrl;
      // The natural size reads 0 until the image has loaded, so the decode must finish before the
      // size is read.
      await img.decode();
      return {
        decoded: s.decoded,
        scaled: s.histogram.scaled,
        pixels: s.histogram.pixels,
        preview: [img.naturalWidth, img.naturalHeight],
      };
    });
    // Comparing the product accepts the frame in either orientation.
    expect(decodedInfo.decoded.width * decodedInfo.decoded.height).toBe(3888 * 2592);
    expect(decodedInfo.scaled).toBe(true);
    // The photo is 3:2, so a long side of 900 gives a short side of 2592 × 900 / 3888 = 600.
    expect(decodedInfo.pixels).toBeLessThanOrEqual(900 * 600);
    expect(Math.max(...decodedInfo.preview)).toBe(900);
    await page.waitForTimeout(900); // the ring has settled
    await shot(page, "result");
  });
});

test.describe("without the service's grade", () => {
  test("service down: the run ends ungraded and says so", async ({ page }) => {
    // The request fails at network level with no HTTP status, so the page reports an unreachable
    // network instead of a server code.
    await page.route("**/pvapi/score.php", (r) => r.abort("connectionrefused"));
    await openApp(page);
    await pickThroughChooser(page, jpeg("a.jpg", await fullPassJpeg()));
    await expect(page.locator("#panelResult")).toBeVisible();
    await expect(page).toHaveTitle("Tosmar 图片鉴定 · 未取得云端判定");
    await expect(page.locator("#engineChip")).toHaveText("未取得云端判定");
    await expect(page.locator("#verdict")).toHaveAttribute("data-grade", "none");
    for (const [id, text] of [
      ["confidenceVal", "未判定"],
      ["gaugePct", ""],
      ["gradeNum", "待判定"],
      ["verdictLevel", "需要联网"],
      ["gradeVal", "可信度未取得"],
      ["verdictHead", "以下为本机检查结果"],
      ["verdictSource", "未判定 · 需要联网 网络不可达"],
    ])
      await expect(page.locator(`#${id}`)).toHaveText(text);
    await expect(page.locator(".gauge-num small")).toBeHidden();
    await shot(page, "result-ungraded");
    // Only the start is matched, because the computed value carries a unit and may have more
    // decimals. The check retries, so a ring still moving has time to settle.
    await expect(page.locator("#gaugeFill")).toHaveCSS("stroke-dashoffset", /^364\.4/);
  });

  test("slow service: the bar waits at 94 % until the answer", async ({ page }) => {
    // A promise runs its executor at once, so release is set before anything can call it. The
    // exclamation mark tells TypeScript what it cannot work out itself.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // The request hangs here until release() is called, then goes on to the real service, so this
    // test needs the service to be reachable.
    await page.route("**/pvapi/score.php", async (route) => {
      await held;
      await route.continue();
    });
    await openApp(page);
    await shot(page, "pick");
    await pickThroughChooser(page, jpeg("a.jpg", await fullPassJpeg()));
    const bar = page.locator("#scanBar");
    await expect(bar).toHaveAttribute("data-pct", "94");
    await expect(bar).toHaveClass(/waiting/);
    await expect(page.locator("#scanStage")).toHaveText(ASKING);
    // The first check passes as soon as the bar reaches 94. Looking again after 1.5 s shows that
    // it stays there and does not creep on or time out.
    await page.waitForTimeout(1500);
    await expect(bar).toHaveAttribute("data-pct", "94");
    await expect(page.locator("#panelScan")).toBeVisible();
    await shot(page, "run");
    release();
    await expect(page.locator("#panelResult")).toBeVisible();
    await expect(page).toHaveTitle("Tosmar 图片鉴定 · 分析完成");
  });
});

test("a grading answer for a report that a newer analysis replaced is dropped", async ({ page }) => {
  let releaseFirst!: () => void;
  const firstHeld = new Promise<void>((r) => (releaseFirst = r));
  let requests = 0;
  // the second answer is read here, as it passes: once the page has moved on, its body is gone
  let secondVerdict: { verdictId: string } | undefined;
  await page.route("**/pvapi/score.php", async (route) => {
    // The number is taken before any await, so it follows the order in which requests arrive. Only
    // the first one is held; the second overtakes it.
    const n = ++requests;
    if (n === 1) await firstHeld;
    const answer = await route.fetch();
    if (n === 2) secondVerdict = (await answer.json()).verdict;
    await route.fulfill({ response: answer });
  });
  await openApp(page);
  await pickThroughChooser(page, jpeg("first.jpg", await fullPassJpeg()));
  // At 94 % the first run is waiting for its grade, so its request gets number 1. Starting the
  // second run earlier could swap the two.
  await expect(page.locator("#scanBar")).toHaveAttribute("data-pct", "94");

  const second = await hostileJpeg();
  // Calls the page's own entry point, since the first run still occupies the screen. Arguments to
  // evaluate are serialised, hence base64 instead of a Buffer.
  await page.evaluate(
    (b64) =>
      (window as unknown as { __hud: { readAndAnalyze(p: unknown): void } }).__hud.readAndAnalyze({
        base64: b64,
        name: "second.jpg",
      }),
    second.toString("base64"),
  );
  // The route handler sets this variable before it hands the answer to the page, so the result
  // panel still has to be awaited afterwards.
  await expect.poll(() => secondVerdict).toBeDefined();
  const verdict = secondVerdict!;
  await expect(page.locator("#panelResult")).toBeVisible();
  releaseFirst();
  // Nothing visible marks a dropped answer, so the test gives the late one time to arrive. Without
  // the pause the checks below could pass before it reached the page.
  await page.waitForTimeout(600);
  await expect(page.locator("#kv")).toContainText("second.jpg");
  await expect(page.locator("#verdictSource")).toHaveText(`由Tosmar判定 · 证书编号 ${verdict.verdictId}`);
  // The stored report is checked as well as the text: a late answer could leave the screen alone
  // and still overwrite the state.
  expect(
    await page.evaluate(
      () =>
        (window as unknown as { __hud: { state: { report: { serverVerdictId: string } } } }).__hud.state
          .report.serverVerdictId,
    ),
  ).toBe(verdict.verdictId);
});

test("a frame too large to decode here: no decode, no picture, its pixels unknown and the reason shown", async ({
  page,
}) => {
  // An init script runs before the page's own scripts, so every later call through
  // window.createImageBitmap is counted. The bind keeps window as the receiver; the browser
  // function throws when called on another object.
  await page.addInitScript(() => {
    const w = window as unknown as { __decodes: number };
    w.__decodes = 0;
    const real = window.createImageBitmap.bind(window);
    window.createImageBitmap = ((...args: Parameters<typeof createImageBitmap>) => {
      w.__decodes++;
      return real(...args);
    }) as typeof createImageBitmap;
  });
  await openApp(page);
  const huge = claimFrame(await camera(), 16383, 16383);
  await pickThroughChooser(page, jpeg("huge.jpg", Buffer.from(huge)));
  await expect(page.locator("#panelScan")).toBeVisible();
  await expect(page.locator("#scanThumb")).toBeHidden();
  await expect(page.locator("#panelResult")).toBeVisible();
  // At 4 bytes a pixel, 16383 × 16383 needs 1,073,610,756 bytes, which is 1023.9 MB and is shown
  // as 1024.
  const refusal = "未解码像素：图像帧 16383×16383 解码约需 1024 MB，超过本机上限 512 MB，像素统计与预览从略";
  // Label and value are neighbouring elements, and their texts join without a space.
  await expect(page.locator("#kv")).toContainText(`像素解码${refusal}`);
  const seen = await page.evaluate(() => {
    const w = window as unknown as {
      __decodes: number;
      __hud: { state: { report: { checks: { id: string; status: string }[] }; previewDataUrl: unknown } };
    };
    const s = w.__hud.state;
    return {
      decodes: w.__decodes,
      histogram: s.report.checks.find((c) => c.id === "histogram")?.status,
      preview: s.previewDataUrl,
    };
  });
  expect(seen).toEqual({ decodes: 0, histogram: "unknown", preview: null });
  await expect(page.locator("#verdict")).not.toHaveClass(/has-bg/);
});
