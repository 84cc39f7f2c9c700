// The service's answer as the result hero shows it: the grade, the source line and the camera
// line, for answers that grade, refuse or carry markup, and for a file that we modified.
import { expect, test } from "@playwright/test";
import { ASCII } from "../test/fixtures/tiff";
import { T, camera } from "../test/fixtures/camera";
import { answerGrading, jpeg, openApp, pickThroughChooser } from "./helpers";

/**
 * The model expected in the camera line of the cases below, where the file comes from the `camera`
 * fixture.
 */
const MODEL = "Canon EOS R5";
/** The short form of the mark our rewriting leaves in Copyright (the engine module needs its build-time identity). */
const MARK_SHORT = "dekh-pv";
/**
 * If this text were ever parsed as HTML, the broken image would run its handler and set `__pwned`,
 * which the test reads at the end. Shown as text it does nothing.
 */
const MARKUP = '<img src=x onerror="window.__pwned=1">';

interface Case {
  what: string;
  /** The body of the score.php answer. */
  answer: Record<string, unknown>;
  marked?: boolean;
  /**
   * Element id to its exact text. Ids left out are not checked, so a case names only what matters
   * to it.
   */
  shown: Record<string, string>;
}

const CASES: Case[] = [
  {
    what: "grade 3 with markup in every text the service sends",
    answer: {
      ok: true,
      verdict: {
        grade: 3,
        label: `<b>存疑</b>`,
        headline: MARKUP,
        confidence: 55,
        verdictId: "<i>V-1</i>",
        rule: "R9",
        rules: ["R9", "<i>R10</i>"],
      },
    },
    shown: {
      confidenceVal: "55",
      gaugePct: "55%",
      gradeNum: "UNDETERMINED",
      verdictLevel: "<b>存疑</b>",
      gradeVal: "可信度 3 / 5 级",
      verdictHead: MARKUP,
      verdictSource: "由Tosmar判定 · 证书编号 <i>V-1</i>",
      verdictRules: "判分依据：规则 R9、<i>R10</i>（查看判分规则）",
      // nothing failed: the MPF check of a single picture is undecided, and the reason says so
      verdictDevice: `文件记录的机型为 ${MODEL}（有受测项未能判定）`,
    },
  },
  {
    what: "grade 4 without a verdict number",
    answer: { ok: true, verdict: { grade: 4, label: "很可能是原图", headline: "h", confidence: 88 } },
    shown: {
      confidenceVal: "88",
      gradeNum: "LIKELY ORIGINAL",
      verdictSource: "由Tosmar判定 · 证书编号 —",
      verdictRules: "查看判分规则",
      verdictDevice: `当前文件很可能是以下相机型号的原图：${MODEL}`,
    },
  },
  {
    what: "a refusal with the service's own reason",
    answer: { ok: false, error: "今日额度已用完" },
    shown: {
      confidenceVal: "未判定",
      gaugePct: "",
      gradeNum: "待判定",
      verdictLevel: "需要联网",
      gradeVal: "可信度未取得",
      verdictHead: "以下为本机检查结果",
      verdictSource: "未判定 · 需要联网 今日额度已用完",
      verdictDevice: `文件记录的机型为 ${MODEL}`,
    },
  },
  {
    what: "grade 5 on a file our rewriting marked",
    answer: {
      ok: true,
      verdict: { grade: 5, label: "原图", headline: "h", confidence: 97, verdictId: "V-2" },
    },
    marked: true,
    shown: {
      verdictDevice: `提示：该图被本软件修改过 该文件原先很可能来自 ${MODEL} 修改后的文件已不是相机原图。`,
    },
  },
];

test.describe("the service's answer on the result hero", () => {
  for (const c of CASES) {
    test(c.what, async ({ page }) => {
      await answerGrading(page, c.answer);
      await openApp(page);
      const file = await camera(
        c.marked ? { ifd0: [{ tag: T.Copyright, type: ASCII, value: MARK_SHORT }] } : {},
      );
      await pickThroughChooser(page, jpeg("c.jpg", Buffer.from(file)));
      await expect(page.locator("#panelResult")).toBeVisible();
      for (const [id, text] of Object.entries(c.shown)) await expect(page.locator(`#${id}`)).toHaveText(text);
      const grade = (c.answer.verdict as { grade?: number } | undefined)?.grade;
      await expect(page.locator("#verdict")).toHaveAttribute("data-grade", grade ? String(grade) : "none");
      await expect(page).toHaveTitle(`Tosmar 图片鉴定 · ${grade ? "分析完成" : "未取得云端判定"}`);
      // the rules page of the service that graded, at the deciding rule; no link without a grade
      await expect(page.locator("#verdictRules")).toBeVisible({ visible: grade !== undefined });
      const rule = (c.answer.verdict as { rule?: string } | undefined)?.rule;
      if (grade)
        expect(await page.locator("#rulesLink").getAttribute("href")).toMatch(
          new RegExp(`^http://[^/]+/rules${rule ? `#${rule}` : ""}$`),
        );
      // the mark itself is never shown, and nothing the service sent became markup
      await expect(page.locator("#verdict")).not.toContainText(MARK_SHORT);
      await expect(page.locator("#verdict img, #verdict i, #verdict b:not(#verdictDevice b)")).toHaveCount(0);
      expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    });
  }

  test("grade 5 that is not a full pass shows the service's confidence and does not celebrate", async ({
    page,
  }) => {
    await answerGrading(page, {
      ok: true,
      verdict: { grade: 5, label: "原图", headline: "h", confidence: 97 },
    });
    await openApp(page);
    // a single picture without an MPF index: its MPF check is not a pass
    await pickThroughChooser(page, jpeg("single.jpg", Buffer.from(await camera())));
    await expect(page.locator("#panelResult")).toBeVisible();
    await expect(page.locator("#confidenceVal")).toHaveText("97");
    await page.waitForTimeout(600);
    expect(await page.locator("#heroFx").getAttribute("data-bursts")).toBeNull();
    expect(
      await page.evaluate(
        () =>
          (window as unknown as { __hud: { state: { report: { confidence: number } } } }).__hud.state.report,
      ),
    ).toMatchObject({ grade: 5, confidence: 97, statuses: { unknown: 1 } });
  });
});
