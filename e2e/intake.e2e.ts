// Intake by content: the phone side's pickers through a stand-in host, the system chooser as
// the fallback, and every way a picked file can be refused.
import { expect, test, type Page } from "@playwright/test";
import { fullPassJpeg, openApp, pngFile } from "./helpers";

/**
 * The page callback is given either an object or text; the rows below use both forms.
 */
type Payload = Record<string, unknown> | string;

/** A stand-in phone host: each pick answers with the next payload through the page callback. */
async function standInHost(
  page: Page,
  payloads: Payload[],
  broken: Record<string, "throw" | "missing" | "value"> = {},
) {
  // Must be called before openApp, because the host has to exist when the app's scripts start. The
  // payloads are copied into the page, so taking from the list there does not change the test's
  // own array.
  await page.addInitScript(
    ({ payloads, broken }) => {
      const calls: string[] = [];
      const answer = (name: string) => () => {
        // Recorded before the broken cases throw, so failed calls are counted as well.
        calls.push(name);
        if (broken[name] === "throw") throw new Error(`${name} 崩溃了`);
        // The same kind of failure as above except for the wording, which is what leads to the
        // reinstall hint instead of the plain error message.
        if (broken[name] === "missing") throw new Error(`Error: Method not found: ${name}`);
        const next = payloads.shift();
        // The answer arrives in a later task, after the pick method has returned, and the callback
        // is looked up only at that moment.
        setTimeout(
          () => (window as unknown as { __tosMar_onPicked(p: unknown): void }).__tosMar_onPicked(next),
          0,
        );
      };
      const host: Record<string, unknown> = { calls };
      // With "value" the member exists but is a number, so a test for its presence passes while
      // calling it fails.
      for (const name of ["pickImage", "pickFromGallery"])
        host[name] = broken[name] === "value" ? 42 : answer(name);
      (window as unknown as { TosMar: unknown }).TosMar = host;
    },
    { payloads, broken },
  );
}

const hostCalls = (page: Page) =>
  page.evaluate(() => (window as unknown as { TosMar: { calls: string[] } }).TosMar.calls);

const b64 = (b: Uint8Array | string) => Buffer.from(b).toString("base64");
const note = (page: Page) => page.locator("#hudNote .note-msg");

/**
 * Both written into the picture by pngFile and expected in the look-up field, so the two ends are
 * compared with one value.
 */
const CARD_ID = "A1B2-C3D4-E5F6-0718";
const png = () => pngFile(CARD_ID);

const UNKNOWN = "无法识别该文件：需要 JPEG 图片、Tosmar证明（.json）或图片版证明（.png）";

/**
 * Payload and the exact note it must give. The three bytes FF D8 FF carry a JPEG's signature but
 * count as empty, not as unknown. Where an error comes with data, the error wins and the data is
 * ignored. The markup row expects the tags as visible text.
 */
const REFUSED: [what: string, payload: Payload, text: string][] = [
  ["a GIF", { base64: b64("GIF89a\x01\x00\x01\x00\x00\x00\x00;"), name: "a.gif" }, UNKNOWN],
  ["a JSON array", { base64: b64('  ["not", "a proof"]'), name: "a.json" }, UNKNOWN],
  ["a 3-byte file that starts like a JPEG", { base64: b64(Uint8Array.of(0xff, 0xd8, 0xff)) }, "文件内容为空"],
  ["bad base64", { base64: "data:image/jpeg;base64,@@@@", name: "x.jpg" }, "文件数据解析失败"],
  ["an empty data field", JSON.stringify({ base64: "", name: "x.jpg" }), "没有取到文件数据"],
  ["an error with data", { error: "存储权限被拒绝", base64: b64("abcd") }, "读取失败：存储权限被拒绝"],
  // the phone side's text goes into the rich-text note escaped
  [
    "an error holding markup",
    { error: "<img src=x onerror=window.__pwned=1>" },
    "读取失败：<img src=x onerror=window.__pwned=1>",
  ],
];

