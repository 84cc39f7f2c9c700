// Intake: one file from the phone side's pickers or the system chooser, routed by its content
// alone (JPEG, then JSON, then PNG), never by its name or declared type.
import { bridgeBroken, bridgeUnusable, callBridge, callbackRecord, hasBridge } from "./bridge";
import { $, h, setHidden } from "./dom";
import { kx } from "./engine";
import { decodeRefusal } from "./decode-budget";
import { message, setChip, toast } from "./note";
import { withPart } from "./parts";
import { runAnalysis } from "./run";
import { showPanel } from "./shell";
import { certTargetSet, photoPicked } from "./transitions";
import { openProofBytes } from "./proofview";
import { INTAKE, PNG_NOTICE, PNG_VIEW, STATUS } from "./texts";
import { b64ToBytes, bareBase64, esc, looksLikeJpeg, looksLikeJson, looksLikePng } from "./util";

export interface Picked {
  base64?: string;
  name?: string;
  lastModified?: number;
  error?: string;
}

type Outcome = Picked | null;

/** The continuation of the native pick that waits for the phone side's callback. */
let pending: ((picked: Outcome) => void) | null = null;

/** Detaches the chooser pick still waiting, if any: like a native pick, only the newest one
 * receives the file, even where the chooser reports no cancel. */
let detachChooser: (() => void) | null = null;

export function pickViaInput(fromGallery: boolean): Promise<Outcome> {
  const input = $("fileInput") as HTMLInputElement | null;
  if (!input) return Promise.reject(new Error(INTAKE.readFailed));
  detachChooser?.();
  input.accept = fromGallery ? "image/*" : "image/*,application/json,.json";
  input.value = "";
  return new Promise((resolve, reject) => {
    const detach = () => {
      input.removeEventListener("change", onChange);
      input.removeEventListener("cancel", detach);
      if (detachChooser === detach) detachChooser = null;
    };
    const onChange = () => {
      detach();
      const file = input.files?.[0];
      if (!file) return; // a chooser closed without a choice ends the pick silently
      const reader = new FileReader();
      reader.onload = () =>
        resolve({
          base64: String(reader.result ?? ""),
          name: file.name,
          lastModified: file.lastModified || 0,
        });
      reader.onerror = () => reject(new Error(INTAKE.readFailed));
      reader.readAsDataURL(file);
    };
    detachChooser = detach;
    input.addEventListener("change", onChange);
    input.addEventListener("cancel", detach);
    input.click();
  });
}

export function pickImage(fromGallery: boolean): Promise<Outcome> {
  const method = fromGallery ? "pickFromGallery" : "pickImage";
  if (hasBridge(method)) {
    return new Promise((resolve) => {
      // a later pick replaces this one, whose promise then never settles
      pending = resolve;
      const r = callBridge(method);
      if (r.ok) return;
      pending = null;
      bridgeBroken.add(method);
      message(INTAKE.bridgeFailed(esc(r.error)), "err");
      resolve(pickViaInput(fromGallery));
    });
  }
  if (!bridgeBroken.has(method) && bridgeUnusable(method)) {
    bridgeBroken.add(method);
    message(INTAKE.bridgeUnusable, "err");
  }
  return pickViaInput(fromGallery);
}

/** The phone side's pick callback. */
export function onPicked(payload: unknown): void {
  if (!pending) return;
  const complete = pending;
  pending = null;
  const p = callbackRecord(payload);
  // a JSON null is an absent member: a host that reports a cancel as nulls picked nothing
  if (p && (p.base64 != null || p.error != null)) {
    complete({
      base64: typeof p.base64 === "string" ? p.base64 : undefined,
      name: typeof p.name === "string" && p.name !== "" ? p.name : INTAKE.defaultName,
      lastModified: typeof p.lastModified === "number" ? p.lastModified : 0,
      error: p.error != null ? String(p.error) : undefined,
    });
  } else complete(null);
}

function showPictureProof(base64: string, name: string | undefined, proofIdShort: string): void {
  const notice = $("proofViewNotice");
  if (notice) {
    notice.dataset.tone = "neutral";
    notice.replaceChildren(...PNG_NOTICE.map(([text, bold]) => (bold ? h("b", {}, text) : text)));
    setHidden(notice, false);
  }
  const img = $("proofViewImage") as HTMLImageElement | null;
  if (img) {
    img.src = `data:image/png;base64,${bareBase64(base64)}`;
    setHidden(img, false);
  }
  setHidden($("proofViewBody"), false);
  $("proofViewChecks")?.replaceChildren();
  const rows: [string, string][] = [
    PNG_VIEW.source as [string, string],
    [PNG_VIEW.nameLabel, name || "—"],
    PNG_VIEW.note as [string, string],
  ];
  $("proofViewKv")?.replaceChildren(...rows.flatMap(([k, v]) => [h("dt", {}, k), h("dd", {}, v)]));
  const id = $("proofViewId");
  if (id) id.textContent = PNG_VIEW.id;
  // the number the picture names, ready for an online look-up
  const input = $("proofIdInput") as HTMLInputElement | null;
  if (input) input.value = proofIdShort;
  certTargetSet(null, null);
  setHidden($("proofViewActions"), true);
  setHidden($("proofViewUploadRow"), true);
  showPanel("panelProofView");
}

