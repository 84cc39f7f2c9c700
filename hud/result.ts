// The result screen: the verdict hero, the ten checks, the file information and every finding.
// Everything taken from the report or the file goes in as text, never as markup.
import type { CheckRecord, FindingRecord } from "../core/07-credit/record";
import { num } from "../core/format";
import { $, h, setHidden, setText } from "./dom";
import { digestOf } from "./engine";
import { renderForensics } from "./forensics";
import { setChip } from "./note";
import { animateRing, celebrateRing, clearRing, setHeroBg } from "./ring";
import { state, type Report, type VerdictState } from "./shell";
import { CHECKS_TEXT, FILE_INFO, HERO, STATUS, STATUS_TEXT } from "./texts";
import { updateRepairButton } from "./myproof";
import { humanSize } from "./util";
import {
  checkHasIssue,
  displayConfidence,
  gradeWord,
  hasGrade,
  isFullPass,
  renderVerdictSource,
} from "./verdict";

/**
 * Milliseconds between drawing a full-pass report and its celebration. runAnalysis calls
 * showResult straight after renderReport, so the panel is already on show when the timer fires.
 */
export const CELEBRATE_DELAY = 260;

const DASH = FILE_INFO.none;

/** A metadata value as the file holds it: text as is, numbers and lists as written. */
function shown(v: unknown): string {
  // Zero and false are real values and are printed; just undefined, null and the empty string
  // become the dash. Lists go through the same function item by item, so [1, null, 3] gives "1",
  // the dash and "3" parted by spaces. An object is readable only as a fraction with both `num`
  // and `den`.
  if (v === undefined || v === null || v === "") return DASH;
  if (Array.isArray(v)) return v.map(shown).join(" ");
  if (typeof v === "object") {
    const r = v as { num?: number; den?: number };
    return r.num !== undefined && r.den !== undefined ? `${num(r.num)}/${num(r.den)}` : DASH;
  }
  return String(v);
}

/**
 * Turns a missing, non-numeric, NaN or infinite value into 0, so counts and sums below can be
 * formatted without further tests. The price is that an absent number looks the same as a real
 * zero.
 */
const n0 = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : 0);

/** What the result screen draws beside the report: the photo it was made of and the verdict source. */
export interface ResultView {
  /**
   * Null `bytes` show as dashes for size and digest, and a non-null `decodeRefused` adds a row of
   * its own to the image group.
   */
  fileName: string;
  bytes: Uint8Array | null;
  previewDataUrl: string | null;
  verdict: VerdictState | null;
  decodeRefused: string | null;
}

/** The current photo and verdict, as the result screen shows them. */
export function resultView(): ResultView {
  // The fields are read at the moment of the call and do not follow `state` afterwards, so take a
  // new view for each drawing, as the run does.
  return {
    fileName: state.fileName,
    bytes: state.bytes,
    previewDataUrl: state.previewDataUrl,
    verdict: state.verdict,
    decodeRefused: state.decodeRefused,
  };
}

function renderHero(report: Report, view: ResultView): void {
  // This flag guards the `as number` casts below: confidence and grade are treated as numbers only
  // in the graded branch.
  const graded = hasGrade(report);
  const conf = displayConfidence(report);
  const hero = $("verdict");
  if (hero) hero.dataset.grade = graded ? String(report.grade) : "none";
  const gauge = $("gauge");
  if (graded) {
    setText("confidenceVal", num(conf as number));
    setText("gaugePct", HERO.pct(conf as number));
    // Counts the characters of the formatted number, so a decimal point counts as well. The
    // ungraded branch sets a fixed 3.
    if (gauge) gauge.dataset.digits = String(num(conf as number).length);
    setText("gradeNum", gradeWord(report.grade));
    setText("verdictLevel", String(report.level ?? DASH));
    setText("gradeVal", HERO.gradeVal(report.grade as number));
    setText("verdictHead", String(report.headline ?? DASH));
  } else {
    // Writes every field that the graded branch writes. The same elements are reused from one
    // report to the next, so a field left out here would keep an earlier report's grade.
    setText("confidenceVal", HERO.ungraded.confidence);
    setText("gaugePct", "");
    if (gauge) gauge.dataset.digits = "3";
    setText("gradeNum", HERO.ungraded.tag);
    setText("verdictLevel", HERO.ungraded.level);
    setText("gradeVal", HERO.ungraded.gradeVal);
    setText("verdictHead", HERO.ungraded.head);
  }
  const checks = report.checks ?? [];
  setText("passVal", HERO.passVal(n0(report.statuses?.pass), checks.length));
  renderVerdictSource(view.verdict);
  setText("verdictEvidence", HERO.evidence(report.evidence ?? []));
  renderDevice(report, graded);
  // The ring must be cleared for an ungraded report, or it would keep the arc of the one before.
  if (graded) animateRing(conf as number);
  else clearRing();
  setHeroBg(view.previewDataUrl);
}