test.describe("files refused at intake", () => {
  for (const [what, payload, text] of REFUSED) {
    test(`${what}: "${text}"`, async ({ page }) => {
      await standInHost(page, [payload]);
      await openApp(page);
      await page.locator("#pickBtn").click();
      await expect(note(page)).toHaveText(text);
      await expect(page.locator("#hudNote")).toHaveAttribute("data-state", "err");
      await expect(page.locator("#panelPick")).toBeVisible();
      // Read once after the note has appeared: a refused file must leave no bytes behind in the
      // state.
      expect(
        await page.evaluate(
          () => (window as unknown as { __hud: { state: { bytes: unknown } } }).__hud.state.bytes,
        ),
      ).toBeNull();
    });
  }
});

/**
 * Three shapes of a pick without a result. Even text that cannot be parsed ends quietly here and
 * shows no error.
 */
const NOTHING_PICKED: [what: string, payload: Payload][] = [
  ["a record without data or error", { name: "nothing" }],
  ["a cancel reported as nulls", JSON.stringify({ base64: null, name: null, lastModified: 0, error: null })],
  ["an unreadable text", "{not json"],
];

for (const [what, payload] of NOTHING_PICKED) {
  test(`a pick that ends without a file sets the status 就绪: ${what}`, async ({ page }) => {
    await standInHost(page, [payload]);
    await openApp(page);
    // The title already reads 就绪 after start-up, so the status is first set to a failure;
    // otherwise the title check would pass without the pick having done anything.
    await page.evaluate(() =>
      (window as unknown as { __hud: { setChip(t: string): void } }).__hud.setChip("分析失败"),
    );
    await page.locator("#pickGalleryBtn").click();
    await expect(page).toHaveTitle("Tosmar 图片鉴定 · 就绪");
    await expect(note(page)).toHaveText("");
    // Shows that the host was really asked, so the empty note comes from its answer and not from a
    // click that did nothing.
    expect(await hostCalls(page)).toEqual(["pickFromGallery"]);
  });
}

const PNG_NOT_JPEG =
  "这是一张普通的 PNG 图片，不是相机拍摄的 JPEG，也不是Tosmar的图片版证明。要检验照片，请选择相机直出的 JPEG 文件。";
const NOT_PROOF =
  "这不是Tosmar可信度证明：文件是 JSON，却没有证明的格式标记。请打开Tosmar导出的 .json 证明文件，或选择 JPEG 照片。";

/**
 * The file is a function, so the PNG is built when its test runs and not while the tests are being
 * collected. The last row starts with a byte order mark and must still be recognised as a JSON
 * object.
 */
const NOT_WHAT_THEY_SEEM: [what: string, file: () => Promise<Buffer>, text: string][] = [
  ["a PNG without the picture-proof mark (a screenshot)", () => pngFile(), PNG_NOT_JPEG],
  ["a JSON object that is no proof", async () => Buffer.from('{"name": "settings", "v": 1}'), NOT_PROOF],
  ["a JSON object of another format", async () => Buffer.from('\ufeff{"format": "other"}'), NOT_PROOF],
];

test.describe("files that are not what the app reads", () => {
  for (const [what, file, text] of NOT_WHAT_THEY_SEEM) {
    test(what, async ({ page }) => {
      // The name has no extension, so the kind of file can be told only from its content.
      await standInHost(page, [{ base64: b64(await file()), name: "f" }]);
      await openApp(page);
      await page.locator("#pickBtn").click();
      await expect(note(page)).toHaveText(text);
      await expect(page.locator("#hudNote")).toHaveAttribute("data-state", "err");
      await expect(page.locator("#panelPick")).toBeVisible();
    });
  }
});

test("a PNG from the gallery is shown as a picture proof", async ({ page }) => {
  const picture = await png();
  // Here the data carries a data-URL prefix, while other tests pass bare base64; intake has to
  // accept both. The name holds markup for the check at the end.
  await standInHost(page, [{ base64: `data:image/png;base64,${b64(picture)}`, name: "<b>card</b>.png" }]);
  await openApp(page);
  await page.locator("#pickGalleryBtn").click();
  await expect(page.locator("#panelProofView")).toBeVisible();
  // The address must equal the picked bytes exactly, so the picture is shown as it came and not
  // encoded again.
  await expect(page.locator("#proofViewImage")).toHaveAttribute(
    "src",
    `data:image/png;base64,${b64(picture)}`,
  );
  await expect(page.locator("#proofViewNotice")).toContainText(
    "这是一张图片版证明。图片本身不带可解析的证明数据",
  );
  // Exactly these two bold parts belong to the notice, so its own markup is rendered, unlike the
  // markup in the picked name.
  await expect(page.locator("#proofViewNotice b")).toHaveText(["图片版证明", ".json"]);
  await expect(page.locator("#proofViewKv dd")).toHaveText([
    "图片版证明（PNG）",
    "<b>card</b>.png",
    "图片仅供查看；复核请索取 .json 原件",
  ]);
  await expect(page.locator("#proofViewId")).toHaveText("（见图片）");
  // the number the picture names waits in the look-up field
  await expect(page.locator("#proofIdInput")).toHaveValue(CARD_ID);
  // The picture carries no proof data that could be read, so there is nothing to act on or upload.
  await expect(page.locator("#proofViewActions")).toBeHidden();
  await expect(page.locator("#proofViewUploadRow")).toBeHidden();
  // the picked name is text, not markup
  await expect(page.locator("#proofViewKv b")).toHaveCount(0);
});

