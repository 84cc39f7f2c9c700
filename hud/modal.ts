// A modal overlay (a sheet or a dialog with its mask): while one is open the page behind it is
// inert, Tab and Shift+Tab go round its own controls, and on closing the focus returns to the
// control that opened it.
import { $, setHidden } from "./dom";

/** The page behind every overlay. */
const BEHIND = ["header.topbar", "main", "footer.footer"];

interface Open {
  dialog: HTMLElement;
  mask: HTMLElement | null;
  opener: HTMLElement | null;
  /** What Escape and Back do instead of closing, for an overlay that may refuse to close. */
  onDismiss?: () => void;
}

let open: Open | null = null;

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((e) => e.getClientRects().length > 0);
}

function setBehindInert(inert: boolean): void {
  for (const sel of BEHIND)
    for (const e of document.querySelectorAll<HTMLElement>(sel)) {
      if (inert) e.setAttribute("inert", "");
      else e.removeAttribute("inert");
    }
}

/** Opens the overlay `dialogId` with its mask; the focus goes to its first control. */
export function openModal(dialogId: string, maskId: string, onDismiss?: () => void): void {
  const dialog = $(dialogId);
  if (!dialog) return;
  if (open && open.dialog !== dialog) closeModal();
  const active = document.activeElement;
  open = {
    dialog,
    mask: $(maskId),
    opener: open?.opener ?? (active instanceof HTMLElement && active !== document.body ? active : null),
    onDismiss,
  };
  setHidden(open.mask, false);
  setHidden(dialog, false);
  setBehindInert(true);
  (focusables(dialog)[0] ?? dialog).focus();
}

/** Closes the open overlay, if any, and gives the focus back to the control that opened it. */
export function closeModal(): void {
  if (!open) return;
  const { dialog, mask, opener } = open;
  open = null;
  setHidden(mask, true);
  setHidden(dialog, true);
  setBehindInert(false);
  opener?.focus();
}

export function modalOpen(): string | null {
  return open?.dialog.id ?? null;
}

function dismiss(): void {
  if (open?.onDismiss) open.onDismiss();
  else closeModal();
}

/** Escape and Back close the overlay; Tab past either end wraps round inside it. */
export function wireModal(): void {
  window.addEventListener("popstate", dismiss);
  document.addEventListener("keydown", (e) => {
    if (!open) return;
    if (e.key === "Escape") {
      e.preventDefault();
      dismiss();
      return;
    }
    if (e.key !== "Tab") return;
    const items = focusables(open.dialog);
    if (items.length === 0) {
      e.preventDefault();
      return;
    }
    const first = items[0];
    const last = items[items.length - 1];
    const at = document.activeElement;
    const inside = at instanceof Node && open.dialog.contains(at);
    if (e.shiftKey && (at === first || !inside)) {
      e.preventDefault();
      last.focus();
    } else if (!e.shiftKey && (at === last || !inside)) {
      e.preventDefault();
      first.focus();
    }
  });
}
