// The run screen: nine stage lines, one decode of the picture (size, pixel statistics and a small
// preview from the same decode), the analysis, then the wait for the service's grade.
import type { AnalysisOptions } from "../core/07-credit/context";
import { $, h, setHidden } from "./dom";
import { kx, loadPart, prepareDigest } from "./engine";
import { setChip, toast } from "./note";
import { decodeRefusal } from "./decode-budget";
import { scaledJpeg } from "./scaled-jpeg";
import { renderReport, resultView } from "./result";
import { showPanel, state, type Report } from "./shell";
import { analysisDone, pictureDecoded, type DecodedPicture } from "./transitions";
import { BOOT, RUN, STAGES, STATUS, VERDICT } from "./texts";
import { regrade, requestCloudVerdict } from "./verdict";

export const STAGE_MS = 100;
export const RESULT_DELAY = 220;
const LOG_MAX = 5;
const PREVIEW_SIDE = 900;
const PREVIEW_QUALITY = 0.72;

export type DecodeOutcome = DecodedPicture;

const NOTHING: DecodeOutcome = { decoded: null, histogram: null, preview: "" };

function setBar(percent: number, waiting = false): void {
  const bar = $("scanBar");
  if (!bar) return;
  bar.style.width = `${percent}%`;
  bar.dataset.pct = String(percent);
  bar.classList.toggle("waiting", waiting);
  bar.parentElement?.setAttribute("aria-valuenow", String(percent));
}

/** Bar length after stage line k of nine. */
export function stagePercent(k: number): number {
  return Math.floor((k / STAGES.length) * 92 + 0.5);
}

export function scanLogAppend(text: string): void {
  const log = $("scanLog");
  if (!log) return;
  log.querySelector(".newest")?.classList.remove("newest");
  log.append(h("li", { class: "newest" }, text));
  while (log.children.length > LOG_MAX) log.firstElementChild?.remove();
}

/** The run's one announcement for screen readers: where it stands, not each stage line. */
function announce(text: string): void {
  const live = $("scanAnnounce");
  if (live) live.textContent = text;
}

function setStage(text: string): void {
  const stage = $("scanStage");
  if (stage) stage.textContent = text;
}

export function playStages(done: () => void): void {
  $("scanLog")?.replaceChildren();
  let k = 0;
  const next = () => {
    if (k === STAGES.length) return done();
    const line = STAGES[k++];
    scanLogAppend(line);
    setStage(line);
    setBar(stagePercent(k));
    setTimeout(next, STAGE_MS);
  };
  next();
}

type Picture = ImageBitmap | HTMLImageElement;

export function makePreview(picture: Picture, width: number, height: number): string {
  return scaledJpeg(picture, width, height, PREVIEW_SIDE, PREVIEW_QUALITY);
}

/** Size, pixel statistics and preview of one decoded picture. */
function outcomeOf(picture: Picture, width: number, height: number): DecodeOutcome {
  const hist = kx()?.histogram;
  const pixels = hist?.fromImage(picture) ?? null;
  return {
    decoded: { width, height },
    histogram: pixels && hist ? hist.analyzeImageData(pixels) : null,
    preview: makePreview(picture, width, height),
  };
}

function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error("image load failed"));
    img.src = url;
  });
}

/**
 * Always completes with a decoding outcome; a picture that does not decode gives NOTHING, one whose
 * decode would not fit the budget is not decoded at all.
 */
export async function computeHistogram(bytes: Uint8Array): Promise<DecodeOutcome> {
  const refused = decodeRefusal(bytes);
  if (refused) return { ...NOTHING, refused };
  const blob = new Blob([bytes as BlobPart], { type: "image/jpeg" });
  if (typeof createImageBitmap === "function") {
    let bitmap: ImageBitmap | null = null;
    try {
      bitmap = await createImageBitmap(blob);
      return outcomeOf(bitmap, bitmap.width, bitmap.height);
    } catch {
      // fall back to the ordinary image loader below
    } finally {
      bitmap?.close();
    }
  }
  let url = "";
  try {
    url = URL.createObjectURL(blob);
    const img = await loadImage(url);
    return outcomeOf(img, img.naturalWidth, img.naturalHeight);
  } catch {
    return NOTHING;
  } finally {
    if (url) URL.revokeObjectURL(url);
  }
}