test("a JSON file in the proof format reaches the proof view and is verified there before anything is shown", async ({
  page,
}) => {
  // A byte order mark, blank lines and spaces come before the brace, and the content must still be
  // taken for JSON. The format marker gets it past intake; the missing image fingerprint then
  // makes the verification fail.
  const proof = `\ufeff\n\n  ${JSON.stringify({ format: "lumavel.credibility-proof", version: 2 })}`;
  await standInHost(page, [{ base64: b64(proof), name: "p.json" }]);
  await openApp(page);
  await page.locator("#pickBtn").click();
  await expect(page.locator("#panelProofView")).toBeVisible();
  await expect(page.locator("#proofViewNotice")).toContainText("证明校验未通过：证明缺少图像指纹");
  // A failed proof shows the reason, while its contents stay hidden.
  await expect(page.locator("#proofViewBody")).toBeHidden();
  // nothing claims the proof was read
  await expect(note(page)).not.toHaveText("已读取可信度证明");
  await page.locator("#proofViewBack").click();
  await expect(page.locator("#panelPick")).toBeVisible();
});

test("a JPEG from the phone's gallery starts the run with the picked name", async ({ page }) => {
  await standInHost(page, [
    {
      base64: `data:image/jpeg;base64,${b64(await fullPassJpeg())}`,
      name: "相册.jpg",
      lastModified: 1714557600000,
    },
  ]);
  await openApp(page);
  await page.locator("#pickGalleryBtn").click();
  await expect(page.locator("#panelScan")).toBeVisible();
  // The thumbnail uses a blob address, while the state keeps a data URL of the same photo; the two
  // are checked separately.
  await expect(page.locator("#scanThumb")).toHaveAttribute("src", /^blob:/);
  // The first three bytes of a JPEG, FF D8 FF, become "/9j/" in base64, so the pattern confirms
  // the type by content as well as by the prefix.
  expect(
    await page.evaluate(
      () =>
        (window as unknown as { __hud: { state: { previewDataUrl: string } } }).__hud.state.previewDataUrl,
    ),
  ).toMatch(/^data:image\/jpeg;base64,\/9j\//);
  await expect(page.locator("#panelResult")).toBeVisible();
  await expect(page.locator("#kv")).toContainText("相册.jpg");
});

test.describe("a broken phone host falls back to the system chooser", () => {
  test("a throwing method: the message once, then straight to the chooser", async ({ page }) => {
    await standInHost(page, [], { pickImage: "throw" });
    await openApp(page);
    // The wait is set up before the click, since the event could otherwise fire before anything
    // listens for it.
    let chooser = page.waitForEvent("filechooser");
    await page.locator("#pickBtn").click();
    await expect(note(page)).toHaveText("pickImage 崩溃了；已改用系统文件选择方式");
    await (await chooser).setFiles({ name: "card.png", mimeType: "image/png", buffer: await png() });
    await expect(page.locator("#panelProofView")).toBeVisible();

    // Clicking the note dismisses it, so a note seen later could only be a new one.
    await page.locator("#hudNote").click();
    await expect(page.locator("#hudNote")).toBeHidden();
    await page.locator("#proofViewBack").click();
    chooser = page.waitForEvent("filechooser");
    await page.locator("#pickBtn").click();
    // The second pick has to get as far as the chooser before the note is checked; right after the
    // click it would still be hidden in any case.
    await chooser;
    await expect(page.locator("#hudNote")).toBeHidden();
    // Two picks but one recorded call: after the failure the host method is not tried again.
    expect(await hostCalls(page)).toEqual(["pickImage"]);
  });

  test("an old host without the method: the reinstall hint", async ({ page }) => {
    // No payloads are needed, because a method that throws does not reach the callback.
    await standInHost(page, [], { pickFromGallery: "missing" });
    await openApp(page);
    const chooser = page.waitForEvent("filechooser");
    await page.locator("#pickGalleryBtn").click();
    await chooser;
    await expect(note(page)).toHaveText(
      "原生接口不可用（pickFromGallery）。通常是因为手机上装的是旧版本，请重新安装新版 APK；已改用系统文件选择方式",
    );
  });

  test("a member that is not callable: the unusable-host message, then the chooser", async ({ page }) => {
    // The message expected here names no method, unlike the one for a method the host reports as
    // missing.
    await standInHost(page, [], { pickFromGallery: "value" });
    await openApp(page);
    const chooser = page.waitForEvent("filechooser");
    await page.locator("#pickGalleryBtn").click();
    await chooser;
    await expect(note(page)).toHaveText(
      "原生接口不可用：手机上装的可能是旧版本，请重新安装新版 APK。已改用浏览器取文件方式",
    );
  });
});

test("a chooser opened twice without a cancel delivers its file to one pick only", async ({ page }) => {
  let graded = 0;
  // Listens before the app opens, so no grading request can be missed.
  page.on("request", (r) => {
    if (r.url().endsWith("/score.php")) graded++;
  });
  await openApp(page);
  const stages: number[] = [];
  // Lets the page report back into the test, where the calls are collected.
  await page.exposeFunction("__stageShown", () => stages.push(1));
  await page.evaluate(() => {
    const log = document.getElementById("scanLog")!;
    // A run is counted when the log is seen with exactly one line, as it is after the first stage
    // is written; later lines raise the number and are not counted.
    new MutationObserver(() => {
      if (log.children.length === 1) (window as unknown as { __stageShown(): void }).__stageShown();
    }).observe(log, { childList: true });
  });
  // the first chooser is left open; some hosts never report its dismissal
  const first = page.waitForEvent("filechooser");
  await page.locator("#pickBtn").click();
  await first;
  // Registered after the first chooser has arrived, so it can only catch the second.
  const second = page.waitForEvent("filechooser");
  await page.locator("#pickBtn").click();
  await (await second).setFiles({ name: "once.jpg", mimeType: "image/jpeg", buffer: await fullPassJpeg() });
  await expect(page.locator("#panelResult")).toBeVisible();
  // A second run that must not happen gives no event to wait for, so a fixed pause leaves it time
  // to show up.
  await page.waitForTimeout(1500);
  expect({ runs: stages.length, graded }).toEqual({ runs: 1, graded: 1 });
});

test("base64 in lines from the phone side: a picture that does not decode still backs the hero", async ({
  page,
}) => {
  // Six bytes that open a JPEG with a comment segment, then 200 filler bytes: enough to be
  // accepted as a JPEG, with no picture to decode.
  const broken = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xfe, 0x00, 0x06]), Buffer.alloc(200, 7)]);
  // The 206 bytes give 276 base64 characters, so a break after every 76 adds three line breaks and
  // leaves a last line of 48.
  const wrapped = b64(broken).replace(/(.{76})/g, "$1\n");
  // The grading service is unreachable as well, and the result screen must still appear.
  await page.route("**/pvapi/score.php", (r) => r.abort("connectionrefused"));
  await standInHost(page, [{ base64: wrapped, name: "lines.jpg" }]);
  await openApp(page);
  await page.locator("#pickBtn").click();
  await expect(page.locator("#panelResult")).toBeVisible();
  await expect(page.locator("#verdict")).toHaveClass(/has-bg/);
  const bg = await page.locator("#heroBg").evaluate((e) => (e as HTMLElement).style.backgroundImage);
  expect(bg).toMatch(/^url\("data:image\/jpeg;base64,/);
  // the address still reads as the picked bytes: line breaks are white space to the data-URL reader
  const body = decodeURIComponent(/^url\("data:image\/jpeg;base64,(.*)"\)$/.exec(bg)![1]);
  expect(Buffer.from(body.replace(/\s+/g, ""), "base64")).toEqual(broken);
});
