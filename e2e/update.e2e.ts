// The update dialog, driven by the phone side's reports through a stand-in host, and the
// settings sheet's version line and check.
import { expect, test, type Page } from "@playwright/test";
import { openApp } from "./helpers";
import { hostLog, standInHost } from "./proofs";

/**
 * Calls the page's own update callback with the given report. Objects arrive as objects and
 * strings as strings, so a test can send either form. The callback has to exist first, which is
 * why openApp comes before any report.
 */
const report = (page: Page, r: unknown) =>
  page.evaluate(
    (r) => (window as unknown as { __tosMar_onUpdate(r: unknown): void }).__tosMar_onUpdate(r),
    r,
  );

const dialog = (page: Page) => page.locator("#updDialog");
const el = (page: Page, id: string) => page.locator(`#${id}`);
const noteMsg = (page: Page) => page.locator("#hudNote .note-msg");

/**
 * Carries no phase, so a test spreads it beside its own. The size is 12 × 1048576 bytes, which the
 * dialog must show as "12.0 MB", and the change log holds a line break that must survive drawing.
 */
const OFFER = {
  versionCode: 38,
  versionName: "1.8.0",
  size: 12582912,
  changelog: "更快的分析\n新的证明页",
  currentVersionName: "1.7.0",
};

/**
 * What one report must leave on screen. A member left out is not checked, a string must match the
 * element's text, and null, which only the two buttons and the progress text accept, means the
 * element must be hidden.
 */
interface Drawn {
  title: string;
  version?: string;
  size?: string;
  notice?: string;
  go?: string | null;
  later?: string | null;
  progress?: string | null;
}

/**
 * The cases run in this order on one page, so a report can inherit what an earlier one left. The
 * edge cases: progress 42.4 shows as 42%, 140 is out of range and shows no percentage, an empty
 * versionName falls back to versionCode 37, a missing current version shows as "—", and an unknown
 * phase is drawn as a failed check with the default text.
 */
const REPORTS: { what: string; r: Record<string, unknown>; drawn: Drawn }[] = [
  {
    what: "available, from the user",
    r: { phase: "available", fromUser: true, ...OFFER },
    drawn: {
      title: "发现新版本",
      version: "新版本 1.8.0 当前 1.7.0",
      size: "12.0 MB",
      go: "立即更新",
      later: "稍后",
      progress: null,
    },
  },
  {
    what: "checking",
    r: { phase: "checking", fromUser: true },
    drawn: { title: "正在检查更新", go: null, later: null, progress: null },
  },
  {
    what: "downloading 42.4 % of 12 MB",
    r: { phase: "downloading", progress: 42.4, size: 12582912, versionName: "1.8.0" },
    drawn: { title: "正在下载更新", go: "正在下载…", later: "稍后", progress: "正在下载… 42%（共 12.0 MB）" },
  },
  {
    what: "downloading without a progress",
    r: { phase: "downloading", progress: 140 },
    drawn: { title: "正在下载更新", progress: "正在下载…" },
  },
  {
    what: "ready",
    r: { phase: "ready", versionName: "1.8.0" },
    drawn: { title: "下载完成", version: "新版本 1.8.0", go: "安装", later: "稍后", progress: null },
  },
  {
    what: "need_permission with its default text",
    r: { phase: "need_permission", versionCode: 37, versionName: "" },
    drawn: {
      title: "需要「安装未知应用」权限",
      version: "新版本 37",
      notice: "已打开系统设置。请允许「安装未知应用」后回到这里继续安装。",
      go: "安装",
    },
  },
  {
    what: "installing",
    r: { phase: "installing" },
    drawn: {
      title: "请继续在系统窗口中确认",
      notice: "系统安装窗口已经打开，请在那里点「更新」完成安装。",
      go: "已在系统窗口中",
    },
  },
  {
    what: "latest, from the user",
    r: { phase: "latest", fromUser: true, currentVersionName: "1.7.0" },
    drawn: { title: "已是最新版本", notice: "当前已是最新版本（1.7.0）。", go: null, later: "关闭" },
  },
  {
    what: "an alias of latest, from the user",
    r: { phase: "newest", fromUser: true },
    drawn: { title: "已是最新版本", notice: "当前已是最新版本（—）。", later: "关闭" },
  },
  {
    what: "an unknown phase",
    r: { phase: "exploded" },
    drawn: { title: "检查更新失败", notice: "检查更新失败，请稍后重试。", go: null, later: "关闭" },
  },
  {
    what: "error with the phone side's reason",
    r: { phase: "error", message: "网络超时" },
    drawn: { title: "检查更新失败", notice: "网络超时", later: "关闭" },
  },
  {
    what: "forced available",
    r: { phase: "available", force: true, ...OFFER },
    drawn: {
      title: "发现新版本",
      notice: "这是一个必须更新的版本，需要更新后才能继续使用。",
      go: "立即更新",
      later: null,
    },
  },
];

