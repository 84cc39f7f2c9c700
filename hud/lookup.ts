// Looking a certificate number up at the service, from the proof view and from the header's
// popover; a proof of the same number on this device stands in when the service cannot answer.
import type { FetchResult } from "../core/11-api";
import { normalizeCertId } from "./certid";
import { $ } from "./dom";
import { closeModal, modalOpen, openModal } from "./modal";
import { kx, loadPart } from "./engine";
import { toast } from "./note";
import { withPart } from "./parts";
import { API } from "./prefs";
import { checkProof, renderProofView, showViewNoticeOnly, type ViewNotice } from "./proofview";
import { state } from "./shell";
import { DELIVER, VIEW } from "./texts";
import { proofOpened } from "./transitions";

type Doc = Record<string, unknown>;

const LOOKUP_FOCUS_MS = 60;

/**
 * A level not listed here falls to the default and is shown as tampered, so a new level warns
 * until it gets its own case.
 */
function remoteNotice(level: string, reason: string): ViewNotice {
  switch (level) {
    case "ok":
      return { parts: VIEW.remoteOk };
    case "legacy":
      return { parts: VIEW.remoteLegacy(reason), warn: true };
    case "incomplete":
      return { parts: VIEW.remoteIncomplete, warn: true };
    default:
      return { parts: VIEW.remoteTampered(reason), warn: true };
  }
}

function failed(r: FetchResult, fallback: { proof: Doc; origin: string } | null): void {
  const reason = r.reason || DELIVER.unknown;
  if (fallback) {
    renderProofView(fallback.proof, fallback.origin, { parts: VIEW.fallback(reason) });
    return;
  }
  showViewNoticeOnly("warn", [
    ...VIEW.lookupFailed(reason),
    ...(r.notFound ? VIEW.notRegistered : VIEW.unreachable),
  ]);
}

/** Looks up the number typed into the proof view's field. */
export function lookupById(): void {
  const input = $("proofIdInput") as HTMLInputElement | null;
  const id = normalizeCertId(input?.value ?? "");
  if (!id) return toast(VIEW.badNumber, "err");
  if (input) input.value = id;
  showViewNoticeOnly("neutral", [VIEW.asking]);
  // the fallback is taken now, not when the answer comes
  const local = state.proof;
  const fallback =
    local && normalizeCertId(local.proofIdShort) === id
      ? { proof: local, origin: state.proofOrigin ?? "generated" }
      : null;
  const fetchById = kx()?.api?.fetchById;
  if (!fetchById) return failed({ ok: false }, fallback);
  // the proof checks are fetched while the service answers
  void loadPart("proof").catch(() => undefined);
  fetchById(id, { base: API.base, timeout: API.timeout }, (r) => {
    if (!r.ok || !r.proof || typeof r.proof !== "object") return failed(r, fallback);
    const proof = r.proof as Doc;
    withPart("proof", () => {
      const verdict = checkProof(proof, "service");
      // an answer for another number is no answer for this one, however sound it is
      const other = normalizeCertId(proof.proofIdShort) !== id;
      // An answer carrying another number is still opened and drawn, but under the tampered
      // notice, whatever level checkProof gave it.
      proofOpened(proof, "remote");
      renderProofView(
        proof,
        "remote",
        other ? remoteNotice("tampered", VIEW.otherNumber(id)) : remoteNotice(verdict.level, verdict.reason),
      );
    });
  });
}

export function openLookup(): void {
  openModal("lookupPop", "lookupMask");
  const input = $("lookupInput") as HTMLInputElement | null;
  if (input) input.value = "";
  // openModal has already focused the popover's first control, so this later call moves the focus
  // on to the field.
  setTimeout(() => input?.focus(), LOOKUP_FOCUS_MS);
}

export function closeLookup(): void {
  // closeModal acts on whichever overlay is open, so the test keeps this from closing a different
  // one.
  if (modalOpen() === "lookupPop") closeModal();
}

export function runLookup(): void {
  const raw = ($("lookupInput") as HTMLInputElement | null)?.value.trim() ?? "";
  if (!raw) return toast(VIEW.emptyInput, "err");
  const field = $("proofIdInput") as HTMLInputElement | null;
  // lookupById reads its number from this field alone, so the copy must come before the call.
  if (field) field.value = raw;
  closeLookup();
  lookupById();
}

export async function pasteIntoLookup(): Promise<void> {
  // This only tests that the method exists. The call below goes through navigator.clipboard,
  // because a detached readText would lose its receiver.
  const read = typeof navigator !== "undefined" ? navigator.clipboard?.readText : undefined;
  if (!read) return toast(VIEW.clipboardMissing, "err");
  let text: string;
  try {
    text = await navigator.clipboard.readText();
  } catch {
    return toast(VIEW.clipboardFailed, "err");
  }
  if (!text.trim()) return toast(VIEW.clipboardEmpty, "err");
  const input = $("lookupInput") as HTMLInputElement | null;
  if (input) input.value = text.trim();
  toast(VIEW.pasted, "ok");
}

const onEnter = (fn: () => void) => (e: KeyboardEvent) => {
  if (e.key === "Enter") fn();
};

export function wireLookup(): void {
  $("lookupBtn")?.addEventListener("click", openLookup);
  $("lookupClose")?.addEventListener("click", closeLookup);
  $("lookupMask")?.addEventListener("click", closeLookup);
  $("lookupGoBtn")?.addEventListener("click", runLookup);
  $("lookupPasteBtn")?.addEventListener("click", () => void pasteIntoLookup());
  $("lookupInput")?.addEventListener("keydown", onEnter(runLookup));
  $("proofLookupBtn")?.addEventListener("click", lookupById);
  $("proofIdInput")?.addEventListener("keydown", onEnter(lookupById));
}
