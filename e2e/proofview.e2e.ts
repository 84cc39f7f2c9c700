// The proof view: proof files opened from storage and checked on the device, look-ups by number
// (the service's answer, the local fallback, the not-registered advice) and the header popover.
import { expect, test, type Page } from "@playwright/test";
import { analysed, engine, hud, makeProof, uniquePhoto } from "./proofs";
import { openApp } from "./helpers";

/**
 * Kept loose so that a case can overwrite or add members, valid or not, without casts.
 */
type Doc = Record<string, unknown>;

/** A proof made by the engine in Node for a photo of its own, as a file would carry it. */
async function proofFor(photo: Buffer, name = "sent.jpg"): Promise<Doc> {
  // The engine is loaded from dist, so it has to be built before these tests run. Analysis and
  // proof take the same bytes, which ties the proof's digest to this photo.
  const KX = await engine();
  const bytes = new Uint8Array(photo);
  return KX.proof.generate(bytes, name, KX.credit.analyze(bytes), false, { marker: null }) as unknown as Doc;
}

const text = (doc: unknown) => JSON.stringify(doc, null, 2);

/**
 * Returns once the file is handed to the chooser, not once the app has read it, so callers wait
 * for the notice or the toast. The wait for the chooser is set up before the click so the event is
 * not missed.
 */
async function openFile(page: Page, content: string): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await page.locator("#proofOpenFileBtn").click();
  await (
    await chooser
  ).setFiles({ name: "proof.json", mimeType: "application/json", buffer: Buffer.from(content) });
}

/**
 * Goes to the view without analysing a photo, so there is no picture to compare a proof with and
 * no proof in use yet.
 */
async function toView(page: Page): Promise<void> {
  await openApp(page);
  await hud(page, "h.showPanel('panelProofView')");
}

const notice = (page: Page) => page.locator("#proofViewNotice");
const noteMsg = (page: Page) => page.locator("#hudNote .note-msg");

/**
 * Follows the reason in each refusal below, whatever the reason is.
 */
const TAMPERED_TAIL = "该文件的内容与它自己记录的指纹不一致，可能被改动过或已损坏 —— 请不要采信其中的结论。";

