// Handing an exported file to the user: the phone side's chunked save when it offers one, the
// browser's own download otherwise or when the native save fails.
import { bridgeUnusable, callBridge, callbackRecord, hasBridge } from "./bridge";
import { message, toast } from "./note";
import { DELIVER } from "./texts";
import { bytesToB64, esc } from "./util";

export const CHUNK = 256 * 1024;
const RELEASE_MS = 1500;
const NATIVE = ["beginSave", "chunk", "endSave"];

export interface DeliverOptions {
  folder?: string;
  /** The info toast while a queued native save runs. */
  hint?: string;
  /** A proof picture: the saved callback then names the album it went into. */
  proofPicture?: boolean;
}

/** Native saving proven unusable in this run. */
let nativeBroken = false;
/** Whether the native save under way stores a proof picture, for the saved callback. */
let savingPicture = false;

const nativeAvailable = () => !nativeBroken && NATIVE.every(hasBridge);

function nativeSave(
  b64: string,
  fileName: string,
  mime: string,
  o: DeliverOptions,
  action: string,
): string | null {
  const begun = callBridge("beginSave", [fileName, b64.length, mime, o.folder ?? ""]);
  if (!begun.ok) return begun.error;
  for (let i = 0; i < b64.length; i += CHUNK) {
    const sent = callBridge("chunk", [b64.slice(i, i + CHUNK)]);
    if (!sent.ok) return sent.error;
  }
  const ended = callBridge("endSave");
  if (!ended.ok) return ended.error;
  const ack = callbackRecord(ended.value) ?? {};
  if (ack.ok === false) return typeof ack.error === "string" && ack.error ? ack.error : DELIVER.notAccepted;
  savingPicture = o.proofPicture === true;
  toast(ack.queued === true && o.hint ? o.hint : DELIVER.saving(action), "info");
  return null;
}

/** The browser's download of the bytes under the file name; the handle goes 1500 ms later. */
export function downloadBytes(bytes: Uint8Array, fileName: string, mime: string, announce = true): void {
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mime }));
  const a = document.createElement("a");
  a.href = url;
  a.download = fileName;
  a.rel = "noopener";
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), RELEASE_MS);
  if (announce) toast(DELIVER.exported(fileName), "ok");
}

export function deliverBytes(
  bytes: Uint8Array,
  fileName: string,
  mime: string,
  action: string,
  opts: DeliverOptions = {},
): void {
  // after a native failure its explanation stays on the note: the export toast would replace it at once
  let explained = false;
  if (nativeAvailable()) {
    let b64: string;
    try {
      b64 = bytesToB64(bytes);
    } catch {
      return toast(DELIVER.encodeFailed(action), "err");
    }
    const failure = nativeSave(b64, fileName, mime, opts, action);
    if (failure === null) return;
    nativeBroken = true;
    toast(DELIVER.nativeFailed(failure), "err");
    explained = true;
  } else if (!nativeBroken && bridgeUnusable("beginSave")) {
    nativeBroken = true;
    toast(DELIVER.nativeUnusable, "err");
    explained = true;
  }
  downloadBytes(bytes, fileName, mime, !explained);
}

/** The phone side's report of a native save that was queued. */
export function onSaved(payload: unknown): void {
  const r = callbackRecord(payload);
  if (!r) return;
  const picture = savingPicture;
  savingPicture = false;
  if (r.ok === true) {
    const path = typeof r.path === "string" && r.path ? r.path : DELIVER.savedWhere;
    message(esc(DELIVER.saved(path) + (picture ? DELIVER.savedAlbum : "")), "ok");
  } else {
    const error = r.error != null && String(r.error) !== "" ? String(r.error) : DELIVER.unknown;
    message(esc(DELIVER.saveFailed(error)), "err");
  }
}

export function wireDeliver(): void {
  (globalThis as unknown as { __tosMar_onSaved: typeof onSaved }).__tosMar_onSaved = onSaved;
}