/** The analysis options for one photo: its modification time and what its one decode gave. */
export function analysisOptions(lastModified: number, out: DecodeOutcome): AnalysisOptions {
  return { lastModified: lastModified || 0, decoded: out.decoded, histogram: out.histogram };
}

export function analyzeBytes(
  bytes: Uint8Array,
  lastModified: number,
  callback: (error: Error | null, result?: Report) => void,
): void {
  const failed = (e: unknown) => callback(e instanceof Error ? e : new Error(String(e)));
  // the digest runs natively beside the decode; the grading card and the file information reuse it;
  // the analysis gives its whole result only with the forensic layer in
  void Promise.all([computeHistogram(bytes), prepareDigest(bytes), loadPart("forensics")]).then(([out]) => {
    pictureDecoded(out);
    if (out.refused) scanLogAppend(out.refused);
    let result: Report;
    try {
      const analyze = kx()?.credit?.analyze;
      if (!analyze) throw new Error(BOOT.noEngine);
      result = analyze(bytes, analysisOptions(lastModified, out));
    } catch (e) {
      return failed(e);
    }
    callback(null, result);
  }, failed);
}

/** Shows the result screen and moves the focus to its heading, so that a screen reader starts there. */
export function showResult(): void {
  showPanel("panelResult");
  $("resultTitle")?.focus({ preventScroll: true });
}

/** How long the grade is awaited before the run offers the local result. */
export const LOCAL_OFFER_MS = 3000;

/** The local result of the run that waits for its grade, shown at once when the person asks. */
let showLocalNow: (() => void) | null = null;

function offerLocal(show: (() => void) | null): void {
  showLocalNow = show;
  setHidden($("scanLocalBtn"), show === null);
}

/** Analyses the photo's bytes, asks for its grade and shows the result. */
export function runAnalysis(bytes: Uint8Array, lastModified: number): void {
  setChip(STATUS.analysing);
  // fetched while the stage lines play, if it is not in yet; the analysis waits for it
  void loadPart("forensics").catch(() => undefined);
  showPanel("panelScan");
  announce(STATUS.analysing);
  offerLocal(null);
  setBar(4);
  playStages(() => {
    analyzeBytes(bytes, lastModified, (error, result) => {
      if (error || !result) {
        setChip(STATUS.failed);
        toast(RUN.failedToast(error ? error.message : ""), "err");
        showPanel("panelPick");
        return;
      }
      analysisDone(bytes, result);
      setStage(RUN.asking);
      announce(RUN.asking);
      scanLogAppend(RUN.asking);
      setBar(94, true);
      let early = false;
      const offer = setTimeout(
        () =>
          offerLocal(() => {
            // ungraded for now; the grade is filled in when it arrives
            early = true;
            offerLocal(null);
            renderReport(result, resultView());
            setChip(VERDICT.requesting);
            showResult();
          }),
        LOCAL_OFFER_MS,
      );
      requestCloudVerdict(result, bytes, (final) => {
        clearTimeout(offer);
        if (!early) offerLocal(null);
        setBar(100);
        if (early) {
          // the local result is on show already: fill in the answer where the person is
          if (state.report === final && state.reportOf === bytes) renderReport(final, resultView());
          return;
        }
        setTimeout(() => {
          // the result screen sets the status by whether the final report carries a grade
          renderReport(final ?? result, resultView());
          showResult();
        }, RESULT_DELAY);
      });
    });
  });
}

export function wireRun(): void {
  $("scanLocalBtn")?.addEventListener("click", () => showLocalNow?.());
  $("regradeBtn")?.addEventListener("click", () => {
    const sent = regrade((final) => {
      if (state.report === final) renderReport(final, resultView());
    });
    if (sent) setChip(VERDICT.requesting);
  });
}
