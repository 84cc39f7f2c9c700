// The proof view: a proof opened from a file, fetched by number or read back from the history,
// verified on the device before its conclusion is shown.
import { $, h, setHidden, setText, showNotice } from "./dom";
import { kx } from "./engine";
import { COPY, MINE, STATUS_TEXT, VIEW, type Rich } from "./texts";
import { copyToClipboard, openExternalUrl } from "./links";
import { imageOf, proofKv, reportOf, setCertTarget, uploadProofToService, type Doc } from "./myproof";
import { certUrlIfRegistered, isCertRegistered } from "./registry";
import { showPanel, state, type ProofOrigin } from "./shell";
import { toast } from "./note";
import { proofOpened, proofViewEntered } from "./transitions";
import { humanSize, looksLikeJpeg } from "./util";
import { hasGrade, proofGradeParts, proofGradeValue } from "./verdict";

/**
 * In openProofBytes "tampered" ends the opening, while "incomplete" and "legacy" still show the
 * proof under a warning. "ok" leaves the notice to the photo comparison or to renderProofView's
 * default.
 */
export type ProofLevel = "ok" | "legacy" | "incomplete" | "tampered";
export interface ProofCheck {
  ok: boolean;
  level: ProofLevel;
  reason: string;
}

/**
 * Leaving out `warn` gives the notice the "ok" tone in renderProofView.
 */
export interface ViewNotice {
  parts: Rich;
  warn?: boolean;
}

/**
 * How far a document can be taken at its word. A file can never vouch for itself: the members the
 * service writes beside a stored proof count only in a look-up answer ("service").
 */
export function checkProof(doc: unknown, source: "file" | "service" = "file"): ProofCheck {
  // Without the engine's judge nothing can be verified, so the answer is the level that
  // openProofBytes refuses, not one that would let the proof be shown.
  const judge = kx()?.proof?.judgeProof;
  if (!judge) return { ok: false, level: "tampered", reason: VIEW.notJson };
  return judge(doc, source);
}

/**
 * A wrong type and an empty string both come out as "", which is what lets the `||` chains below
 * move on to their next choice.
 */
const text = (v: unknown) => (typeof v === "string" && v !== "" ? v : "");
const gradePhrase = (proof: Doc): Rich => {
  const [bold, rest] = proofGradeParts(reportOf(proof));
  return [[bold], rest];
};

/**
 * The entry comes from a document, not from this run's analysis, so each member is narrowed before
 * use: a non-string title falls back to the id, and findings that are not an array count as none.
 * A status without a text of its own is shown by its raw word.
 */
function checkEntry(c: Doc): HTMLElement {
  const status = text(c.status);
  const findings = Array.isArray(c.findings) ? (c.findings as Doc[]) : [];
  return h(
    "li",
    { class: "check" },
    h(
      "div",
      { class: "check-head" },
      h("b", {}, text(c.title) || text(c.id)),
      h("span", { class: `badge st-${status}` }, STATUS_TEXT[status] ?? status),
    ),
    text(c.desc) ? h("p", { class: "check-desc" }, text(c.desc)) : null,
    findings.length > 0
      ? h(
          "ul",
          { class: "check-findings" },
          ...findings.map((f) => h("li", { class: `finding lv-${text(f.level)}` }, text(f.message))),
        )
      : null,
  );
}

/**
 * Draws whatever proof it is given and judges nothing, so a caller must have run checkProof first
 * or hold a proof already accepted. Without a notice it says that the proof was read, with its
 * grade. An origin missing from VIEW.origins is shown as it stands.
 */
export function renderProofView(proof: Doc, origin: string, notice?: ViewNotice): void {
  const report = reportOf(proof);
  const image = imageOf(proof);
  showNotice(
    $("proofViewNotice"),
    notice ? (notice.warn ? "warn" : "ok") : "ok",
    notice ? notice.parts : [VIEW.read, ...gradePhrase(proof), VIEW.readTail],
  );
  // The source is dropped as well as the element hidden, so that no earlier picture stays in it if
  // it is unhidden later.
  const img = $("proofViewImage") as HTMLImageElement | null;
  if (img) img.removeAttribute("src");
  setHidden(img, true);
  const short = text(proof.proofIdShort) || VIEW.none;
  setText("proofViewId", short);
  const K = VIEW.kv;
  // The time row takes the first usable value of three: local time, generation time, then
  // registration time. A confidence that is not a number shows as 0 per cent, but only for a
  // graded report; an ungraded one says so instead.
  const rows: [string, string][] = [
    [K.origin, VIEW.origins[origin] ?? origin],
    [K.at, text(proof.generatedAtLocal) || text(proof.generatedAt) || text(proof._registeredAt) || VIEW.none],
    [K.engine, text(proof.engine) || VIEW.none],
    [K.fileName, text(image.fileName) || VIEW.none],
    [K.size, typeof image.bytes === "number" ? humanSize(image.bytes) : VIEW.none],
    [K.image, MINE.sha(text(image.sha256))],
    [K.subject, image.repaired === true ? MINE.repairedFile : MINE.originalFile],
    [K.grade, proofGradeValue(report)],
    [
      K.confidence,
      hasGrade(report)
        ? VIEW.pct(typeof report.confidence === "number" ? report.confidence : 0)
        : VIEW.notGraded,
    ],
    [K.proofId, MINE.sha(text(proof.proofId))],
  ];
  // The two numbers mean something only side by side, so both must be present as strings; with
  // just one of them neither row is added.
  if (typeof proof._registeredProofId === "string" && typeof proof._recomputedProofId === "string")
    rows.push(
      [K.registeredId, MINE.sha(proof._registeredProofId)],
      [K.recomputedId, MINE.sha(proof._recomputedProofId)],
    );
  $("proofViewKv")?.replaceChildren(...proofKv(rows));
  // Anything but an array becomes an empty list, and replaceChildren still runs, so checks of the
  // proof shown before cannot remain under this one.
  const checks = Array.isArray(report.checks) ? (report.checks as unknown as Doc[]) : [];
  $("proofViewChecks")?.replaceChildren(...checks.map(checkEntry));
  setHidden($("proofViewBody"), false);
  // The link is null unless the proof counts as registered, and the upload row below follows the
  // same test. Drawing the proof again after a registration therefore brings both up to date.
  setCertTarget(text(proof.proofIdShort) || null, certUrlIfRegistered(proof));
  setHidden($("proofViewUploadRow"), isCertRegistered(proof));
  showPanel("panelProofView");
}