test.describe("opening a proof file", () => {
  // Each edit receives a fresh, intact proof and returns what the file will hold; reason is the
  // part of the notice that tells the cases apart.
  const REFUSED: { what: string; edit: (d: Doc) => unknown; reason: string | RegExp }[] = [
    {
      what: "one character of the content edited",
      // The recorded fingerprint is left as it was, so one added character is enough to break the
      // match.
      edit: (d) => ({ ...d, engine: `${String(d.engine)}x` }),
      reason: "证明内容与其自身指纹不符 —— 文件已被改动或损坏",
    },
    { what: "an empty object", edit: () => ({}), reason: "不是Pevrin可信度证明（format=undefined）" },
    {
      what: "edited content vouched for by equal service members of its own",
      // The two service members agree with proofId and the file calls itself verified, but the
      // edited engine still gives another fingerprint. What a file says about itself must not
      // replace the check.
      edit: (d) => ({
        ...d,
        engine: "another engine",
        _registeredProofId: d.proofId,
        _recomputedProofId: d.proofId,
        serverVerified: true,
      }),
      reason: "证明内容与其自身指纹不符 —— 文件已被改动或损坏",
    },
    {
      what: "a written number that its fingerprint does not give",
      // Content and proofId are untouched; only the short number is wrong. The right one differs
      // for each photo, so the pattern asks for its shape: 16 digits and 3 hyphens make 19
      // characters.
      edit: (d) => ({ ...d, proofIdShort: "0000-1111-2222-3333" }),
      reason: /证书编号「0000-1111-2222-3333」不是这份证明的指纹给出的编号（应为 [0-9A-F-]{19}）/,
    },
    {
      what: "an archive mark a file gives itself over a broken fingerprint",
      // The same mark on a service answer leads to a mere warning further down; in an opened file
      // it must not soften a broken fingerprint.
      edit: (d) => ({ ...d, engine: "x", incomplete: true }),
      reason: "证明内容与其自身指纹不符 —— 文件已被改动或损坏",
    },
  ];
  // Each case is a test with its own page and photo, so no state carries over from one refusal to
  // the next.
  for (const c of REFUSED)
    test(`refused: ${c.what}`, async ({ page }) => {
      const doc = await proofFor(await uniquePhoto());
      await toView(page);
      await openFile(page, text(c.edit(doc)));
      await expect(notice(page)).toHaveAttribute("data-tone", "err");
      await expect(notice(page)).toContainText("证明校验未通过：");
      await expect(notice(page)).toContainText(c.reason);
      await expect(notice(page)).toContainText(TAMPERED_TAIL);
      await expect(page.locator("#proofViewBody")).toBeHidden();
      // The page started without a proof, so null shows that the refused document was not taken
      // over even in part.
      expect(await hud(page, "h.state.proof")).toBeNull();
    });

  test("intact: the default notice, the key facts and the checks; not registered, so the upload row", async ({
    page,
  }) => {
    // The name is outside ASCII, so its row below also shows that the text survived the trip
    // through the file's bytes.
    const doc = await proofFor(await uniquePhoto(), "对方.jpg");
    await toView(page);
    // a byte order mark in front is dropped
    await openFile(page, `\ufeff${text(doc)}`);
    await expect(notice(page)).toHaveAttribute("data-tone", "ok");
    // Anchored at both ends, so the sentence about a matching photo would fail here: no photo is
    // open.
    await expect(notice(page)).toContainText(/^已读取证明：.+，以下为该证明当时记录的判定结果。$/);
    await expect(page.locator("#proofViewId")).toHaveText(String(doc.proofIdShort));
    // A list given to toHaveText fixes number and order: exactly these ten rows. The positions
    // used below, 3 for the file name and 4 for the size, rest on it.
    await expect(page.locator("#proofViewKv dt")).toHaveText([
      "来源",
      "出具时间",
      "引擎版本",
      "图像文件名",
      "图像大小",
      "图像指纹",
      "结论对象",
      "原图可信度",
      "证据置信度",
      "证明指纹",
    ]);
    await expect(page.locator("#proofViewKv dd").first()).toHaveText("他人发来的文件");
    await expect(page.locator("#proofViewKv dd").nth(3)).toHaveText("对方.jpg");
    await expect(page.locator("#proofViewKv dd").nth(4)).toHaveText(/^\d+\.\d KB$/);
    await expect(page.locator("#proofViewChecks > li")).toHaveCount(10);
    // The upload row and the actions take turns: this proof is not registered, so the page offers
    // the upload and hides the rest.
    await expect(page.locator("#proofViewUploadRow")).toBeVisible();
    await expect(page.locator("#proofViewActions")).toBeHidden();
    expect(await hud(page, "h.state.proofOrigin")).toBe("imported");
  });

  test("a file that is not JSON: the toast, the view unchanged", async ({ page }) => {
    await toView(page);
    // Cut off after the first key, so parsing fails before there is any document to check.
    await openFile(page, '{"format": ');
    await expect(noteMsg(page)).toHaveText("这不是有效的证明文件（JSON 解析失败）");
    // The failure is told by the toast alone; the notice is kept for documents that could be
    // parsed.
    await expect(notice(page)).toBeHidden();
  });

  test("with the photo at hand: a match says so, another photo gets the warning with both digests", async ({
    page,
  }) => {
    // The analysed photo stays in the page when the view opens, so each proof opened next is
    // compared with it.
    const photo = await analysed(page);
    const KX = await engine();
    // Same bytes but another name, sent.jpg against photo.jpg, so the match has to come from the
    // digest and not from the file name.
    const own = await proofFor(photo);
    await page.locator("#viewProofBtn").click();
    await openFile(page, text(own));
    await expect(notice(page)).toHaveAttribute("data-tone", "ok");
    await expect(notice(page)).toContainText(
      /^已读取证明并校验通过：.+。当前图片与证明记录的图像指纹完全一致$/,
    );

    const other = await proofFor(await uniquePhoto());
    await openFile(page, text(other));
    // The proof itself is intact and merely describes another picture, hence a warning and not the
    // error tone of a refusal.
    await expect(notice(page)).toHaveAttribute("data-tone", "warn");
    await expect(notice(page)).toContainText("注意：");
    // The notice shows digests shortened to their first 16 of 64 hex digits.
    const digest = (d: Doc) => String((d.image as Doc).sha256).slice(0, 16);
    await expect(notice(page)).toContainText(digest(other));
    await expect(notice(page)).toContainText(KX.crypto.sha256(photo).slice(0, 16));
  });
});

