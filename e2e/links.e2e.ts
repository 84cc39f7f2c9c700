// Copying the number or the check link and opening it in the browser from a registered proof:
// the phone side's methods when it offers them, else the system clipboard, the hidden field's
// copy command, and a new window.
import { expect, test, type Page } from "@playwright/test";
import { analysed, hostLog, hud, makeProof, standInHost } from "./proofs";

const noteMsg = (page: Page) => page.locator("#hudNote .note-msg");

/** Analyses a new photo and registers its proof; its number. */
async function registered(page: Page): Promise<string> {
  // The upload button belongs to the proof screen, so the proof is made first. Waiting for the
  // online actions shows that registration has succeeded; textContent reads once without retrying,
  // so it comes after that wait.
  await analysed(page);
  await makeProof(page);
  await page.locator("#proofUploadBtn").click();
  await expect(page.locator("#proofOnlineActions")).toBeVisible();
  return (await page.locator("#proofIdText").textContent()) ?? "";
}

/**
 * The origin comes from the page's own address, so the expected link follows whichever server and
 * port the run uses.
 */
const checkUrl = (page: Page, id: string) => `${new URL(page.url()).origin}/pvapi/verify.php?id=${id}`;

test("the phone side copies and opens; a refusal of openUrl names its reason", async ({ page }) => {
  await standInHost(page, { copyText: '{"ok":true}', openUrl: '{"ok":false,"error":"没有浏览器"}' });
  const id = await registered(page);
  await page.locator("#certCopyIdBtn").click();
  await expect(noteMsg(page)).toHaveText("证书编号已复制");
  await page.locator("#certCopyLinkBtn").click();
  await expect(noteMsg(page)).toHaveText("查询链接已复制，粘贴到浏览器即可打开");
  await page.locator("#certOpenBtn").click();
  await expect(noteMsg(page)).toHaveText("打开浏览器失败：没有浏览器");
  // Comparing the whole log fixes the order of the calls and rules out extra ones. The refused
  // openUrl is logged too, with its full address.
  expect(await hostLog(page)).toEqual([
    { name: "copyText", args: [id, "Tosmar证书编号"] },
    { name: "copyText", args: [checkUrl(page, id), "Tosmar查询链接"] },
    { name: "openUrl", args: [checkUrl(page, id)] },
  ]);
});

test("without the phone side: the system clipboard, and the link in a new window", async ({
  page,
  context,
}) => {
  // readText below rejects without clipboard-read, so both permissions are granted before the page
  // is used.
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  const id = await registered(page);
  await page.locator("#certCopyLinkBtn").click();
  await expect(noteMsg(page)).toHaveText("查询链接已复制，粘贴到浏览器即可打开");
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(checkUrl(page, id));
  // The wait starts before the click, otherwise the popup event could pass before anyone listens.
  const popup = page.waitForEvent("popup");
  await page.locator("#certOpenBtn").click();
  expect((await popup).url()).toBe(checkUrl(page, id));
});

test("a phone side that will not copy and no system clipboard: the hidden field's copy command", async ({
  page,
}) => {
  await standInHost(page, { copyText: '{"ok":false}' });
  await page.addInitScript(() => {
    // navigator.clipboard is a getter without a setter, so plain assignment has no effect; an own
    // property hides it. As an init script this runs before the page's own scripts.
    Object.defineProperty(navigator, "clipboard", { value: undefined });
    const copied: string[] = [];
    (window as unknown as { __copied: string[] }).__copied = copied;
    document.execCommand = (cmd: string) => {
      const field = document.activeElement as HTMLTextAreaElement | null;
      // A value is recorded when the focused element is read-only, so the page has to focus its
      // field before it issues the copy command.
      if (cmd === "copy" && field?.readOnly) copied.push(field.value);
      return cmd === "copy";
    };
  });
  const id = await registered(page);
  await page.locator("#certCopyIdBtn").click();
  await expect(noteMsg(page)).toHaveText("证书编号已复制");
  expect(await page.evaluate(() => (window as unknown as { __copied: string[] }).__copied)).toEqual([id]);
  // the copy command refusing too
  await page.evaluate(() => (document.execCommand = () => false));
  // Now all three ways refuse: copyText answers ok false, the clipboard is undefined and
  // execCommand returns false.
  await page.locator("#certCopyIdBtn").click();
  await expect(noteMsg(page)).toHaveText("复制失败：当前环境不支持自动复制");
  // nothing to copy or open
  await hud(page, "h.state.certUrl = null");
  await page.locator("#certOpenBtn").click();
  await expect(noteMsg(page)).toHaveText("没有可打开的地址");
  await page.locator("#certCopyLinkBtn").click();
  await expect(noteMsg(page)).toHaveText("没有可复制的内容");
});

test("a browser that blocks the new window says how to go on", async ({ page }) => {
  // Browsers return null from window.open when they block a popup. No host is set up here, so the
  // page does reach window.open.
  await page.addInitScript(() => (window.open = () => null));
  await registered(page);
  await page.locator("#certOpenBtn").click();
  await expect(noteMsg(page)).toHaveText("浏览器拦截了新窗口，请用「复制查询链接」后手动打开");
});