/**
 * The line is emptied first because the parts are appended and would pile up on a second drawing.
 * A report with `fixedBy` is handled before anything else, so a modified file is never worded as a
 * likely original; its device is named only as what it was modified from.
 */
function renderDevice(report: Report, graded: boolean): void {
  const line = $("verdictDevice");
  if (!line) return;
  line.replaceChildren();
  const device = report.device;
  if (report.fixedBy) {
    line.dataset.tone = "modified";
    line.append(h("b", {}, HERO.modified));
    if (device) line.append(" ", HERO.modifiedFrom, h("b", {}, device.label));
    line.append(" ", HERO.modifiedTail);
    setHidden(line, false);
    return;
  }
  if (!device) {
    setHidden(line, true);
    return;
  }
  line.dataset.tone = "normal";
  // "Likely original" needs a grade as well as the device's own flag. A graded report without that
  // flag adds the reason in brackets, and an ungraded one names the model alone.
  if (graded && device.originalLikely) line.append(HERO.likelyOriginal, h("b", {}, device.label));
  else if (graded) line.append(HERO.recordedModel, h("b", {}, device.label), `（${device.reason}）`);
  else line.append(HERO.recordedModel, h("b", {}, device.label));
  setHidden(line, false);
}

function findingLine(f: FindingRecord, text: string): HTMLElement {
  return h("li", { class: `finding lv-${f.level}` }, text);
}

/**
 * Gives null for every check but the histogram, and for a histogram without metrics. Clipping at
 * both ends is summed into one figure: clipLow 0.25 and clipHigh 0.5 give 0.75.
 */
function histogramChips(check: CheckRecord): HTMLElement | null {
  const m = check.metrics;
  if (check.id !== "histogram" || !m) return null;
  const chips = CHECKS_TEXT.chips({
    mean: n0(m.mean),
    std: n0(m.std),
    clip: n0(m.clipLow) + n0(m.clipHigh),
    maxGap: n0(m.maxGap),
    pixels: n0(m.pixels),
    scaled: m.scaled === true,
  });
  return h("div", { class: "chips" }, ...chips.map((c) => h("span", { class: "chip" }, c)));
}

export function checkNode(check: CheckRecord): HTMLElement {
  const issue = checkHasIssue(check);
  const head = h(
    "div",
    { class: "check-head" },
    h("b", {}, check.title),
    h("span", { class: `badge st-${check.status}` }, STATUS_TEXT[check.status] ?? check.status),
  );
  const entry = h("li", { class: `check${issue ? " issue" : " clean"}`, "data-id": check.id }, head);
  // A check without an issue ends here with its head alone, so the histogram chips appear only
  // when that check needs attention.
  if (!issue) return entry;
  entry.append(
    h("p", { class: "check-desc" }, check.desc),
    h("ul", { class: "check-findings" }, ...(check.findings ?? []).map((f) => findingLine(f, f.message))),
  );
  const chips = histogramChips(check);
  if (chips) entry.append(chips);
  return entry;
}

/**
 * The summary counts what the opened list shows: every check, those needing attention first and
 * in full, then the rest by their heads; a check that could not be decided is never counted as normal.
 */
export function renderChecks(report: Report): void {
  // With ten checks, two of them issues and one of the other eight "unknown", the summary gets 2
  // issues, 7 clean, 1 unknown and 10 in all. Unknown ones are counted within `rest`, so a check
  // that is already an issue is not counted twice.
  const checks = report.checks ?? [];
  const issues = checks.filter(checkHasIssue);
  const rest = checks.filter((c) => !checkHasIssue(c));
  const unknown = rest.filter((c) => c.status === "unknown").length;
  const clean = rest.length - unknown;
  const summary = $("checkSummary");
  if (summary) {
    summary.replaceChildren();
    if (issues.length > 0)
      summary.append(
        h("b", {}, CHECKS_TEXT.issues(issues.length)),
        "\u3000",
        CHECKS_TEXT.issuesRest(clean, unknown, checks.length),
      );
    else if (unknown > 0) summary.append(CHECKS_TEXT.passAndUnknown(clean, unknown, checks.length));
    else summary.append(CHECKS_TEXT.allPass(checks.length));
  }
  // Both filters keep the report's order, so checks stay in sequence within each of the two
  // groups.
  $("checks")?.replaceChildren(...[...issues, ...rest].map(checkNode));
}

function aspect(w: number, h: number): string {
  // Reduces the size by its greatest common divisor, found with Euclid's method: 4000 by 3000 runs
  // through (3000, 1000) to (1000, 0), which leaves a = 1000 and the ratio 4 to 3. A zero side
  // returns the dash first, since 0 by 0 would divide by zero.
  if (!w || !h) return DASH;
  let a = w;
  let b = h;
  while (b) [a, b] = [b, a % b];
  return FILE_INFO.ratio(w / a, h / a);
}

type Row = [label: string, value: string, mono?: boolean];

