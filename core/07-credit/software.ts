// The software traces check: marks that image-processing software leaves in the container.
import { KNOWN_EDITOR_RE, scanMetadataSegments, type ScanRecord } from "../02-jpeg";
import { num } from "../format";
import {
  penalize,
  reward,
  type AnalysisContext,
  type MetaRecord,
  type TraceMark,
  type TraceReading,
} from "./context";
import type { FindingCode } from "./codes";
import { addFinding, checkFor, type CheckRecord } from "./record";
import { nonEmptyText } from "./values";

/** How each kind of metadata segment counts: trace class and finding level. */
const KINDS: Record<string, { trace: "hard" | "soft" | null; level: TraceMark["level"]; code: FindingCode }> =
  {
    "photoshop-irb": { trace: "hard", level: "warn", code: "SOFTWARE_PHOTOSHOP_IRB" },
    "xmp-edited": { trace: "hard", level: "warn", code: "SOFTWARE_XMP_EDITED" },
    adobe: { trace: "soft", level: "info", code: "SOFTWARE_ADOBE" },
    app12: { trace: "soft", level: "info", code: "SOFTWARE_APP12" },
    xmp: { trace: null, level: "ok", code: "SOFTWARE_XMP" },
    comment: { trace: null, level: "info", code: "SOFTWARE_COMMENT" },
    "app13-other": { trace: null, level: "info", code: "SOFTWARE_APP13_OTHER" },
  };

/** What a record standing for several segments adds to its hint. */
function repeatNote(count: number | undefined, identical: boolean | undefined): string {
  // A count that is absent or 1 stands for a single segment, so nothing is added. The empty result
  // also tells readTraces not to push a second trace.
  if (count === undefined || count < 2) return "";
  return identical ? `（连续 ${num(count)} 个相同的段）` : `（及其后共 ${num(count)} 个同类段，未逐一细看）`;
}

/** The traces of every metadata segment, then of the Software tag. */
export function readTraces(bytes: Uint8Array, scan: ScanRecord, meta: MetaRecord): TraceReading {
  const marks: TraceMark[] = [];
  const hard: string[] = [];
  const soft: string[] = [];
  for (const seg of scanMetadataSegments(bytes, scan)) {
    const kind = KINDS[seg.kind];
    // A kind that KINDS does not list leaves neither a mark nor a trace.
    if (!kind) continue;
    const more = repeatNote(seg.count, seg.identical);
    marks.push({ level: kind.level, message: seg.hint + more, code: kind.code });
    // Null means the segment appears among the marks but carries no weight in the verdict.
    const traces = kind.trace === "hard" ? hard : kind.trace === "soft" ? soft : null;
    // a counted record is several traces: it weighs as at least two, as its segments would
    traces?.push(seg.hint);
    // One photoshop-irb record with count 5 thus puts two entries into hard, which is enough on
    // its own to set likelyEdited and to fail softwareCheck.
    if (more) traces?.push(seg.hint + more);
  }
  const software = meta.software;
  // The tag counts as one hard trace, so together with a single hard segment it reaches two.
  if (nonEmptyText(software) && KNOWN_EDITOR_RE.test(software)) {
    hard.push(`Software 标签：${software}`);
    marks.push({
      level: "warn",
      message: `Software 标签指向后期软件："${software}"`,
      code: "SOFTWARE_TAG_EDITOR",
    });
  }
  // Soft traces are left out here: one hard and one soft trace fail softwareCheck, yet
  // likelyEdited stays false.
  return { marks, hard, soft, likelyEdited: hard.length >= 2 };
}

export function softwareCheck(ctx: AnalysisContext): CheckRecord {
  const c = checkFor("software");
  const { marks, hard, soft } = ctx.traces;
  for (const m of marks) addFinding(c, m.code, m.level, m.message);

  const h = hard.length;
  const s = soft.length;
  // Pass is the starting value and only the first branch below changes it. A lone hard trace, or
  // soft traces alone, cost a penalty and add a warning but still pass.
  c.status = "pass";
  // One hard and one soft trace fail; three soft traces do not, since soft ones need a hard one
  // beside them.
  if (h >= 2 || (h >= 1 && s >= 1)) {
    c.status = "fail";
    penalize(ctx, 2, "容器内存在第三方软件写入标记");
    addFinding(
      c,
      "SOFTWARE_EDITED",
      "error",
      `同时出现 ${num(h)} 处软件写入标记（${hard.join("；")}），可判定经过第三方软件处理`,
    );
  } else if (h === 1) {
    penalize(ctx, 1);
    addFinding(c, "SOFTWARE_ONE_TRACE", "warn", "发现 1 处软件痕迹，单条不足以判定为编辑，但值得注意");
  } else if (s >= 1) {
    penalize(ctx, 1);
    addFinding(
      c,
      "SOFTWARE_GENERIC_SEGMENTS",
      "warn",
      "存在 Adobe/App12 等通用段，部分相机与系统也会写入，单条不作为编辑证据",
    );
  } else {
    reward(ctx);
    addFinding(c, "SOFTWARE_NONE", "ok", "未发现任何第三方软件写入的标记");
  }
  c.likelyEdited = ctx.traces.likelyEdited;
  return c;
}