/** Answers the look-up of `id` with `answer`, as the service would. */
async function serviceAnswers(page: Page, answer: { status: number; body: unknown }): Promise<void> {
  // The pattern leaves the number open, so each look-up in this page gets the same answer until
  // the route is removed.
  await page.route("**/pvapi/verify.php?*", (r) =>
    r.fulfill({ status: answer.status, contentType: "application/json", body: JSON.stringify(answer.body) }),
  );
}

test.describe("look-up by number", () => {
  test("lower case with a space, a hyphen and an underscore is written back in canonical form", async ({
    page,
  }) => {
    await toView(page);
    // The separators are dropped, the letters raised and the 16 characters regrouped in fours:
    // a1b2 c3d4-e5f6_0718 becomes A1B2-C3D4-E5F6-0718.
    await page.locator("#proofIdInput").fill("a1b2 c3d4-e5f6_0718");
    await page.locator("#proofIdInput").press("Enter");
    await expect(page.locator("#proofIdInput")).toHaveValue("A1B2-C3D4-E5F6-0718");
    // nobody registered it
    await expect(notice(page)).toContainText("在线查询失败：");
    await expect(notice(page)).toContainText(
      "该编号在证书服务上没有登记记录 —— 可能对方还没点「上报到证书服务」。",
    );
    // A failed look-up with no local proof to fall back on leaves nothing to show below the
    // notice.
    await expect(page.locator("#proofViewBody")).toBeHidden();
  });

  // One digit short and one too many: 15 and 17 characters once the hyphens are gone, on either
  // side of the 16 required.
  for (const raw of ["A1B2-C3D4-E5F6-071", "A1B2-C3D4-E5F6-07189"])
    test(`${raw.replace(/-/g, "").length} characters: the toast, no view`, async ({ page }) => {
      await openApp(page);
      await page.locator("#lookupBtn").click();
      await page.locator("#lookupInput").fill(raw);
      await page.locator("#lookupGoBtn").click();
      await expect(noteMsg(page)).toHaveText("证书编号应为 16 位（形如 A1B2-C3D4-E5F6-0718）");
      // The length is checked before the popover hands over to the view, so the screen behind it
      // does not change.
      await expect(page.locator("#panelProofView")).toBeHidden();
    });

  test("offline with the proof just made: the local proof with the fallback notice", async ({ page }) => {
    await analysed(page);
    await makeProof(page);
    const id = (await page.locator("#proofIdText").textContent()) ?? "";
    // Set after the proof is made, so the request fails while the page already holds a proof with
    // this number.
    await page.route("**/pvapi/verify.php?*", (r) => r.abort("internetdisconnected"));
    await page.locator("#lookupBtn").click();
    await page.locator("#lookupInput").fill(id.toLowerCase());
    await page.locator("#lookupInput").press("Enter");
    // The tone is ok although the request failed, because the local proof passed its own check.
    await expect(notice(page)).toHaveAttribute("data-tone", "ok");
    await expect(notice(page)).toContainText("在线查询未成功，已回退到本机保存的同一编号证明：");
    await expect(notice(page)).toContainText("下面显示的内容来自本地，且已通过本地自校验。");
    await expect(page.locator("#proofViewId")).toHaveText(id);
    await expect(page.locator("#proofViewKv dd").first()).toHaveText("本机生成");
  });

  test("a 404 and no local proof: the not-registered advice; a network failure: the other advice", async ({
    page,
  }) => {
    await toView(page);
    await serviceAnswers(page, { status: 404, body: { ok: false, error: "证书编号不存在" } });
    await page.locator("#proofIdInput").fill("ABCD-ABCD-ABCD-ABCD");
    await page.locator("#proofLookupBtn").click();
    await expect(notice(page)).toHaveAttribute("data-tone", "warn");
    // The whole text is compared, so the service's error and the advice follow each other without
    // a gap, and the advice for a network failure cannot slip in.
    await expect(notice(page)).toHaveText(
      "在线查询失败：证书编号不存在该编号在证书服务上没有登记记录 —— 可能对方还没点「上报到证书服务」。若对方只是把图片版证明发给你，可用「打开图片版证明」查看，并按图上印的核验地址或编号手动查询。",
    );
    // Removes the 404 answer so that the next request meets the aborting route alone. The input
    // keeps its number, and the second click repeats the same look-up.
    await page.unroute("**/pvapi/verify.php?*");
    await page.route("**/pvapi/verify.php?*", (r) => r.abort("connectionrefused"));
    await page.locator("#proofLookupBtn").click();
    await expect(notice(page)).toContainText(
      "网络或服务端暂时不可用。你也可以让对方直接把 .json 证明文件发给你，用「打开证明文件」查看 —— 那条路完全不依赖网络。",
    );
    await expect(page.locator("#proofViewBody")).toBeHidden();
  });

  test("archived and older-rule documents from the service: their notices and the two extra rows", async ({
    page,
  }) => {
    const KX = await engine();
    const doc = await proofFor(await uniquePhoto());
    // 64 hex digits, the length of a SHA-256, but not the fingerprint the current rule gives for
    // this content.
    const older = "ab".repeat(32);
    // Both documents carry a proofId their content does not give. In the first the registered
    // fingerprint equals that proofId and the recomputed one fits the content, which marks an
    // older rule. The second has no such pair, just the archive mark, and so gets no extra rows.
    const CASES = [
      {
        what: "older rule",
        doc: {
          ...doc,
          proofId: older,
          proofIdShort: KX.proof.shortId(older),
          _registeredProofId: older,
          _recomputedProofId: doc.proofId,
        },
        notice:
          "来自证书服务的在线记录。内容完好，但指纹属旧版规则：该证明登记于较早版本：内容完好，但指纹是用旧算法（或旧存档格式）生成的，因此无法与当前规则比对。用新版 App 重新生成一份即可获得可复核的证明。",
        rows: true,
      },
      {
        what: "archive",
        doc: { ...doc, proofId: older, proofIdShort: KX.proof.shortId(older), incomplete: true },
        notice: "来自证书服务的在线记录。该存档不含完整判据，无法独立复核。",
        rows: false,
      },
    ];
    await toView(page);
    for (const c of CASES) {
      // Each round replaces the answer of the one before; in the first round there is nothing to
      // remove yet.
      await page.unroute("**/pvapi/verify.php?*");
      await serviceAnswers(page, { status: 200, body: { ok: true, proof: c.doc } });
      // The number is the served document's own, derived from the older fingerprint and not from
      // doc.
      await page.locator("#proofIdInput").fill(String(c.doc.proofIdShort));
      await page.locator("#proofLookupBtn").click();
      // The expected texts differ, so in the second round this waits until the first notice has
      // been replaced.
      await expect(notice(page), c.what).toHaveText(c.notice);
      await expect(notice(page)).toHaveAttribute("data-tone", "warn");
      // Unlike a refused file, a document that cannot be fully checked is still shown, under a
      // warning.
      await expect(page.locator("#proofViewBody")).toBeVisible();
      await expect(page.locator("#proofViewKv dd").first()).toHaveText("证书服务在线查询");
      const dts = page.locator("#proofViewKv dt");
      if (c.rows) {
        // The usual ten rows take positions 0 to 9, so the two fingerprints of the service come at
        // 10 and 11.
        await expect(dts.nth(10)).toHaveText("登记时指纹");
        await expect(page.locator("#proofViewKv dd").nth(10)).toHaveText(`SHA-256 ${older}`);
        await expect(dts.nth(11)).toHaveText("重算指纹");
        await expect(page.locator("#proofViewKv dd").nth(11)).toHaveText(`SHA-256 ${String(doc.proofId)}`);
      } else await expect(dts).toHaveCount(10);
    }
  });

  test("a service answer whose members pair up over edited content is not taken as sound", async ({
    page,
  }) => {
    const doc = await proofFor(await uniquePhoto());
    // The pair agrees with the recorded proofId, but engine was changed afterwards. The page has
    // to work out the fingerprint from the content itself; comparing the two members would let
    // this pass.
    const edited = { ...doc, engine: "x", _registeredProofId: doc.proofId, _recomputedProofId: doc.proofId };
    await toView(page);
    await serviceAnswers(page, { status: 200, body: { ok: true, proof: edited } });
    await page.locator("#proofIdInput").fill(String(doc.proofIdShort));
    await page.locator("#proofLookupBtn").click();
    // Compared whole: the service's answer gets its own opening words, not those used for a file.
    await expect(notice(page)).toHaveText(
      "服务端记录的内容与指纹不符：证明内容与其自身指纹不符 —— 文件已被改动或损坏",
    );
  });
});