export function renderFileInfo(
  report: Report,
  file: Pick<ResultView, "fileName" | "bytes" | "decodeRefused">,
): void {
  const L = FILE_INFO.labels;
  // An absent summary becomes an empty record, so its reads below give undefined and end as 0 or
  // as the "no" wording instead of throwing.
  const s = report.summary ?? ({} as Partial<Report["summary"]>);
  const meta = report.meta ?? {};
  const comp = report.compression;
  const bytes = file.bytes;
  // analyzeBytes waits for prepareDigest on these bytes before any report exists, so the digest is
  // ready for reuse here. Only its first 32 characters are shown.
  const digest = bytes ? digestOf(bytes) : "";
  const groups: [string, Row[]][] = [
    [
      FILE_INFO.groups.file,
      [
        [L.name, file.fileName || DASH],
        [L.size, bytes ? humanSize(bytes.length) : DASH],
        [L.sha, digest ? `${digest.slice(0, 32)}…` : DASH, true],
      ],
    ],
    [
      FILE_INFO.groups.image,
      [
        [L.resolution, FILE_INFO.resolution(n0(s.width), n0(s.height))],
        [L.ratio, aspect(n0(s.width), n0(s.height))],
        [L.scan, s.progressive ? FILE_INFO.progressive : FILE_INFO.baseline],
        ...(file.decodeRefused ? [[L.pixels, file.decodeRefused] as Row] : []),
      ],
    ],
    [
      FILE_INFO.groups.device,
      [
        [L.make, shown(meta.make)],
        [L.model, shown(meta.model)],
      ],
    ],
    [
      FILE_INFO.groups.time,
      [
        [L.taken, shown(meta.dateTimeOriginal)],
        [L.software, shown(meta.software)],
      ],
    ],
    [
      FILE_INFO.groups.meta,
      [
        [L.exif, s.hasExif ? FILE_INFO.yes : FILE_INFO.noExif],
        [
          L.makerNote,
          meta.hasMakerNote ? FILE_INFO.makerNote(n0(meta.makerNoteLength)) : FILE_INFO.makerNoteMissing,
        ],
        [L.mpf, s.hasMpf ? FILE_INFO.yes : FILE_INFO.no],
      ],
    ],
    [
      FILE_INFO.groups.compression,
      [
        [L.quant, FILE_INFO.quant(n0(comp?.quantTables), comp?.standardBasis === true)],
        [L.sampling, comp?.sampling || FILE_INFO.samplingUnknown],
      ],
    ],
    [
      FILE_INFO.groups.tally,
      [
        [L.tally, FILE_INFO.tally(n0(report.penalties), n0(report.positives))],
        [
          L.statuses,
          FILE_INFO.statuses(
            n0(report.statuses?.pass),
            n0(report.statuses?.fail),
            n0(report.statuses?.unknown),
          ),
        ],
        [L.elapsed, FILE_INFO.elapsed(Math.round(n0(report.elapsedMs)))],
      ],
    ],
  ];
  // The rows of each group are flattened into alternating dt and dd elements of one list; a row's
  // third member, when true, puts its value in the mono class.
  $("kv")?.replaceChildren(
    ...groups.map(([title, rows]) =>
      h(
        "div",
        { class: "kv-group" },
        h("h3", {}, title),
        h(
          "dl",
          {},
          ...rows.flatMap(([label, value, mono]) => [
            h("dt", {}, label),
            h("dd", mono ? { class: "mono" } : {}, value),
          ]),
        ),
      ),
    ),
  );
}

/**
 * Lists all checks in report order, including those whose findings checkNode leaves out because
 * they have no issue.
 */
export function renderFindings(report: Report): void {
  $("findings")?.replaceChildren(
    ...(report.checks ?? []).map((c) =>
      h(
        "li",
        { class: "finding-group" },
        h("h3", {}, CHECKS_TEXT.findingGroup(c.title, STATUS_TEXT[c.status] ?? c.status)),
        h(
          "ul",
          {},
          ...(c.findings ?? []).map((f) => findingLine(f, CHECKS_TEXT.findingLine(f.level, f.message))),
        ),
      ),
    ),
  );
}

/**
 * May run twice for one photo, first with the local result and again when the grade arrives, so
 * each part must replace what it drew before and not add to it. The chip is set here from the
 * grade; a caller wanting another status, such as the early local result, has to set it after this
 * call.
 */
export function renderReport(report: Report, view: ResultView): void {
  renderHero(report, view);
  renderForensics(report);
  renderChecks(report);
  renderFileInfo(report, view);
  renderFindings(report);
  updateRepairButton(report);
  setChip(hasGrade(report) ? STATUS.done : STATUS.ungraded);
  if (isFullPass(report)) setTimeout(celebrateRing, CELEBRATE_DELAY);
}

/** The summary line under the checks shows only while their section is folded. */
export function wireResult(): void {
  // The direct call sets the line's first state before any toggle event. Without the section
  // nothing counts as open, so the summary stays visible.
  const section = $("checksSection") as HTMLDetailsElement | null;
  const sync = () => setHidden($("checkSummary"), !!section?.open);
  section?.addEventListener("toggle", sync);
  sync();
}
