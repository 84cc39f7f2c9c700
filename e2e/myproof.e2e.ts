// My proof: made once per analysis, exported as JSON and picture, registered, registered again
// as an update, and looked up; the registration table and the phone side's chunked save.
import { expect, test } from "@playwright/test";
import sharp from "sharp";
import { ASCII } from "../test/fixtures/tiff";
import { T, camera } from "../test/fixtures/camera";
import {
  analysed,
  CERT_ID,
  currentProof,
  downloaded,
  engine,
  hostLog,
  hud,
  makeProof,
  notes,
  pickAgain,
  recordNotes,
  standInHost,
} from "./proofs";

/**
 * toHaveText with an array checks the number, the order and the full text of the entries. The
 * second one, 出具时间, is read by its index 1 below.
 */
const KV_KEYS = [
  "证书编号",
  "出具时间",
  "引擎版本",
  "图像指纹",
  "结论对象",
  "原图可信度",
  "受测项目",
  "证明指纹",
];

test("generate → proof screen → export JSON and picture → register → register again as an update → look it up", async ({
  page,
}) => {
  const photo = await analysed(page);
  await expect(page.locator("#proofHint")).toHaveText("生成一份可离线校验、也可按编号在线查询的可信度证明");
  await makeProof(page);
  await expect(page.locator("#panelProofMine")).toBeVisible();
  const id = (await page.locator("#proofIdText").textContent()) ?? "";
  expect(id).toMatch(CERT_ID);
  await expect(page.locator("#proofMineNotice")).toContainText("证明已生成：");
  await expect(page.locator("#proofMineNotice")).toContainText("针对当前文件。");
  await expect(page.locator("#proofMineKv dt")).toHaveText(KV_KEYS);
  // The issue time is kept to compare with the second visit. Together with the number it shows
  // that the proof was reused and not built again.
  const at = await page.locator("#proofMineKv dd").nth(1).textContent();
  await expect(page.locator("#proofImagePreview")).toHaveAttribute("src", /^data:image\/png;base64,/);
  await expect(page.locator("#proofUploadRow")).toBeVisible();
  await expect(page.locator("#proofOnlineActions")).toBeHidden();
  await expect(page.locator("#proofOnlineNote")).toContainText("还没有上传到证书服务");

  // the same analysis gives the same proof
  await page.locator("#proofMineBack").click();
  await makeProof(page);
  await expect(page.locator("#proofIdText")).toHaveText(id);
  await expect(page.locator("#proofMineKv dd").nth(1)).toHaveText(at ?? "");

  // The engine is used here in the test's own process, so the exported file is checked apart from
  // the page that wrote it.
  const KX = await engine();
  const json = await downloaded(page, () => page.locator("#proofJsonBtn").click());
  expect(json.name).toBe(`Tosmar证明-${id}.json`);
  const doc = JSON.parse(json.bytes.toString("utf8"));
  expect(KX.proof.selfCheck(doc).ok).toBe(true);
  expect(doc.proofIdShort).toBe(id);
  // The fingerprint must be that of the exact bytes picked, which is why analysed hands the photo
  // back.
  expect(doc.image.sha256).toBe(KX.crypto.sha256(photo));

  const png = await downloaded(page, () => page.locator("#proofImageBtn").click());
  expect(png.name).toBe(`Tosmar证明-${id}.png`);
  const meta = await sharp(png.bytes).metadata();
  // The page lays the card out again for an unregistered proof, the state in which the picture was
  // exported, so this has to come before the upload. The PNG must have exactly the layout's width
  // and height. In the expression, arg is the proof number.
  const card = await hud<{ width: number; height: number; hasNumber: boolean }>(
    page,
    "(() => { const l = KX.proofImage.layout(h.state.proof, { apiBase: h.api.base, registered: false }); return { width: l.width, height: l.height, hasNumber: l.items.some((i) => (i.text || '').includes(arg)) }; })()",
    id,
  );
  expect([meta.format, meta.width, meta.height]).toEqual(["png", card.width, card.height]);
  expect(card.hasNumber).toBe(true);

  await page.locator("#proofUploadBtn").click();
  await expect(page.locator("#proofMineNotice")).toContainText(`已登记到证书服务：证书编号 ${id}`);
  await expect(page.locator("#proofMineNotice")).toContainText("（服务端已重算证明指纹并校验通过）");
  await expect(page.locator("#proofOnlineActions")).toBeVisible();
  await expect(page.locator("#proofUploadRow")).toBeHidden();
  await expect(page.locator("#proofOnlineNote")).toContainText("已登记到证书服务");
  // The visible texts could change without the registration being remembered, so the page's own
  // test for a registered proof is asked too.
  expect(await hud(page, "h.isCertRegistered(h.state.proof)")).toBe(true);

  // the same photo again: a new proof, registered as the chain's second revision
  await page.locator("#proofMineBack").click();
  // Picking the same bytes again counts as a new analysis, so the number changes, unlike above,
  // where the proof was made twice from one analysis. The service can report a second revision
  // because the first proof was uploaded before.
  await pickAgain(page, photo);
  await makeProof(page);
  const second = (await page.locator("#proofIdText").textContent()) ?? "";
  expect(second).not.toBe(id);
  await page.locator("#proofUploadBtn").click();
  await expect(page.locator("#proofMineNotice")).toContainText(
    `这张图之前已登记过，本次是更新（第 2 次）：证书编号已换为 ${second}，旧编号 ${id} 已失效。`,
  );

  // looked up from the header, typed in lower case
  await page.locator("#lookupBtn").click();
  // The number goes in with small letters and spaces: BBBB-0000-0000-0002 would be typed as bbbb
  // 0000 0000 0002. The input on the proof view must then show the regular form again.
  await page.locator("#lookupInput").fill(second.toLowerCase().replaceAll("-", " "));
  await page.locator("#lookupGoBtn").click();
  await expect(page.locator("#panelProofView")).toBeVisible();
  await expect(page.locator("#proofIdInput")).toHaveValue(second);
  await expect(page.locator("#proofViewNotice")).toHaveText(
    "来自证书服务的在线记录。服务端已重算指纹并与此证明一致（校验通过）。",
  );
  await expect(page.locator("#proofViewKv")).toContainText("证书服务在线查询");
  await expect(page.locator("#proofViewActions")).toBeVisible();
});