test.describe("the header popover", () => {
  test("an empty input keeps it open; the close button and the mask hide it", async ({ page }) => {
    await openApp(page);
    await page.locator("#lookupBtn").click();
    await expect(page.locator("#lookupPop")).toBeVisible();
    await expect(page.locator("#lookupInput")).toBeFocused();
    // Pressed with nothing typed: the toast asks for a number and the popover stays, so the user
    // can go on typing.
    await page.locator("#lookupGoBtn").click();
    await expect(noteMsg(page)).toHaveText("请输入证书编号");
    await expect(page.locator("#lookupPop")).toBeVisible();
    await page.locator("#lookupClose").click();
    await expect(page.locator("#lookupPop")).toBeHidden();
    await page.locator("#lookupBtn").click();
    // A click goes to the middle of an element by default; the offset aims near the mask's top
    // left corner instead.
    await page.locator("#lookupMask").click({ position: { x: 10, y: 40 } });
    await expect(page.locator("#lookupPop")).toBeHidden();
    // Escape too, and the focus goes back to the header button
    await page.locator("#lookupBtn").click();
    await page.keyboard.press("Escape");
    await expect(page.locator("#lookupPop")).toBeHidden();
    await expect(page.locator("#lookupBtn")).toBeFocused();
  });

  test("paste: an empty clipboard, then a number", async ({ page, context }) => {
    // Granted before the page opens, so that neither the writes below nor the app's read waits for
    // a permission prompt.
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    await openApp(page);
    // Blanks alone count as empty, so the text is trimmed before it is judged.
    await page.evaluate(() => navigator.clipboard.writeText("  "));
    await page.locator("#lookupBtn").click();
    await page.locator("#lookupPasteBtn").click();
    await expect(noteMsg(page)).toHaveText("剪贴板是空的");
    await page.evaluate(() => navigator.clipboard.writeText("  abcd-abcd-abcd-abcd \n"));
    await page.locator("#lookupPasteBtn").click();
    // Pasting fills the input but does not start the look-up; that takes a separate press.
    await expect(noteMsg(page)).toHaveText("已粘贴，点「查询」继续");
    // The blanks and the line break are gone but the letters stay lower case: the canonical form
    // comes with the look-up, not with the paste.
    await expect(page.locator("#lookupInput")).toHaveValue("abcd-abcd-abcd-abcd");
  });

  test("paste where the platform cannot read the clipboard", async ({ page }) => {
    // Defined on the navigator object itself, this hides the property inherited from its
    // prototype. It runs as an init script so that the app finds no clipboard from its start.
    await page.addInitScript(() => Object.defineProperty(navigator, "clipboard", { value: undefined }));
    await openApp(page);
    await page.locator("#lookupBtn").click();
    await page.locator("#lookupPasteBtn").click();
    await expect(noteMsg(page)).toHaveText("当前环境不支持读取剪贴板，请手动输入");
  });
});