test("each report draws its phase", async ({ page }) => {
  await openApp(page);
  for (const c of REPORTS) {
    await report(page, c.r);
    const d = c.drawn;
    await expect(el(page, "updTitle"), c.what).toHaveText(d.title);
    if (d.version !== undefined) await expect(el(page, "updVersion"), c.what).toHaveText(d.version);
    if (d.size !== undefined) await expect(el(page, "updSize"), c.what).toHaveText(d.size);
    if (d.notice !== undefined) await expect(el(page, "updNotice"), c.what).toHaveText(d.notice);
    // The two buttons and the progress text share one check, because these are the parts that a
    // phase may hide as well as relabel.
    for (const [id, want] of [
      ["updGoBtn", d.go],
      ["updLaterBtn", d.later],
      ["updProgressText", d.progress],
    ] as const) {
      // Undefined has to be skipped before the null test: it means the case makes no claim,
      // whereas null claims that the element is hidden.
      if (want === undefined) continue;
      if (want === null) await expect(el(page, id), `${c.what}: ${id}`).toBeHidden();
      else await expect(el(page, id), `${c.what}: ${id}`).toHaveText(want);
    }
  }
});

test("a progress report without version fields keeps the last version and change log", async ({ page }) => {
  await openApp(page);
  await report(page, { phase: "available", fromUser: true, ...OFFER });
  // This report has neither size nor version, yet the text below still ends in "共 12.0 MB": the
  // total comes from the offer before it.
  await report(page, { phase: "downloading", progress: 10 });
  await expect(el(page, "updLog")).toHaveText("更快的分析\n新的证明页");
  await expect(el(page, "updProgressText")).toHaveText("正在下载… 10%（共 12.0 MB）");
  await expect(page.locator("#updBar")).toHaveAttribute("style", /width: 10%/);
  await report(page, { phase: "ready" });
  await expect(el(page, "updVersion")).toHaveText("新版本 1.8.0");
  // a check in progress shows none of the offer
  await report(page, { phase: "checking", fromUser: true });
  for (const id of ["updVersion", "updSize", "updLog", "updProgress"])
    await expect(el(page, id)).toBeHidden();
  // The bar stood at 10% during the download. A check must set it back to 0%, and the style
  // attribute can be read whether or not the bar is visible.
  await expect(page.locator("#updBar")).toHaveAttribute("style", /width: 0%/);
});

// A report without fromUser counts as automatic. The same latest phase that draws "已是最新版本" for a
// user's check must here close the dialog without a word.
test("automatic reports: latest and its alias close silently; available also sets the status", async ({
  page,
}) => {
  await openApp(page);
  await report(page, { phase: "available", fromUser: true, ...OFFER });
  await expect(dialog(page)).toBeVisible();
  for (const phase of ["latest", "uptodate"]) {
    // Opens the dialog anew on each pass, so that the second phase also has something to close.
    await report(page, { phase: "available", fromUser: true, ...OFFER });
    // Sent as JSON text instead of an object, which covers the callback's other input form.
    await report(page, JSON.stringify({ phase }));
    await expect(dialog(page)).toBeHidden();
    await expect(el(page, "updMask")).toBeHidden();
  }
  await report(page, { phase: "available", ...OFFER });
  await expect(dialog(page)).toBeVisible();
  await expect(page).toHaveTitle(/有新版本 1\.8\.0/);
  // nothing to read: ignored
  await report(page, "{}");
  // The offer's title must survive both unreadable reports. A report with an unknown phase would
  // behave differently: it replaces the title with "检查更新失败".
  await report(page, "not json");
  await expect(el(page, "updTitle")).toHaveText("发现新版本");
});

test("closing: the ×, the mask, Escape and 稍后 as each phase allows", async ({ page }) => {
  await openApp(page);
  // Neither Escape nor the mask may close the dialog while a check or a download runs, so both are
  // tried before the one visibility check.
  for (const phase of ["checking", "downloading"]) {
    await report(page, { phase });
    await page.keyboard.press("Escape");
    // A click lands on the centre of its target by default, where the dialog could take it, so
    // this one aims at the mask's corner. With force, Playwright skips its own checks on whether
    // the mask can receive the click.
    await el(page, "updMask").click({ position: { x: 5, y: 5 }, force: true });
    await expect(dialog(page), phase).toBeVisible();
  }
  // From here each report opens the dialog again for one way of closing it: the × while
  // installing, the mask when ready, Escape after an error.
  await report(page, { phase: "installing" });
  await el(page, "updClose").click();
  await expect(dialog(page)).toBeHidden();
  await report(page, { phase: "ready", versionName: "1.8.0" });
  await el(page, "updMask").click({ position: { x: 5, y: 5 } });
  await expect(dialog(page)).toBeHidden();
  await report(page, { phase: "error" });
  await page.keyboard.press("Escape");
  await expect(dialog(page)).toBeHidden();
});

