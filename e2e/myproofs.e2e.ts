// Local history and the "我的证明" list: one entry per proof, newest first, registration moving
// an entry to the front, the oldest dropped with its records past 200, and opening or removing
// an entry from the list.
import { expect, test, type Page } from "@playwright/test";
import { seriousViolations } from "./axe";
import { analysed, hud, makeProof, pickAgain, uniquePhoto } from "./proofs";

interface Entry {
  id: string;
  registered: boolean;
  hasThumb: boolean;
  fileName: string;
}

const index = (page: Page) => hud<Entry[]>(page, "h.historyIndex()");
const rows = (page: Page) => page.locator("#historyList > li");

/** Analyses a new photo under `name` in the open page and makes its proof; its number. */
async function made(page: Page, name: string): Promise<string> {
  await pickAgain(page, await uniquePhoto(), name);
  await makeProof(page);
  const id = (await page.locator("#proofIdText").textContent()) ?? "";
  await expect.poll(async () => (await index(page))[0]?.id).toBe(id);
  return id;
}

async function toPick(page: Page): Promise<void> {
  await page.locator("#proofMineBack").click();
  await page.locator("#againBtn").click();
  await expect(page.locator("#panelPick")).toBeVisible();
}

test("three proofs: three entries newest first with thumbnails; registering one moves it to the front; the list opens and removes", async ({
  page,
}) => {
  await analysed(page, undefined, "first.jpg");
  await makeProof(page);
  const first = (await page.locator("#proofIdText").textContent()) ?? "";
  // generating again for the same analysis leaves one entry
  await page.locator("#proofMineBack").click();
  await makeProof(page);
  await page.locator("#proofMineBack").click();
  const second = await made(page, "second.jpg");
  await page.locator("#proofMineBack").click();
  const third = await made(page, "third.jpg");
  await toPick(page);

  expect((await index(page)).map((e) => [e.id, e.fileName, e.hasThumb, e.registered])).toEqual([
    [third, "third.jpg", true, false],
    [second, "second.jpg", true, false],
    [first, "first.jpg", true, false],
  ]);
  await expect(rows(page)).toHaveCount(3);
  expect(await seriousViolations(page)).toEqual([]);
  // each entry is a labelled control of its own
  await expect(rows(page).first().locator(".history-open")).toHaveAccessibleName(
    new RegExp(`third\\.jpg.*${third}`),
  );
  await expect(rows(page).first().locator(".history-remove")).toHaveAccessibleName(
    "删除 third.jpg 的证明记录",
  );
  await expect(rows(page).locator(".history-name")).toHaveText(["third.jpg", "second.jpg", "first.jpg"]);
  for (let i = 0; i < 3; i++)
    await expect(rows(page).nth(i).locator("img")).toHaveAttribute("src", /^data:image\/jpeg;base64,/);
  const thumbSide = await rows(page)
    .first()
    .locator("img")
    .evaluate((img: HTMLImageElement) => Math.max(img.naturalWidth, img.naturalHeight));
  expect(thumbSide).toBeLessThanOrEqual(320);

  // the oldest opens in the proof view as a proof of this device, and is registered from there
  await rows(page).nth(2).locator(".history-open").click();
  await expect(page.locator("#panelProofView")).toBeVisible();
  await expect(page.locator("#proofViewId")).toHaveText(first);
  await expect(page.locator("#proofViewKv dd").first()).toHaveText("本机生成");
  await page.locator("#proofViewUploadBtn").click();
  await expect(page.locator("#proofViewNotice")).toContainText(
    `这份证明已上传到证书服务，现在任何人凭编号 ${first} 都能在线查到（只上传结论与指纹，不上传照片本身）。`,
  );
  await expect(page.locator("#proofViewActions")).toBeVisible();
  await expect(page.locator("#proofViewUploadRow")).toBeHidden();
  await expect.poll(async () => (await index(page)).map((e) => e.id)).toEqual([first, third, second]);
  expect((await index(page))[0].registered).toBe(true);

  await page.locator("#proofViewBack").click();
  await expect(page.locator("#panelPick")).toBeVisible();
  await expect(rows(page).first().locator(".badge")).toHaveText("已登记");

  // removing an entry takes its records too
  await rows(page).nth(2).locator(".history-remove").click();
  await expect(rows(page)).toHaveCount(2);
  expect(await hud(page, "h.historyLoad(arg)", second)).toEqual({ proof: null, thumb: null });
  // the index survives a reload
  await page.reload();
  await expect(rows(page).locator("code")).toHaveText([first, third]);
});

test("the 201st proof drops the oldest entry and deletes its two records", async ({ page }) => {
  await analysed(page);
  // 200 earlier proofs, the first saved being the oldest
  await hud(
    page,
    `(async () => {
      for (let i = 0; i < 200; i++) {
        const id = "AAAA-BBBB-CCCC-" + String(i).padStart(4, "0");
        await h.historySave({ proofIdShort: id, image: { fileName: i + ".jpg" }, report: { grade: 4 } }, { thumbSource: i === 0 ? h.state.previewDataUrl : null });
      }
    })()`,
  );
  const oldest = "AAAA-BBBB-CCCC-0000";
  const before = await hud<{ proof: unknown; thumb: unknown }>(page, "h.historyLoad(arg)", oldest);
  expect(before.proof).not.toBeNull();
  expect(before.thumb).toMatch(/^data:image\/jpeg/);
  await makeProof(page);
  const id = (await page.locator("#proofIdText").textContent()) ?? "";
  await expect.poll(async () => (await index(page))[0]?.id).toBe(id);
  const entries = await index(page);
  expect(entries).toHaveLength(200);
  expect(entries.at(-1)!.id).toBe("AAAA-BBBB-CCCC-0001");
  await expect.poll(() => hud(page, "h.historyLoad(arg)", oldest)).toEqual({ proof: null, thumb: null });
});

test("history records as the app stores them: a proof without a number stores nothing; a damaged index loads empty", async ({
  page,
}) => {
  await analysed(page);
  expect(await hud(page, "h.historySave({ report: {} })")).toBe(false);
  expect(await hud(page, "h.historySave(null)")).toBe(false);
  // a proof the service handed out counts as registered although the caller did not say so
  expect(
    await hud(
      page,
      "h.historySave({ proofIdShort: 'ABCD-0000-0000-0001', _registeredAt: '2026-01-01T00:00:00Z', report: {} }).then(() => h.historyIndex()[0].registered)",
    ),
  ).toBe(true);
  for (const stored of ['{"id":"X"}', "not json", '[{"savedAt":"x"},{"id":""},{"id":"KEEP"}]']) {
    await page.evaluate((v) => localStorage.setItem("tosmar.history.index.v1", v), stored);
    await page.reload();
    expect((await index(page)).map((e) => e.id)).toEqual(stored.includes("KEEP") ? ["KEEP"] : []);
  }
});
