// My proof: one credibility proof per analysis, its screen, saving and exporting it, and
// registering it with the certificate service.
import type { PublishResult } from "../core/11-api";
import { exportDebugBundle } from "./diag";
import { deliverBytes } from "./deliver";
import { $, h, setHidden, setText, showNotice } from "./dom";
import { kx } from "./engine";
import { needing } from "./parts";
import { historySave } from "./history";
import { toast } from "./note";
import { API } from "./prefs";
import { certUrlIfRegistered, isCertRegistered, markRegistered, publishSettings } from "./registry";
import { showPanel, state, type Report } from "./shell";
import { DELIVER, MINE, type Rich } from "./texts";
import { certTargetSet, proofGenerated } from "./transitions";
import { b64ToBytes, utf8Bytes } from "./util";
import { hasGrade, proofGradeParts, proofGradeValue, type GradedLike } from "./verdict";

/**
 * Makes a proof from the current report through the engine and carries it through display, export
 * and registration. The shared state holds one proof in use: generating sets it, and exporting or
 * publishing takes it or makes one first. Both ways of registering send the same request and
 * record success the same way, in the registry and the history. That record must come before the
 * screen is redrawn, because the screen asks the registry which texts, links and buttons to show.
 * The engine's members may be absent, so they are looked up at each use.
 */
export type Doc = Record<string, unknown>;

/**
 * The debug button appears only while local storage holds the string "1" under this key.
 */
export const DEBUG_KEY = "tosmar.debug";

/**
 * A proof is an untyped record, so its fields are read through these helpers. Here an empty string
 * counts as missing and gives the fallback.
 */
const text = (v: unknown, fallback = "") => (typeof v === "string" && v !== "" ? v : fallback);
/**
 * Anything but a finite number becomes 0: NaN does, and so does the string "5".
 */
const count = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : 0);
/**
 * The empty object stands in for a null or absent report only. The cast checks nothing, so the
 * fields still need text or count.
 */
export const reportOf = (proof: Doc): GradedLike & Doc => (proof.report ?? {}) as GradedLike & Doc;
export const imageOf = (proof: Doc): Doc => (proof.image ?? {}) as Doc;

/** The repair information of a proof for this report: the modification mark found in the file. */
export function proofRepairInfo(report: Report | null): { marker: string | null } {
  return { marker: report?.fixedBy ? report.fixedBy : null };
}

/** A new proof for the current report, or none without one. */
export function buildProof(): Doc | null {
  const generate = kx()?.proof?.generate;
  const report = state.report;
  const bytes = state.reportOf;
  // The report, the bytes kept with it and the engine's generator are all needed; callers must
  // handle null.
  if (!report || !bytes || !generate) return null;
  return generate(bytes, state.fileName, report, false, proofRepairInfo(report)) as unknown as Doc;
}

/** The proof in use, else a new one made and kept as the proof in use. */
function proofInUse(): Doc | null {
  // Returns the kept proof whatever its origin, whereas generateProof insists on one generated for
  // the current bytes. A proof made here is not saved to the history.
  if (state.proof) return state.proof;
  const proof = buildProof();
  if (proof) proofGenerated(proof);
  return proof;
}

/** Shows the number the copy buttons act on; the online blocks of both proof screens only with an address. */
export function setCertTarget(id: string | null, url: string | null): void {
  certTargetSet(id, url);
  setText("certIdText", id || "—");
  setHidden($("proofOnlineActions"), !url);
  setHidden($("proofViewActions"), !url);
}

function setOnlineNote(parts: Rich): void {
  showNotice($("proofOnlineNote"), "neutral", parts);
}

/**
 * Builds rich text in which a nested array is a bold run and a plain string is ordinary text. The
 * parts are joined by a full-width space, and "\n" starts a new line.
 */
function notice(proof: Doc, registered: boolean): Rich {
  const report = reportOf(proof);
  const parts: Rich = [MINE.made];
  const [bold, rest] = proofGradeParts(report);
  parts.push([bold], rest);
  // A confidence figure is shown only beside a grade; a report without one gets the local-only
  // text instead.
  parts.push("\u3000", hasGrade(report) ? MINE.confidence(count(report.confidence)) : MINE.localOnly);
  parts.push("\u3000", MINE.target(imageOf(proof).repaired === true));
  const repair = proof.repair as Doc | undefined;
  if (repair && repair.fixed) parts.push("\n", [MINE.repairedBold], MINE.repairedTail);
  parts.push("\n", ...(registered ? [MINE.registeredLine] : MINE.unregisteredLine));
  return parts;
}

/**
 * Gives a flat list of alternating dt and dd elements for a definition list, so two rows make four
 * elements.
 */
export function proofKv(rows: [string, string][]): HTMLElement[] {
  return rows.flatMap(([k, v]) => [h("dt", {}, k), h("dd", {}, v)]);
}