test("the 501st registration drops the entry registered longest ago", async ({ page }) => {
  await page.addInitScript(() => {
    // Init scripts run on every page load. Without this guard a reload would put the seeded table
    // back over what the app has stored.
    if (localStorage.getItem("tosmar.registered.v1")) return;
    const table: Record<string, { at: string; serverAt: string }> = {};
    for (let i = 0; i < 500; i++) {
      const id = `AAAA-BBBB-CCCC-${String(i).padStart(4, "0")}`;
      // Times run against the order of insertion: entry 0 gets 500 ms after midnight, entry 499
      // gets 1 ms. Dropping the first key would remove 0000, so the test can tell removal by age
      // from removal by position.
      table[id] = { at: new Date(Date.UTC(2026, 0, 1, 0, 0, 0, 500 - i)).toISOString(), serverAt: "" };
    }
    localStorage.setItem("tosmar.registered.v1", JSON.stringify(table));
  });
  await analysed(page);
  await makeProof(page);
  const id = (await page.locator("#proofIdText").textContent()) ?? "";
  await page.locator("#proofUploadBtn").click();
  await expect(page.locator("#proofOnlineActions")).toBeVisible();
  const table = await page.evaluate(() => JSON.parse(localStorage.getItem("tosmar.registered.v1") ?? "{}"));
  expect(Object.keys(table)).toHaveLength(500);
  // entry 0 has the latest of the seeded times; entry 499 the oldest
  expect(table).not.toHaveProperty("AAAA-BBBB-CCCC-0499");
  // The second oldest entry, at 2 ms, must survive: one new registration pushes out one entry and
  // no more.
  expect(table).toHaveProperty("AAAA-BBBB-CCCC-0498");
  expect(table[id].serverAt).toMatch(/^\d{4}-\d\d-\d\dT/);
});

