// Opening a check address in the system browser and copying a text, through the phone side
// where it offers them, else the browser's own ways.
import { callBridge, callbackRecord, hasBridge } from "./bridge";
import { toast } from "./note";
import { COPY, DELIVER } from "./texts";

export function openExternalUrl(url: string | null | undefined): void {
  if (!url) return toast(COPY.noUrl, "err");
  if (hasBridge("openUrl")) {
    const r = callBridge("openUrl", [url]);
    const answer = r.ok ? callbackRecord(r.value) : null;
    if (answer?.ok === true) return;
    const error = answer && typeof answer.error === "string" && answer.error ? answer.error : null;
    return toast(COPY.openFailed(error ?? (r.ok ? DELIVER.unknown : r.error)), "err");
  }
  try {
    // opened without "noopener", which would hide whether it opened at all; the link is cut after
    const w = window.open(url, "_blank");
    if (!w) return toast(COPY.blocked, "err");
    w.opener = null;
  } catch (e) {
    toast(COPY.cannotOpen(e instanceof Error ? e.message : String(e)), "err");
  }
}

/** The host's copy command on a hidden read-only field holding the text. */
function copyByCommand(text: string): string | null {
  const field = document.createElement("textarea");
  field.value = text;
  field.readOnly = true;
  field.setAttribute("aria-hidden", "true");
  field.style.position = "fixed";
  field.style.opacity = "0";
  document.body.append(field);
  try {
    field.select();
    return document.execCommand("copy") ? null : COPY.unsupported;
  } catch (e) {
    return e instanceof Error ? e.message : String(e);
  } finally {
    field.remove();
  }
}

export async function copyToClipboard(
  text: string | null | undefined,
  label: string,
  confirm: string,
): Promise<boolean> {
  if (!text) {
    toast(COPY.nothing, "err");
    return false;
  }
  let failure: string | null = null;
  let done = false;
  if (hasBridge("copyText")) {
    const r = callBridge("copyText", [text, label || COPY.defaultLabel]);
    done = r.ok && callbackRecord(r.value)?.ok === true;
  }
  if (!done && typeof navigator !== "undefined" && navigator.clipboard?.writeText) {
    try {
      await navigator.clipboard.writeText(text);
      done = true;
    } catch {
      // the hidden field below is the last resort
    }
  }
  if (!done) {
    failure = copyByCommand(text);
    done = failure === null;
  }
  if (done) toast(confirm || COPY.copied, "ok");
  else toast(failure ? COPY.failed(failure) : COPY.failedManual, "err");
  return done;
}