/**
 * Runs on each drawing of the screen and may be repeated: it removes the button when the switch is
 * off and adds none when one exists.
 */
function debugButton(): void {
  const on = (() => {
    try {
      // Reading localStorage can throw where the browser blocks storage, which counts as switched
      // off.
      return localStorage.getItem(DEBUG_KEY) === "1";
    } catch {
      return false;
    }
  })();
  const existing = $("proofDebugBtn");
  if (!on) return existing?.remove();
  if (existing) return;
  const btn = h("button", { id: "proofDebugBtn", type: "button", class: "btn quiet" }, MINE.debugBtn);
  btn.addEventListener(
    "click",
    needing("proof", () => {
      // The proof is looked up at the click, since the button outlives the drawing that created
      // it.
      const proof = proofInUse();
      if (!proof) return toast(MINE.nothingToExport, "err");
      exportDebugBundle(proof);
    }),
  );
  $("proofUploadRow")?.before(btn);
}

export function renderProofMine(proof: Doc): void {
  const short = text(proof.proofIdShort, "—");
  setText("proofIdText", short);
  // Read once, so that the notice, the picture, the upload row and the online note agree within
  // one drawing.
  const registered = isCertRegistered(proof);
  showNotice($("proofMineNotice"), "ok", notice(proof, registered));
  const report = reportOf(proof);
  const image = imageOf(proof);
  const s = (report.statuses ?? {}) as Record<string, unknown>;
  $("proofMineKv")?.replaceChildren(
    ...proofKv([
      [MINE.kv.id, short],
      [MINE.kv.at, text(proof.generatedAtLocal, "—")],
      [MINE.kv.engine, text(proof.engine, "—")],
      [MINE.kv.image, MINE.sha(text(image.sha256))],
      [MINE.kv.subject, image.repaired === true ? MINE.repairedFile : MINE.originalFile],
      [MINE.kv.grade, proofGradeValue(report)],
      [MINE.kv.checks, MINE.tally(count(s.pass), count(s.fail), count(s.unknown))],
      [MINE.kv.proofId, MINE.sha(text(proof.proofId))],
    ]),
  );
  setText("proofJson", JSON.stringify(proof, null, 2));
  // Without the picture maker this is null, and the whole preview is hidden.
  const picture = kx()?.proofImage?.toDataUrl(proof, { apiBase: API.base, registered }) ?? null;
  const img = $("proofImagePreview") as HTMLImageElement | null;
  if (picture && img) img.src = picture;
  setHidden($("proofImageWrap"), !picture);
  // An unregistered proof has no address here, which hides the online actions of both proof
  // screens.
  setCertTarget(short, certUrlIfRegistered(proof));
  setHidden($("proofUploadRow"), registered);
  setOnlineNote(registered ? MINE.onlineRegistered(short) : MINE.onlineUnregistered);
  debugButton();
}

function showMine(proof: Doc): void {
  renderProofMine(proof);
  showPanel("panelProofMine");
}

export function generateProof(): void {
  const current = state.proof;
  // The kept proof is reused only if it was generated here for the same bytes object, compared by
  // reference, so pressing the button twice adds no second proof. The null test is needed because
  // two nulls would otherwise compare equal.
  if (
    current &&
    state.proofFor !== null &&
    state.proofFor === state.reportOf &&
    state.proofOrigin === "generated"
  )
    return showMine(current);
  const proof = buildProof();
  if (!proof) return toast(MINE.noReport, "err");
  proofGenerated(proof);
  // Not awaited, so the proof screen appears without waiting for the history.
  void historySave(proof, { origin: "generated" });
  showMine(proof);
}

export function saveProofImage(): void {
  const proof = state.proof ?? buildProof();
  if (!proof) return toast(MINE.nothingToExport, "err");
  const url = kx()?.proofImage?.toDataUrl(proof, {
    apiBase: API.base,
    registered: isCertRegistered(proof),
    scale: 1,
  });
  if (!url) return toast(MINE.noPicture, "err");
  let bytes: Uint8Array;
  try {
    bytes = b64ToBytes(url);
  } catch {
    return toast(DELIVER.encodeFailed(DELIVER.save), "err");
  }
  deliverBytes(bytes, DELIVER.pngName(text(proof.proofIdShort)), "image/png", DELIVER.save, {
    folder: DELIVER.pictureFolder,
    proofPicture: true,
  });
}

export function exportProof(): void {
  const proof = proofInUse();
  if (!proof) return toast(MINE.nothingToExport, "err");
  // The same two-space JSON as on the proof screen, encoded as UTF-8.
  const bytes = utf8Bytes(JSON.stringify(proof, null, 2));
  deliverBytes(bytes, DELIVER.jsonName(text(proof.proofIdShort)), "application/json", DELIVER.export);
}

