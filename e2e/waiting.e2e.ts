// A slow or failing service: the run offers the local result while it waits and fills in the grade
// when it arrives; an ungraded result sends the same card again on request, without a new analysis.
import { expect, test, type Page, type Route } from "@playwright/test";
import { camera } from "../test/fixtures/camera";
import { jpeg, openApp, pickThroughChooser } from "./helpers";

/**
 * The confidence of 88 and the number V-9 come back in the assertions below, where they show that
 * the grade on screen came from this answer.
 */
const GRADE_4 = {
  ok: true,
  verdict: { grade: 4, label: "很可能是原图", headline: "h", confidence: 88, verdictId: "V-9" },
};

const answer = (r: Route, status: number, body: unknown) =>
  r.fulfill({ status, contentType: "application/json", body: JSON.stringify(body) });

/** Counts the analyses the page runs. */
async function countAnalyses(page: Page): Promise<void> {
  // Replaces the analyse function on the page's global object with one that counts and then passes
  // the call on. It has to run after openApp, since a page load would discard it, and before a
  // photo is picked.
  await page.evaluate(() => {
    const w = window as unknown as {
      KX: { credit: { analyze: (...a: unknown[]) => unknown } };
      __runs: number;
    };
    const real = w.KX.credit.analyze;
    w.__runs = 0;
    w.KX.credit.analyze = (...a: unknown[]) => {
      w.__runs++;
      return real(...a);
    };
  });
}

test("a service that keeps quiet: 先看本机结果 shows the local result, and the grade fills in later", async ({
  page,
}) => {
  // The promise's callback runs at once, so release is already the real resolver on the next line;
  // the empty function only gives the variable a first value.
  let release: () => void = () => {};
  const held = new Promise<void>((r) => (release = r));
  await page.route("**/pvapi/score.php", async (r) => {
    await held;
    await answer(r, 200, GRADE_4);
  });
  await openApp(page);
  await pickThroughChooser(page, jpeg("slow.jpg", Buffer.from(await camera())));
  const local = page.locator("#scanLocalBtn");
  await expect(page.locator("#scanStage")).toHaveText("向Tosmar请求判定…");
  // offered only after a few seconds of waiting
  await expect(local).toBeHidden();
  // The button appears after a delay of some seconds, so this check gets its own limit of 6
  // seconds.
  await expect(local).toBeVisible({ timeout: 6000 });
  await local.click();
  await expect(page.locator("#panelResult")).toBeVisible();
  await expect(page.locator("#confidenceVal")).toHaveText("未判定");
  await expect(page.locator("#gradeNum")).toHaveText("待判定");
  await expect(page.locator("#verdictSource")).toHaveText("正在向Tosmar请求判定…");
  // Asking again makes no sense while the first request is still open, so the button stays hidden,
  // unlike after a failure.
  await expect(page.locator("#regradeBtn")).toBeHidden();
  await expect(page.locator("#resultTitle")).toBeFocused();
  // Let go only after the ungraded state has been checked, so the grade must arrive in a result
  // that is already on screen.
  release();
  await expect(page.locator("#gradeNum")).toHaveText("LIKELY ORIGINAL");
  await expect(page.locator("#confidenceVal")).toHaveText("88");
  await expect(page.locator("#verdictSource")).toHaveText("由Tosmar判定 · 证书编号 V-9");
  await expect(page).toHaveTitle("Tosmar 图片鉴定 · 分析完成");
  await expect(page.locator("#panelResult")).toBeVisible();
});

test("重新判定 sends the same card again without analysing again", async ({ page }) => {
  const bodies: string[] = [];
  await page.route("**/pvapi/score.php", async (r) => {
    // Recorded before the count is tested: the first request sees length 1 and gets the 503, the
    // second sees 2 and gets the grade.
    bodies.push(r.request().postData() ?? "");
    if (bodies.length === 1) await answer(r, 503, { ok: false, error: "判分服务繁忙" });
    else await answer(r, 200, GRADE_4);
  });
  await openApp(page);
  await countAnalyses(page);
  await pickThroughChooser(page, jpeg("retry.jpg", Buffer.from(await camera())));
  await expect(page.locator("#panelResult")).toBeVisible();
  await expect(page.locator("#gradeNum")).toHaveText("待判定");
  const again = page.locator("#regradeBtn");
  await expect(again).toBeVisible();
  await again.click();
  await expect(page.locator("#gradeNum")).toHaveText("LIKELY ORIGINAL");
  await expect(page.locator("#verdictSource")).toHaveText("由Tosmar判定 · 证书编号 V-9");
  await expect(again).toBeHidden();
  expect(bodies).toHaveLength(2);
  // Identical bodies and a single counted analysis together show that the retry resends the
  // finished card instead of building a new one.
  expect(bodies[1]).toBe(bodies[0]);
  expect(await page.evaluate(() => (window as unknown as { __runs: number }).__runs)).toBe(1);
});

test("重新判定 that fails again keeps the result ungraded and offers itself again", async ({ page }) => {
  let asked = 0;
  await page.route("**/pvapi/score.php", (r) => {
    asked++;
    return r.abort("connectionrefused");
  });
  await openApp(page);
  await pickThroughChooser(page, jpeg("offline.jpg", Buffer.from(await camera())));
  await expect(page.locator("#verdictSource")).toHaveText("未判定 · 需要联网 网络不可达");
  await page.locator("#regradeBtn").click();
  // The texts below already hold after the first failure. Waiting for the second request keeps
  // them from passing before the retry has been sent.
  await expect.poll(() => asked).toBe(2);
  await expect(page.locator("#verdictSource")).toHaveText("未判定 · 需要联网 网络不可达");
  await expect(page.locator("#regradeBtn")).toBeVisible();
  await expect(page.locator("#gradeNum")).toHaveText("待判定");
});