test("a forced update cannot be put off by the ×, the mask, Escape, Back or 稍后", async ({ page }) => {
  await openApp(page);
  await report(page, { phase: "available", force: true, ...OFFER });
  await expect(el(page, "updClose")).toBeHidden();
  await expect(el(page, "updLaterBtn")).toBeHidden();
  await el(page, "updMask").click({ position: { x: 5, y: 5 }, force: true });
  await page.keyboard.press("Escape");
  await expect(noteMsg(page)).toHaveText("这是一个必须更新的版本");
  await expect(dialog(page)).toBeVisible();
  // Unlike the forced offer, a forced download does show 稍后. Pressing it must only repeat the note
  // and leave the dialog open.
  await report(page, { phase: "downloading", force: true, progress: 5 });
  await el(page, "updLaterBtn").click();
  await expect(noteMsg(page)).toHaveText("这是一个必须更新的版本");
  await expect(dialog(page)).toBeVisible();
  // Adds a history entry for the same document, so that goBack stays within the app and tests how
  // the dialog takes Back. Without it, Back would leave the page.
  await page.evaluate(() => history.pushState(null, ""));
  await page.goBack();
  await expect(dialog(page)).toBeVisible();
});

test.describe("with a phone side", () => {
  test("the version line, 检查更新, 立即更新 → downloading, 安装, and 稍后 telling the phone side", async ({
    page,
  }) => {
    // Put in place before openApp, so the app starts with a phone side present. The updateInfo
    // answer supplies both parts of the version line checked below: the name 1.7.0 and the
    // internal number 37.
    await standInHost(page, {
      updateInfo: '{"versionName":"1.7.0","versionCode":37}',
      checkUpdate: "",
      downloadUpdate: "",
      installUpdate: "",
      skipUpdate: "",
    });
    await openApp(page);
    await page.locator("#settingsBtn").click();
    await expect(el(page, "updCurVer")).toHaveText("1.7.0（内部版本 37）");
    await expect(el(page, "updHint")).toContainText("检查更新会访问");
    await expect(el(page, "updHint")).toContainText("照片与结论不会上传。");
    await el(page, "updCheckBtn").click();
    await expect(page.locator("#settingsSheet")).toBeHidden();
    // The test has sent no report yet, so the page itself moves to the checking phase when the
    // button is pressed.
    await expect(el(page, "updTitle")).toHaveText("正在检查更新");
    await report(page, { phase: "available", fromUser: true, ...OFFER });
    await el(page, "updGoBtn").click();
    await expect(el(page, "updTitle")).toHaveText("正在下载更新");
    await report(page, { phase: "ready" });
    // The main button acts by phase: after an offer it calls downloadUpdate, after ready
    // installUpdate. In both cases the title reads "正在下载更新" until the next report.
    await el(page, "updGoBtn").click();
    await expect(el(page, "updTitle")).toHaveText("正在下载更新");
    await report(page, { phase: "available", fromUser: true, ...OFFER });
    await el(page, "updLaterBtn").click();
    await expect(noteMsg(page)).toHaveText("已选择稍后更新");
    await expect(dialog(page)).toBeHidden();
    // Compares the whole list, so a missing, repeated or reordered call fails. It also shows that
    // 稍后 reaches the phone side as skipUpdate and does more than close the dialog.
    expect((await hostLog(page)).map((c) => c.name)).toEqual([
      "updateInfo",
      "checkUpdate",
      "downloadUpdate",
      "installUpdate",
      "skipUpdate",
    ]);
  });

  test("without a phone side or a service worker: the line says so and the check is disabled", async ({
    page,
  }) => {
    await openApp(page);
    await page.locator("#settingsBtn").click();
    await expect(el(page, "updCurVer")).toHaveText("当前环境不支持应用内更新");
    await expect(el(page, "updCheckBtn")).toBeDisabled();
    await expect(el(page, "updHint")).toHaveText("应用内更新只在手机版可用；照片与结论始终不会上传。");
    // The callback still draws the dialog when no phone side is present, which lets the error
    // layout be checked here.
    await report(page, { phase: "error" });
    // the error phase hides the main button; 关闭 fills the row
    await expect(el(page, "updGoBtn")).toBeHidden();
  });
});