test.describe("registration answers", () => {
  // The proof number is not known until the proof is made, so @ holds its place in both answer and
  // notice. The second case leaves fields out: without revision the notice counts 2, without
  // verified the sentence about the server's check is missing, and an old number equal to the new
  // one is not called expired.
  const CASES = [
    {
      what: "an update with revision 3 and the old number",
      answer: {
        ok: true,
        id: "@",
        updated: true,
        revision: 3,
        prevId: "1111-2222-3333-4444",
        verified: true,
      },
      notice:
        "这张图之前已登记过，本次是更新（第 3 次）：证书编号已换为 @，旧编号 1111-2222-3333-4444 已失效。（服务端已重算证明指纹并校验通过）\u3000现在任何人凭这个编号都能在线查到这份证明。",
      toast: "这张图已登记过，已更新为最新结论",
    },
    {
      what: "an update without revision, old number equal to the new",
      answer: { ok: true, id: "@", updated: true, prevId: "@" },
      notice:
        "这张图之前已登记过，本次是更新（第 2 次）：证书编号已换为 @。\u3000现在任何人凭这个编号都能在线查到这份证明。",
      toast: "这张图已登记过，已更新为最新结论",
    },
  ];
  for (const c of CASES) {
    test(c.what, async ({ page }) => {
      await analysed(page);
      await makeProof(page);
      const id = (await page.locator("#proofIdText").textContent()) ?? "";
      // Replacing in the JSON text reaches id and prevId alike, which is how the second case gets
      // two equal numbers.
      const body = JSON.stringify(c.answer).replaceAll("@", id);
      await page.route("**/pvapi/publish.php", (r) =>
        r.fulfill({ status: 200, contentType: "application/json", body }),
      );
      await page.locator("#proofUploadBtn").click();
      // toHaveText compares the whole notice, so a clause that should be absent fails the test; a
      // containment check would let it through.
      await expect(page.locator("#proofMineNotice")).toHaveText(c.notice.replaceAll("@", id));
      await expect(page.locator("#hudNote")).toContainText(c.toast);
    });
  }

  // The two kinds of failure need different advice. A refusal arrives as HTTP 200 with ok false,
  // so the service was reached; route null breaks the connection before any answer. Each entry of
  // lines is a fragment looked for on its own.
  const FAILURES = [
    {
      what: "the service refuses",
      route: { status: 200, body: JSON.stringify({ ok: false, error: "证明未通过服务端校验" }) },
      lines: ["上报失败：证明未通过服务端校验", "请求已到达Tosmar，是Tosmar拒绝了这个结果。", "导出诊断包"],
    },
    {
      what: "nobody answers",
      route: null,
      lines: ["上报失败：", "没能连上Tosmar。", "证明文件本身是完整的"],
    },
  ];
  for (const c of FAILURES) {
    test(`failure: ${c.what}`, async ({ page }) => {
      await analysed(page);
      await makeProof(page);
      await page.route("**/pvapi/publish.php", (r) =>
        c.route ? r.fulfill({ ...c.route, contentType: "application/json" }) : r.abort("connectionrefused"),
      );
      await page.locator("#proofUploadBtn").click();
      for (const line of c.lines) await expect(page.locator("#proofOnlineNote")).toContainText(line);
      await expect(page.locator("#hudNote")).toContainText("上报失败");
      // The upload row stays after a failure, so the user can try again from the same screen.
      await expect(page.locator("#proofUploadRow")).toBeVisible();
      // getItem gives null for a key that does not exist: a failed upload must not even create the
      // table.
      expect(await page.evaluate(() => localStorage.getItem("tosmar.registered.v1"))).toBeNull();
      // the owner key went with the request all the same, made once and kept
      expect(await page.evaluate(() => localStorage.getItem("tosmar.owner.v1"))).toMatch(/^[0-9a-f]{64}$/);
    });
  }
});

