// The one status capsule: the status outlet and the message outlet share it; the newest text
// replaces whatever is shown, and every note but a sticky one hides after NOTE_STAY.
import { $ } from "./dom";
import { esc } from "./util";

export const NOTE_STAY = 2000;
const REMOVAL = 300;
const TITLE_PREFIX = "Tosmar 图片鉴定 · ";

let lastKey = "";
let stayTimer: ReturnType<typeof setTimeout> | undefined;
let removeTimer: ReturnType<typeof setTimeout> | undefined;
let statusNotesOn = true;

/** The `statusNote` switch: when off, only error statuses reach the capsule. */
export function setStatusNotes(on: boolean): void {
  statusNotesOn = on;
  const cap = $("hudNote");
  if (!on && cap && !cap.hidden && cap.dataset.kind === "status") hideNote();
}

/** Room below the page for the capsule, so that scrolled to the end nothing lies under it. */
function reserveSpace(cap: HTMLElement | null): void {
  const root = document.documentElement.style;
  if (cap) root.setProperty("--note-space", `${cap.offsetHeight + 12}px`);
  else root.removeProperty("--note-space");
}

function capsule(): HTMLElement | null {
  return $("hudNote");
}

/**
 * While the capsule grows into place it lets presses through to what lies under it: a tap begun
 * on a button the capsule then grows over must still be that button's tap, not lost between the
 * two (the press on the button, the release on the capsule).
 */
function arriving(cap: HTMLElement): void {
  cap.dataset.arriving = "1";
  const settled = () => {
    delete cap.dataset.arriving;
  };
  const growing = cap.getAnimations?.() ?? [];
  if (growing.length === 0) return settled();
  void Promise.all(growing.map((a) => a.finished)).then(settled, settled);
}

export function note(text: string, kind: string, ms: number, source: string): number | undefined {
  const cap = capsule();
  if (!cap) return undefined;
  const isStatus = source === "status";
  if (isStatus && !statusNotesOn && kind !== "err") return undefined;
  const key = `${isStatus ? "status" : "msg"}|${text}`;
  if (key === lastKey && !cap.hidden) return undefined;
  lastKey = key;
  clearTimeout(stayTimer);
  clearTimeout(removeTimer);
  delete cap.dataset.hiding;

  const statusEl = cap.querySelector<HTMLElement>("#engineChip");
  const msgEl = cap.querySelector<HTMLElement>(".note-msg");
  // callers pass rich text that they have already escaped where it holds outside values
  if (statusEl) statusEl.innerHTML = isStatus ? text : "";
  if (msgEl) msgEl.innerHTML = isStatus ? "" : text;

  const sticky = ms === 0;
  cap.hidden = false;
  arriving(cap);
  reserveSpace(cap);
  cap.dataset.kind = isStatus ? "status" : "msg";
  cap.dataset.state = kind === "err" ? "err" : kind === "ok" ? "ok" : "info";
  cap.dataset.sticky = sticky ? "1" : "0";
  if (sticky) return 0;
  stayTimer = setTimeout(hideNote, NOTE_STAY);
  return NOTE_STAY;
}

export function hideNote(): void {
  const cap = capsule();
  if (!cap || cap.hidden) return;
  clearTimeout(stayTimer);
  lastKey = "";
  cap.dataset.hiding = "1";
  clearTimeout(removeTimer);
  removeTimer = setTimeout(() => {
    cap.hidden = true;
    reserveSpace(null);
    delete cap.dataset.hiding;
  }, REMOVAL);
}

function chipState(text: string): string {
  if (/失败|错误|异常/.test(text)) return "err";
  if (/中|正在|上报|查询/.test(text)) return "info";
  return "ok";
}

export function setChip(text: string): void {
  document.title = TITLE_PREFIX + text;
  note(esc(text), chipState(text), NOTE_STAY, "status");
}

export function toast(text: string, kind = "info", _ms?: number): void {
  note(esc(text), kind, NOTE_STAY, "msg");
}

export function message(text: string, kind = "info"): void {
  note(text, kind, 0, "msg");
}

/** Taps on the capsule or its close button, and Enter or Space on the focused capsule. */
export function wireNote(): void {
  const cap = capsule();
  if (!cap) return;
  cap.addEventListener("click", () => hideNote());
  $("hudNoteClose")?.addEventListener("click", (e) => {
    e.stopPropagation();
    hideNote();
  });
  cap.addEventListener("keydown", (e) => {
    if (e.key === "Enter" || e.key === " ") {
      e.preventDefault();
      hideNote();
    }
  });
}