/** A JSON object that is not a proof document at all (its format names something else, or nothing). */
function isOtherJson(bytes: Uint8Array): boolean {
  const proof = kx()?.proof;
  if (!proof?.parseProofBytes) return false;
  const parsed = proof.parseProofBytes(bytes);
  if (!parsed.ok) return false; // the proof view says why it cannot be read
  const doc = parsed.doc;
  return (
    typeof doc === "object" &&
    doc !== null &&
    !Array.isArray(doc) &&
    (doc as { format?: unknown }).format !== proof.FORMAT
  );
}

let thumbUrl = "";

/** The picked picture on the scan screen, from its bytes: the same picture as `previewDataUrl`
 * without the browser parsing a data URL of many megabytes a second time; none for a picture
 * whose decode would not fit the budget. */
function showScanPicture(bytes: Uint8Array): void {
  const thumb = $("scanThumb") as HTMLImageElement | null;
  if (!thumb) return;
  if (thumbUrl) URL.revokeObjectURL(thumbUrl);
  thumbUrl = "";
  if (decodeRefusal(bytes)) {
    thumb.removeAttribute("src");
    setHidden(thumb, true);
    return;
  }
  thumbUrl = URL.createObjectURL(new Blob([bytes as BlobPart], { type: "image/jpeg" }));
  // a picture the browser cannot decode leaves the frame empty rather than a broken-image sign
  setHidden(thumb, false);
  thumb.onerror = () => setHidden(thumb, true);
  thumb.src = thumbUrl;
}

export function readPicked(picked: Outcome): void {
  if (!picked) {
    setChip(STATUS.ready);
    return;
  }
  if (picked.error !== undefined) return message(INTAKE.hostError(esc(picked.error)), "err");
  if (typeof picked.base64 !== "string" || picked.base64 === "") return message(INTAKE.noData, "err");
  let bytes: Uint8Array;
  try {
    bytes = b64ToBytes(picked.base64);
  } catch {
    return message(INTAKE.badBase64, "err");
  }
  if (bytes.length < 4) return message(INTAKE.empty, "err");
  if (looksLikeJpeg(bytes)) {
    const lastModified = picked.lastModified || 0;
    photoPicked({
      fileName: picked.name || INTAKE.defaultName,
      lastModified,
      bytes,
      previewDataUrl: `data:image/jpeg;base64,${bareBase64(picked.base64)}`,
    });
    showScanPicture(bytes);
    runAnalysis(bytes, lastModified);
    return;
  }
  if (looksLikeJson(bytes))
    return withPart("proof", () => {
      if (isOtherJson(bytes)) return message(INTAKE.notProof, "err");
      if (openProofBytes(bytes)) toast(INTAKE.proofRead, "ok");
    });
  if (looksLikePng(bytes)) {
    const { base64, name } = picked;
    return withPart("proof", () => {
      // a picture proof is told by the mark its export writes; any other PNG is just a picture
      const id = kx()?.proofImage?.readMark?.(bytes) ?? null;
      if (id === null) return message(INTAKE.pngNotJpeg, "err");
      showPictureProof(base64, name, id);
    });
  }
  message(INTAKE.unknown, "err");
}

const pickFailed = (e: unknown) =>
  message(INTAKE.pickFailed(esc(e instanceof Error ? e.message : String(e))), "err");

export function pick(which: "file" | "gallery"): void {
  showPanel("panelPick");
  pickImage(which === "gallery")
    .then(readPicked)
    .catch(pickFailed);
}

export function wireIntake(): void {
  $("pickBtn")?.addEventListener("click", () => pick("file"));
  $("pickGalleryBtn")?.addEventListener("click", () => pick("gallery"));
  $("proofScanBtn")?.addEventListener("click", () => {
    pickImage(false).then(readPicked).catch(pickFailed);
  });
  $("proofOpenFileBtn")?.addEventListener("click", () => {
    pickImage(false).then(
      (p) => {
        if (!p || typeof p.base64 !== "string") return;
        let bytes: Uint8Array;
        try {
          bytes = b64ToBytes(p.base64);
        } catch {
          return toast(INTAKE.proofFileFailed, "err");
        }
        withPart("proof", () => openProofBytes(bytes));
      },
      () => toast(INTAKE.proofFileFailed, "err"),
    );
  });
  (globalThis as unknown as { __tosMar_onPicked: typeof onPicked }).__tosMar_onPicked = onPicked;
}