test.describe("saving through the phone side", () => {
  test("a picture goes in pieces of 262144 characters; a queued save reports later through the saved callback", async ({
    page,
  }) => {
    await standInHost(page, { beginSave: "", chunk: "", endSave: '{"queued":true}' });
    await analysed(page);
    await makeProof(page);
    await page.locator("#proofImageBtn").click();
    await expect(page.locator("#hudNote")).toContainText("保存正在保存…");
    const calls = await hostLog(page);
    const begin = calls.find((c) => c.name === "beginSave")!;
    // The log keeps the length of each piece instead of its text, so the sizes can be added up
    // directly.
    const pieces = calls.filter((c) => c.name === "chunk").map((c) => c.args[0] as number);
    const id = (await page.locator("#proofIdText").textContent()) ?? "";
    expect(begin.args).toEqual([`Tosmar证明-${id}.png`, expect.any(Number), "image/png", "图片版证明"]);
    const length = begin.args[1] as number;
    // The pieces must add up to the length announced in beginSave, and all but the last must be
    // full. A length of 600000 gives ceil(2.29) = 3 pieces: 262144, 262144 and 75712.
    expect(pieces.reduce((a, b) => a + b, 0)).toBe(length);
    expect(pieces.length).toBe(Math.ceil(length / 262144));
    expect(pieces.slice(0, -1).every((n) => n === 262144)).toBe(true);
    // endSave has to come after the last piece, since it closes the save.
    expect(calls.at(-1)!.name).toBe("endSave");
    // A queued save has no result yet; the phone side delivers it later through this global
    // function. Here it comes as JSON text, further down as a plain object, and the page has to
    // accept both.
    await page.evaluate(() =>
      (window as unknown as { __tosMar_onSaved(p: string): void }).__tosMar_onSaved(
        '{"ok":true,"path":"/sdcard/x.png"}',
      ),
    );
    await expect(page.locator("#hudNote")).toContainText(
      "已保存到 /sdcard/x.png。已放入相册的「Tosmar」相册",
    );
    // the next save of a JSON file is not a picture
    await page.locator("#proofJsonBtn").click();
    // This answer carries no error text, so the note falls back to 未知原因.
    await page.evaluate(() =>
      (window as unknown as { __tosMar_onSaved(p: unknown): void }).__tosMar_onSaved({ ok: false }),
    );
    await expect(page.locator("#hudNote")).toContainText("保存失败：未知原因");
  });

  test("a refused save falls back to the download and native saving stays off for the run", async ({
    page,
  }) => {
    // The note on screen shows the latest message, so the earlier explanation has to be recorded
    // as it passes. It is checked at the end, when the export message has already taken its place.
    await recordNotes(page);
    // The refusal comes from endSave, after the content has been handed over, so the page must
    // still be able to offer the same file as a download.
    await standInHost(page, { beginSave: "", chunk: "", endSave: '{"ok":false,"error":"空间不足"}' });
    await analysed(page);
    await makeProof(page);
    const id = (await page.locator("#proofIdText").textContent()) ?? "";
    // The same click that fails on the phone side has to end in a download; the user does not
    // press again.
    const first = await downloaded(page, () => page.locator("#proofJsonBtn").click());
    expect(first.name).toBe(`Tosmar证明-${id}.json`);
    const begun = (await hostLog(page)).filter((c) => c.name === "beginSave").length;
    expect(begun).toBe(1);
    const second = await downloaded(page, () => page.locator("#proofImageBtn").click());
    expect(second.name).toBe(`Tosmar证明-${id}.png`);
    // Still one beginSave after the second export: having failed once, the native way is not tried
    // again, even for another kind of file.
    expect((await hostLog(page)).filter((c) => c.name === "beginSave")).toHaveLength(1);
    await expect(page.locator("#hudNote")).toContainText(`已导出：Tosmar证明-${id}.png`);
    expect(await notes(page)).toContain("原生保存不可用（空间不足）；已改用导出方式");
  });

  test("a save method that cannot be called is named once, then every save is a download", async ({
    page,
  }) => {
    await recordNotes(page);
    // The third argument names the methods that cannot be called. chunk and endSave would answer,
    // so an empty log at the end shows that the page did not go on to them after beginSave failed.
    await standInHost(page, { chunk: "", endSave: "" }, ["beginSave"]);
    await analysed(page);
    await makeProof(page);
    await downloaded(page, () => page.locator("#proofJsonBtn").click());
    await downloaded(page, () => page.locator("#proofImageBtn").click());
    const said = await notes(page);
    // Two exports but one explanation: the full text is compared, so a repeated message would
    // raise the count to 2.
    expect(said.filter((t) => t === "原生保存接口不可用（可能是旧版本 APK），已改用导出方式")).toHaveLength(
      1,
    );
    // the first export keeps the explanation on the note; the second says it exported
    expect(said.filter((t) => t.startsWith("已导出：Tosmar证明-"))).toHaveLength(1);
    expect(await hostLog(page)).toEqual([]);
  });
});