/** The number a successful registration answer gives, else the proof's own. */
function answeredId(r: PublishResult, proof: Doc): string {
  const d = (r.data ?? {}) as Doc;
  // Only null, undefined and the empty string fall back to the proof's own number. A numeric id is
  // turned into a string, so 0 would give "0".
  return d.id != null && d.id !== "" ? String(d.id) : text(proof.proofIdShort);
}

/**
 * Both registration paths come through here after success. The registry is marked under the
 * answered number, and the returned id is the one to show.
 */
function recordRegistration(r: PublishResult, proof: Doc): string {
  const id = answeredId(r, proof);
  markRegistered(id, ((r.data ?? {}) as Doc).registeredAt);
  void historySave(proof, { origin: "generated", registered: true });
  return id;
}

/**
 * An update answer without a numeric revision is shown as revision 2, the lowest an updated record
 * can have if the first is 1. The previous number is named only when it is a non-empty string that
 * differs from the new one.
 */
function registeredNotice(r: PublishResult, id: string): Rich {
  const d = (r.data ?? {}) as Doc;
  const parts: Rich =
    d.updated === true
      ? MINE.updated(
          typeof d.revision === "number" ? d.revision : 2,
          id,
          typeof d.prevId === "string" && d.prevId && d.prevId !== id ? d.prevId : null,
        )
      : MINE.registered(id);
  if (d.verified === true) parts.push(MINE.verified);
  parts.push(MINE.anyone);
  return parts;
}

function failureNote(r: PublishResult): Rich {
  const parts: Rich = [[MINE.failedBold], r.reason || DELIVER.unknown, "\n"];
  // A proof rejected locally stops here, without the lines about the service, the connection or
  // the proof still being valid.
  if (r.localInvalid) return [...parts, MINE.localInvalid];
  parts.push(r.serverSaid ? MINE.serverSaid : MINE.noConnection, "\n", MINE.stillValid);
  if (r.serverSaid) parts.push("\n", ...MINE.diagnose);
  return parts;
}

function publish(proof: Doc, done: (r: PublishResult) => void): void {
  const api = kx()?.api;
  // A missing api is reported through the same callback as a refused request, so callers need only
  // one failure path. Here done runs before publish returns.
  if (!api) return done({ ok: false, reason: MINE.noConnection });
  // the settings carry the owner key beside the service record
  const settings = publishSettings();
  api.publish(proof, settings, done);
}

export function publishProof(): void {
  const proof = proofInUse();
  if (!proof) return toast(MINE.nothingToPublish, "err");
  setOnlineNote([MINE.publishing]);
  publish(proof, (r) => {
    if (!r.ok) {
      setOnlineNote(failureNote(r));
      return toast(MINE.toastFailed, "err");
    }
    const id = recordRegistration(r, proof);
    // This redraw writes its own text into the notice, so the registration result has to be shown
    // after it. It must also follow recordRegistration, or the proof would still be drawn as
    // unregistered.
    renderProofMine(proof);
    showNotice($("proofMineNotice"), "ok", registeredNotice(r, id));
    toast((r.data as Doc | undefined)?.updated === true ? MINE.toastUpdated : MINE.toastRegistered, "ok");
  });
}

/** Registers a proof that is not registered yet, without drawing the proof screen. */
export function uploadProofToService(
  proof: Doc | null,
  done: (ok: boolean, reason: string, id?: string) => void,
): void {
  if (!proof) return toast(MINE.noProofInRecord, "err");
  // A proof already registered succeeds at once with its own number and sends no request.
  if (isCertRegistered(proof)) return done(true, "", text(proof.proofIdShort));
  toast(MINE.uploading, "info");
  publish(proof, (r) => {
    if (!r.ok) {
      const reason = r.reason || DELIVER.unknown;
      toast(MINE.uploadFailed(reason), "err");
      return done(false, reason);
    }
    const id = recordRegistration(r, proof);
    toast(MINE.uploaded, "ok");
    done(true, "", id);
  });
}

/** The result screen's proof button: always enabled, with a hint that names a marked file. */
export function updateRepairButton(report: Report): void {
  const btn = $("proofBtn") as HTMLButtonElement | null;
  if (!btn) return;
  btn.disabled = false;
  setText("proofLabel", MINE.label);
  setText("proofHint", report.fixedBy ? MINE.hintMarked : MINE.hint);
}

export function wireMyProof(): void {
  // The four proof actions go through needing because they rely on the proof part; the back button
  // only switches panels.
  $("proofBtn")?.addEventListener("click", needing("proof", generateProof));
  $("proofImageBtn")?.addEventListener("click", needing("proof", saveProofImage));
  $("proofJsonBtn")?.addEventListener("click", needing("proof", exportProof));
  $("proofUploadBtn")?.addEventListener("click", needing("proof", publishProof));
  $("proofMineBack")?.addEventListener("click", () => showPanel("panelResult"));
}
