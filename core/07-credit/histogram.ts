// The histogram check: judges the pixel evidence the caller computed before the analysis.
import type { HistogramEvidence, HistogramRule } from "../06-histogram";
import type { FindingCode } from "./codes";
import { fixed } from "../format";
import { penalize, reward, type AnalysisContext } from "./context";
import { addFinding, checkFor, type CheckRecord, type FindingLevel, type HistogramMetrics } from "./record";

/**
 * The Record type makes the compiler demand a finding code for each histogram rule, so a new rule
 * cannot be added without one.
 */
const RULES: Record<HistogramRule, FindingCode> = {
  SATURATED: "HISTOGRAM_SATURATED",
  BLACK_CLIPPED: "HISTOGRAM_BLACK_CLIPPED",
  WHITE_CLIPPED: "HISTOGRAM_WHITE_CLIPPED",
  FLAT: "HISTOGRAM_FLAT",
  STRETCHED: "HISTOGRAM_STRETCHED",
  GAP: "HISTOGRAM_GAP",
  EMPTY_LEVELS: "HISTOGRAM_EMPTY_LEVELS",
  PARITY_BIAS: "HISTOGRAM_PARITY_BIAS",
  DOWNSCALED: "HISTOGRAM_DOWNSCALED",
};

/** The evidence comes from the caller, who may hand in flags without the rules that raised them. */
function ruleCode(rule: HistogramRule | undefined): FindingCode {
  // The own-property test keeps an inherited name such as "constructor" from returning a function
  // as the code. Unknown or absent rules get the general flag code.
  return rule !== undefined && Object.hasOwn(RULES, rule) ? RULES[rule] : "HISTOGRAM_FLAG";
}

export function histogramCheck(ctx: AnalysisContext): CheckRecord {
  const c = checkFor("histogram");
  const ev = ctx.opts.histogram;
  if (!ev || !ev.available) {
    addFinding(
      c,
      "HISTOGRAM_NOT_DECODED",
      "info",
      "当前运行环境无法解码像素做分布分析（本项判为「未知」，不影响其它判据）",
    );
    return c;
  }
  // A nearly uniform picture allows no judgement: the status stays "unknown", the tallies stay
  // put, and only the first flag is quoted.
  if (ev.saturated) {
    addFinding(c, "HISTOGRAM_SATURATED", "info", (ev.flags ?? [])[0] ?? "画面接近单一色块，无法做分布判断");
  } else {
    const level: FindingLevel = ev.verdict === "natural" ? "ok" : ev.score >= 2 ? "error" : "warn";
    // Flags and their rules are parallel lists joined by position, so both must keep the same
    // order. All flags share the one level chosen above.
    (ev.flags ?? []).forEach((flag, k) => addFinding(c, ruleCode(ev.flagCodes?.[k]), level, flag));
    if (ev.verdict === "natural") {
      c.status = "pass";
      reward(ctx);
      // The clip values are fractions of 1: 0.004 low and 0.006 high are shown as 1.0%.
      const clip = fixed(((ev.clipLow ?? 0) + (ev.clipHigh ?? 0)) * 100, 1);
      addFinding(
        c,
        "HISTOGRAM_NATURAL",
        "ok",
        `亮度分布自然：均值 ${fixed(ev.mean ?? 0, 1)}，σ=${fixed(ev.std ?? 0, 1)}，裁切 ${clip}%，无灰阶空洞`,
      );
    } else if (ev.verdict === "hint") {
      c.status = "pass";
      penalize(ctx, 1);
      addFinding(c, "HISTOGRAM_HINT", "warn", "分布存在轻微加工提示（详见上方条目）");
    } else if (ev.verdict === "suspicious") {
      c.status = "fail";
      penalize(ctx, 2, "直方图分布呈现加工指纹");
      addFinding(c, "HISTOGRAM_SUSPICIOUS", "error", "像素分布呈现明显的二次加工指纹");
    }
  }
  // Reached for saturated pictures too; only evidence that is missing or unavailable leaves the
  // check without metrics.
  c.metrics = metricsOf(ev);
  return c;
}

function metricsOf(ev: HistogramEvidence): HistogramMetrics {
  return {
    mean: ev.mean,
    std: ev.std,
    clipLow: ev.clipLow,
    clipHigh: ev.clipHigh,
    maxGap: ev.maxGap,
    emptyRatio: ev.emptyRatio,
    peakCount: ev.peakCount,
    lsbBias: ev.lsbBias,
    verdict: ev.verdict,
    scaled: ev.scaled,
    pixels: ev.pixels,
  };
}