test("diagnostics: the button only with tosmar.debug = 1; the bundle of an intact proof agrees", async ({
  page,
}) => {
  await analysed(page);
  await makeProof(page);
  // A count of 0 means that the button is not in the page at all, which is stricter than hidden.
  await expect(page.locator("#proofDebugBtn")).toHaveCount(0);
  await page.evaluate(() => localStorage.setItem("tosmar.debug", "1"));
  // Setting the flag is followed by leaving the proof screen and opening it again, because the
  // button is expected once the screen has been shown anew.
  await page.locator("#proofMineBack").click();
  await makeProof(page);
  await expect(page.locator("#proofDebugBtn")).toHaveText("导出诊断包");
  const id = (await page.locator("#proofIdText").textContent()) ?? "";
  const bundle = await downloaded(page, () => page.locator("#proofDebugBtn").click());
  expect(bundle.name).toBe(`Tosmar上报诊断-${id}.json`);
  const b = JSON.parse(bundle.bytes.toString("utf8"));
  // Object.keys follows the order in the file, so this fixes the order of the fields as well as
  // their names.
  expect(Object.keys(b)).toEqual([
    "_purpose",
    "_createdAt",
    "_apiBase",
    "_engine",
    "_engineFingerprint",
    "_selfCheck",
    "_local",
    "_payloadBytes",
    "payload",
  ]);
  expect(b._selfCheck.ok).toBe(true);
  expect(b._local.agree).toBe(true);
  expect(b._local.proofIdInProof).toBe((await currentProof(page)).proofId);
  // The size is compared with the length of the JSON text, which JavaScript counts in UTF-16
  // units. Parsing and writing again keeps the order of the keys, so both texts match.
  expect(b._payloadBytes).toBe(JSON.stringify(b.payload).length);
  // an edited proof in memory disagrees with its fingerprint
  await page.evaluate(() => {
    const s = (window as unknown as { __hud: { state: { proof: { image: { fileName: string } } } } }).__hud
      .state;
    // The name is changed in the live state without a new fingerprint, so the content and the
    // stored fingerprint drift apart. The second bundle is built from that state at the click and
    // must report it.
    s.proof.image.fileName = "edited.jpg";
  });
  const edited = JSON.parse(
    (await downloaded(page, () => page.locator("#proofDebugBtn").click())).bytes.toString("utf8"),
  );
  expect(edited._local.agree).toBe(false);
  expect(edited._selfCheck).toEqual({ ok: false, reason: "证明内容与其自身指纹不符 —— 文件已被改动或损坏" });
  // The value "0" has to switch the button off just as a missing key does.
  await page.evaluate(() => localStorage.setItem("tosmar.debug", "0"));
  await page.locator("#proofMineBack").click();
  await makeProof(page);
  await expect(page.locator("#proofDebugBtn")).toHaveCount(0);
});

test("a photo carrying our modification mark: the hint names it, the proof says so and records the mark", async ({
  page,
}) => {
  // the short form of the mark our rewriting leaves in Copyright
  const marked = await camera({ ifd0: [{ tag: T.Copyright, type: ASCII, value: `dekh-pv ${Date.now()}` }] });
  await analysed(page, Buffer.from(marked));
  await expect(page.locator("#proofHint")).toHaveText(
    '这份文件带着本软件的修改标记；出证明时会一并写明"经本软件修改"',
  );
  // The mark leads to a statement in the proof; it does not stop the user from making one.
  await expect(page.locator("#proofBtn")).toBeEnabled();
  await makeProof(page);
  await expect(page.locator("#proofMineNotice b").filter({ hasText: "该文件经本软件修改" })).toHaveCount(1);
  await expect(page.locator("#proofMineNotice")).toContainText(
    "该文件经本软件修改，这条说明已写入证明本身，核验方能看到。",
  );
  // The notice is text on the screen, so the proof object itself is read too. Truthiness is enough
  // here: the test asks that both fields are filled and leaves their form open.
  const repair = (await currentProof(page)).repair as Record<string, unknown>;
  expect(repair.fixed).toBeTruthy();
  expect(repair.marker).toBeTruthy();
});