/** The view with its notice only: nothing below it is to be believed. */
export function showViewNoticeOnly(tone: string, parts: Rich): void {
  // The body is hidden but not emptied. Whoever shows it again must rewrite its rows first, as
  // renderProofView does.
  showNotice($("proofViewNotice"), tone, parts);
  setHidden($("proofViewBody"), true);
  showPanel("panelProofView");
}

/** Opens a proof file's bytes; true when it was shown as a readable proof. */
export function openProofBytes(bytes: Uint8Array): boolean {
  // A missing engine and unparseable bytes give only a toast and leave the current panel in place;
  // a tampered document switches to the proof view with its reason. All three return false.
  const e = kx()?.proof;
  if (!e) {
    toast(VIEW.notJson, "err");
    return false;
  }
  const parsed = e.parseProofBytes(bytes);
  if (!parsed.ok) {
    toast(parsed.reason, "err");
    return false;
  }
  const doc = parsed.doc;
  const verdict = checkProof(doc, "file");
  // This return has to come before proofOpened, so that a refused document is not handed on as the
  // opened proof.
  if (verdict.level === "tampered") {
    showViewNoticeOnly("err", [[VIEW.tamperedBold], verdict.reason, "\n", VIEW.tamperedTail]);
    return false;
  }
  const proof = doc as Doc;
  proofOpened(proof, "imported");
  let notice: ViewNotice | undefined;
  // The comparison needs a JPEG photo in the current state. Without one the notice stays undefined
  // and the default wording is used.
  const photo = state.bytes;
  if (photo && photo.length > 3 && looksLikeJpeg(photo)) {
    const cmp = e.compare(proof, photo);
    notice = cmp.match
      ? { parts: [VIEW.matched, ...gradePhrase(proof), "。", cmp.message] }
      : { parts: [[VIEW.mismatchBold], cmp.message], warn: true };
  }
  // Runs after the comparison so that it replaces that notice, even a match: a photo that fits
  // does not make up for an incomplete or legacy proof.
  if (verdict.level === "incomplete")
    notice = { parts: [[VIEW.incompleteBold], verdict.reason, "\n", VIEW.incompleteTail], warn: true };
  else if (verdict.level === "legacy") notice = { parts: [[VIEW.legacyBold], verdict.reason], warn: true };
  renderProofView(proof, "imported", notice);
  return true;
}

/** The result screen's "查看证明": an empty view, no proof or certificate carried over. */
export function enterProofView(): void {
  // Rows of an earlier proof may still be in the body, so the parts are hidden here until
  // renderProofView has filled them again.
  proofViewEntered();
  setCertTarget(null, null);
  for (const id of ["proofViewNotice", "proofViewBody", "proofViewImage", "proofViewUploadRow"])
    setHidden($(id), true);
  showPanel("panelProofView");
}

/**
 * The proof and its origin are taken at the click, so the answer redraws the proof that was sent
 * even if another has been opened meanwhile. A failed upload leaves the view as it is, and an
 * answer without an id falls back to the proof's own short number.
 */
function uploadFromView(): void {
  const proof = state.proof;
  if (!proof) return toast(VIEW.noProofToUpload, "err");
  const origin: ProofOrigin = state.proofOrigin ?? "generated";
  uploadProofToService(proof, (ok, _reason, id) => {
    if (!ok) return;
    renderProofView(proof, origin, { parts: VIEW.uploaded(id ?? text(proof.proofIdShort)) });
  });
}

/**
 * Each handler reads `state` when clicked, not when wired, so one call serves every later proof.
 * Both sets of certificate buttons share the same link.
 */
export function wireProofView(): void {
  $("viewProofBtn")?.addEventListener("click", enterProofView);
  $("proofViewUploadBtn")?.addEventListener("click", uploadFromView);
  $("viewCertOpenBtn")?.addEventListener("click", () => openExternalUrl(state.certUrl));
  $("viewCertCopyBtn")?.addEventListener(
    "click",
    () => void copyToClipboard(state.certUrl, COPY.linkLabel, COPY.linkCopied),
  );
  $("certOpenBtn")?.addEventListener("click", () => openExternalUrl(state.certUrl));
  $("certCopyIdBtn")?.addEventListener(
    "click",
    () => void copyToClipboard(state.certId, COPY.idLabel, COPY.idCopied),
  );
  $("certCopyLinkBtn")?.addEventListener(
    "click",
    () => void copyToClipboard(state.certUrl, COPY.linkLabel, COPY.linkCopied),
  );
}