test("counting a proof as registered: every source, first match wins", async ({ page }) => {
  // Two of the sources live in storage and are filled before the app starts: the registration
  // table and the history index. The third entry is in the history with registered false, so being
  // listed there is not enough.
  await page.addInitScript(() => {
    localStorage.setItem(
      "tosmar.registered.v1",
      JSON.stringify({ "AAAA-0000-0000-0001": { at: "2026-01-01T00:00:00.000Z", serverAt: "" } }),
    );
    localStorage.setItem(
      "tosmar.history.index.v1",
      JSON.stringify([
        { id: "BBBB-0000-0000-0002", registered: true },
        { id: "CCCC-0000-0000-0003", registered: false },
      ]),
    );
  });
  await analysed(page);
  // An unknown number counts when the proof itself carries a truthy serverVerified or
  // _registeredAt; the empty string and 0 do not count. bbbb 0000 0000 0002 matches the history
  // entry despite its spelling, while BBBB-0000-0000-000, one digit short, does not: a beginning
  // is no match.
  const CASES: [unknown, boolean][] = [
    [null, false],
    [{ proofIdShort: "AAAA-0000-0000-0001" }, true],
    [{ proofIdShort: "DDDD-0000-0000-0004", serverVerified: true }, true],
    [{ proofIdShort: "DDDD-0000-0000-0004", _registeredAt: "2026-01-01" }, true],
    [{ proofIdShort: "DDDD-0000-0000-0004", _registeredAt: "", serverVerified: 0 }, false],
    [{ proofIdShort: "bbbb 0000 0000 0002" }, true],
    [{ proofIdShort: "BBBB-0000-0000-000" }, false],
    [{ proofIdShort: "CCCC-0000-0000-0003" }, false],
  ];
  // The proof's JSON is the message of the check, so a failure in the loop names its case.
  for (const [proof, registered] of CASES)
    expect(await hud(page, "h.isCertRegistered(arg)", proof), JSON.stringify(proof)).toBe(registered);
  // only a registered proof has a check address
  expect(await hud(page, "h.certUrlIfRegistered(arg)", { proofIdShort: "CCCC-0000-0000-0003" })).toBeNull();
  expect(await hud(page, "h.certUrlIfRegistered(arg)", { proofIdShort: "AAAA-0000-0000-0001" })).toMatch(
    /\/pvapi\/verify\.php\?id=AAAA-0000-0000-0001$/,
  );
});

test("opening a proof file in between: the next 生成证明 makes a new proof for the current photo", async ({
  page,
}) => {
  await analysed(page);
  await makeProof(page);
  const first = (await page.locator("#proofIdText").textContent()) ?? "";
  // The exported file is kept in memory and handed back to the file chooser further down, so
  // nothing has to be written to disk.
  const file = await downloaded(page, () => page.locator("#proofJsonBtn").click());
  await page.locator("#proofMineBack").click();
  await page.locator("#viewProofBtn").click();
  const chooser = page.waitForEvent("filechooser");
  await page.locator("#proofOpenFileBtn").click();
  await (await chooser).setFiles({ name: file.name, mimeType: "application/json", buffer: file.bytes });
  // The number on the view screen proves that the file was really loaded before the test goes
  // back; otherwise the last step would show nothing.
  await expect(page.locator("#proofViewId")).toHaveText(first);
  await page.locator("#proofViewBack").click();
  await makeProof(page);
  // Without the opened file the same analysis would give the first number again, as the first test
  // shows. A different number means that the proof was made anew and the opened one was not taken
  // for the photo's own.
  await expect(page.locator("#proofIdText")).not.toHaveText(first);
  // not.toHaveText would also hold for an empty field, so the form of the number is checked as
  // well.
  await expect(page.locator("#proofIdText")).toHaveText(CERT_ID);
});
