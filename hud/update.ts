// The update dialog: drawn only from the phase the phone side reports; in a plain browser the
// app's own service worker stands in for the phone side (a new build waiting is "available").
import { fixed, num } from "../core/format";
import { callBridge, callbackRecord, hasBridge } from "./bridge";
import { $, setHidden, setText, showNotice } from "./dom";
import { closeModal, modalOpen, openModal } from "./modal";
import { message, setChip } from "./note";
import { UPDATE } from "./texts";
import { esc } from "./util";

/**
 * One list serves twice: at run time resolveUpdatePhase tests names against it, and at compile
 * time UpdPhase is derived from it. A new phase also needs a place in renderUpdate, whose switch
 * otherwise treats it like available.
 */
export const UPD_PHASES = [
  "idle",
  "checking",
  "available",
  "latest",
  "downloading",
  "ready",
  "need_permission",
  "installing",
  "skipped",
  "error",
] as const;
export type UpdPhase = (typeof UPD_PHASES)[number];
export const UPD_ALIAS: Record<string, UpdPhase> = {
  uptodate: "latest",
  uptoDate: "latest",
  newest: "latest",
  none: "latest",
};

type Report = Record<string, unknown>;

export interface UpdInfo {
  versionCode: number;
  versionName: string;
  size: unknown;
  changelog: string;
  force: boolean;
}

/** The host the phone side asks for versions; a setting of the phone build. */
export const UPDATE_HOST = "update.tosmar.app";

let updInfo: UpdInfo | null = null;

/**
 * Unknown, empty or non-string names end as error, so a phase this code does not know is shown as
 * a failure instead of being ignored. For example, uptodate gives latest and foo gives error.
 */
export function resolveUpdatePhase(name: unknown): UpdPhase {
  const n = typeof name === "string" ? name : "";
  if ((UPD_PHASES as readonly string[]).includes(n)) return n as UpdPhase;
  return UPD_ALIAS[n] ?? "error";
}

export function versionText(name: unknown, code: unknown): string {
  if (typeof name === "string" && name !== "") return name;
  if (typeof code === "number" && code !== 0) return String(code);
  return "";
}

/**
 * Steps in powers of 1024: 2048 is divided down to 2 for KB, and 5242880 to 5 for MB. Anything
 * other than a finite number above 0 gives an empty string, which hides the size line and drops
 * the total from the progress text.
 */
export function sizeText(n: unknown): string {
  if (typeof n !== "number" || !Number.isFinite(n) || n <= 0) return "";
  if (n < 1024) return `${num(n)} B`;
  if (n < 1048576) return `${fixed(n / 1024, 0)} KB`;
  return `${fixed(n / 1048576, 1)} MB`;
}

const dialog = () => $("updDialog");
const phaseOf = (): UpdPhase => resolveUpdatePhase(dialog()?.dataset.phase ?? "idle");
export const isForceUpdate = () => dialog()?.dataset.force === "1";

function show(id: string, on: boolean): void {
  setHidden($(id), !on);
}

/** The × keeps its place while it cannot be used, so the title does not jump. */
function setCloseVisible(on: boolean, keepPlace: boolean): void {
  const x = $("updClose");
  if (!x) return;
  setHidden(x, !on && !keepPlace);
  x.style.visibility = on ? "" : "hidden";
}

/**
 * Redraws the whole dialog from one report. Parts the report omits are cleared or reset, except
 * the version details, which come from `updInfo`. Nothing is drawn unless both the dialog and its
 * mask exist.
 */
export function renderUpdate(report: unknown): void {
  if (!report || typeof report !== "object") return;
  const d = dialog();
  const mask = $("updMask");
  if (!d || !mask) return;
  const r = report as Report;
  const phase = resolveUpdatePhase(r.phase);
  const force = r.force === true;
  // The modal is closed only when this dialog is the open one, so an idle report does not shut
  // another. Idle returns before the data attributes are written, so they keep the last phase
  // drawn.
  if (phase === "idle") {
    if (modalOpen() === "updDialog") closeModal();
    setHidden(d, true);
    setHidden(mask, true);
    return;
  }
  // Only a report that names a version replaces the stored details, and it replaces all of them: a
  // field it lacks becomes empty instead of keeping its old value. The report built in goUpdate,
  // with phase and force alone, leaves them as they are.
  if (
    (typeof r.versionCode === "number" && r.versionCode !== 0) ||
    (typeof r.versionName === "string" && r.versionName)
  )
    updInfo = {
      versionCode: typeof r.versionCode === "number" ? r.versionCode : 0,
      versionName: typeof r.versionName === "string" ? r.versionName : "",
      size: r.size,
      changelog: typeof r.changelog === "string" ? r.changelog : "",
      force,
    };
  d.dataset.phase = phase;
  // Taken from this report and not from `updInfo`, so a report without `force` lifts the lock.
  // goUpdate therefore passes the current flag on.
  d.dataset.force = force ? "1" : "0";
  setHidden(d, false);
  setHidden(mask, false);

  setText("updTitle", UPDATE.titles[phase] ?? UPDATE.titles.other);
  const version = versionText(updInfo?.versionName, updInfo?.versionCode);
  const versionLine = $("updVersion");
  if (versionLine) {
    versionLine.replaceChildren();
    if (["available", "downloading", "ready", "need_permission"].includes(phase)) {
      versionLine.append(UPDATE.version(version || "—"));
      if (typeof r.currentVersionName === "string" && r.currentVersionName)
        versionLine.append(
          " ",
          Object.assign(document.createElement("s"), { textContent: UPDATE.current(r.currentVersionName) }),
        );
    }
  }
  const size = sizeText(updInfo?.size);
  setText(
    "updSize",
    ["available", "downloading", "need_permission", "installing"].includes(phase) ? size : "",
  );
  setText("updLog", updInfo?.changelog ?? "");

  const bar = $("updBar");
  if (phase === "downloading") {
    const p = r.progress;
    // 42.6 becomes 43. A missing, NaN or out-of-range value becomes null, which draws an empty bar
    // and the text without a percentage.
    const pct = typeof p === "number" && p >= 0 && p <= 100 ? Math.round(p) : null;
    if (bar) bar.style.width = pct === null ? "0%" : `${pct}%`;
    bar?.parentElement?.setAttribute("aria-valuenow", String(pct ?? 0));
    setText("updProgressText", pct === null ? UPDATE.downloading : UPDATE.progress(pct, size));
    show("updProgress", true);
  } else {
    if (bar) bar.style.width = "0%";
    show("updProgress", false);
  }

  const notice = $("updNotice");
  const msg = typeof r.message === "string" && r.message ? r.message : "";
  const current =
    typeof r.currentVersionName === "string" && r.currentVersionName ? r.currentVersionName : "—";
  if (phase === "error") showNotice(notice, "err", [msg || UPDATE.errorDefault]);
  else if (phase === "need_permission") showNotice(notice, "warn", [msg || UPDATE.permissionDefault]);
  else if (phase === "latest") showNotice(notice, "ok", [UPDATE.latest(current)]);
  else if (phase === "installing") showNotice(notice, "ok", [UPDATE.installing]);
  else if (phase === "available" && force) showNotice(notice, "warn", [UPDATE.forced]);
  else if (notice) {
    notice.replaceChildren();
    setHidden(notice, true);
  }

  const go = $("updGoBtn") as HTMLButtonElement | null;
  const later = $("updLaterBtn") as HTMLButtonElement | null;
  if (go) {
    go.textContent = UPDATE.go[phase] ?? UPDATE.go.other;
    go.disabled = phase === "downloading" || phase === "checking" || phase === "installing";
  }
  if (later) {
    later.textContent = phase === "latest" || phase === "error" ? UPDATE.close : UPDATE.later;
    later.disabled = phase === "installing";
  }
  // what each phase shows; a control that is shown may still refuse to close a forced update
  const shownFor = (p: UpdPhase) => {
    // The default branch serves available, need_permission and skipped, where force removes both
    // the × and the later button. The other branches ignore force, and the click handlers
    // dismissByUser and later check it instead.
    switch (p) {
      case "checking":
        return { x: false, keep: true, go: false, later: false };
      case "downloading":
        return { x: false, keep: true, go: true, later: true };
      case "latest":
      case "error":
        return { x: true, keep: false, go: false, later: true };
      case "ready":
      case "installing":
        return { x: true, keep: false, go: true, later: true };
      default:
        return { x: !force, keep: false, go: true, later: !force };
    }
  };
  const s = shownFor(phase);
  setCloseVisible(s.x, s.keep);
  show("updGoBtn", s.go);
  show("updLaterBtn", s.later);
  // Reads the text filled in above, so these visibility calls must stay after it. While
  // downloading, the version and size lines give way to the progress text, which carries the size
  // itself.
  show("updVersion", phase !== "downloading" && !!versionLine?.textContent);
  show("updSize", phase !== "downloading" && !!$("updSize")?.textContent);
  show("updLog", phase !== "checking" && !!updInfo?.changelog);
  if (modalOpen() !== "updDialog") openModal("updDialog", "updMask", dismissByUser);
}

/** The ×, Escape and Back: a forced update stays and says why. */
function dismissByUser(): void {
  if (isForceUpdate()) return message(UPDATE.mustUpdate, "warn");
  closeUpdateDialog();
}

/**
 * Does nothing while checking or downloading. The later button goes to renderUpdate directly and
 * so can still hide an unforced download.
 */
export function closeUpdateDialog(): void {
  const phase = phaseOf();
  if (phase === "downloading" || phase === "checking") return;
  renderUpdate({ phase: "idle" });
}

/** The phone side's (or the service worker's) news. */
export function onUpdate(payload: unknown): void {
  const r = callbackRecord(payload);
  if (!r || Object.keys(r).length === 0) return;
  const phase = resolveUpdatePhase(r.phase);
  // Being up to date is shown only to a user who asked; a background check with that result just
  // hides the dialog. A new version found in the background sets the chip as well as opening the
  // dialog.
  if (phase === "latest" && r.fromUser !== true) return renderUpdate({ phase: "idle" });
  if (phase === "available" && r.fromUser !== true)
    setChip(UPDATE.newVersion(versionText(r.versionName, r.versionCode)));
  renderUpdate({ ...r, phase });
}

/* ---- the plain browser: the app's own service worker ---- */

interface WebUpdate {
  reg: ServiceWorkerRegistration;
  current: string;
}
/**
 * Stays null until the worker is registered and no phone side handles update checks. Once set, it
 * tells the controls below to take the service worker route when a phone method is missing.
 */
let web: WebUpdate | null = null;

/** Asks a worker for its build's version name; empty when it does not answer within a second. */
function workerVersion(w: ServiceWorker | null | undefined): Promise<string> {
  if (!w) return Promise.resolve("");
  // The answer and the timer race, and a promise settles only once, so a late answer changes
  // nothing. sw.js replies on the port that comes with the message, which is why port2 is
  // transferred along.
  return new Promise((resolve) => {
    const ch = new MessageChannel();
    const timer = setTimeout(() => resolve(""), 1000);
    ch.port1.onmessage = (e) => {
      clearTimeout(timer);
      const v = (e.data as { version?: unknown } | null)?.version;
      resolve(typeof v === "string" ? v : "");
    };
    try {
      w.postMessage({ type: "version" }, [ch.port2]);
    } catch {
      clearTimeout(timer);
      resolve("");
    }
  });
}

function whenInstalled(w: ServiceWorker): Promise<boolean> {
  if (w.state === "installed" || w.state === "activated") return Promise.resolve(true);
  return new Promise((resolve) => {
    w.addEventListener("statechange", () => {
      if (w.state === "installed") resolve(true);
      if (w.state === "redundant") resolve(false);
    });
  });
}

async function reportWaiting(fromUser: boolean): Promise<boolean> {
  const reg = web?.reg;
  const next = reg?.installing ?? reg?.waiting;
  // Without a controller the page is not running under an older worker, so a first install is not
  // announced as an update.
  if (!reg || !next || !navigator.serviceWorker.controller) return false;
  // `waiting` is read again after the pause, since the worker may have gone on to activate
  // meanwhile, which leaves nothing to offer.
  if (!(await whenInstalled(next)) || !reg.waiting) return false;
  onUpdate({
    phase: "available",
    fromUser,
    versionName: (await workerVersion(reg.waiting)) || UPDATE.unknownVersion,
    currentVersionName: web?.current ?? "",
  });
  return true;
}

async function webCheck(): Promise<void> {
  if (!web) return;
  renderUpdate({ phase: "checking" });
  try {
    await web.reg.update();
  } catch (e) {
    onUpdate({ phase: "error", fromUser: true, message: e instanceof Error ? e.message : String(e) });
    return;
  }
  // reportWaiting has already shown the new build when it returns true. False is reported as
  // latest, with `fromUser` set so that onUpdate does not hide the result.
  if (!(await reportWaiting(true)))
    onUpdate({ phase: "latest", fromUser: true, currentVersionName: web.current });
}

function webActivate(): void {
  const waiting = web?.reg.waiting;
  if (!waiting) {
    void webCheck();
    return;
  }
  // Listening starts before the message is sent, so the change of controller cannot be missed. The
  // message makes sw.js skip waiting and claim the open pages, and the single reload then runs the
  // page on the new build's files.
  navigator.serviceWorker.addEventListener("controllerchange", () => location.reload(), { once: true });
  waiting.postMessage({ type: "activate" });
}

/** Registers the app's service worker; a new build that waits is offered in the dialog. */
export function startWorkerUpdates(): void {
  if (!("serviceWorker" in navigator) || !/^https?:$/.test(location.protocol)) return;
  navigator.serviceWorker
    .register("./sw.js")
    .then(async (reg) => {
      await navigator.serviceWorker.ready;
      // the phone side, where there is one, drives updates; the worker then only keeps the app offline
      if (hasBridge("checkUpdate")) return;
      web = { reg, current: await workerVersion(reg.active) };
      syncUpdateInfo();
      // The listener catches builds found later; the call after it catches one that was already
      // installing or waiting at this point.
      reg.addEventListener("updatefound", () => void reportWaiting(false));
      await reportWaiting(false);
    })
    .catch(() => {
      // without a worker the app still runs; it is only not available offline
    });
}

/* ---- the controls ---- */

const phoneMethod = (phase: UpdPhase) =>
  phase === "ready" || phase === "need_permission"
    ? "installUpdate"
    : phase === "error"
      ? "checkUpdate"
      : "downloadUpdate";

/**
 * Where the phone method is missing but a worker is registered, the error phase checks again and
 * the other phases activate the waiting build, which stands for both downloading and installing.
 */
function goUpdate(): void {
  const phase = phaseOf();
  const method = phoneMethod(phase);
  if (!hasBridge(method)) {
    if (web) return method === "checkUpdate" ? void webCheck() : webActivate();
    return message(UPDATE.unsupported, "err");
  }
  const r = callBridge(method);
  if (!r.ok) return message(esc(r.error), "err");
  renderUpdate({ phase: method === "checkUpdate" ? "checking" : "downloading", force: isForceUpdate() });
}

function later(): void {
  const phase = phaseOf();
  // Latest and error are not in the list, so even with force set the button closes the dialog in
  // those phases.
  if (isForceUpdate() && ["available", "need_permission", "downloading", "ready"].includes(phase))
    return message(UPDATE.mustUpdate, "warn");
  if (phase === "available" && hasBridge("skipUpdate")) {
    callBridge("skipUpdate");
    message(UPDATE.skipped, "ok");
  }
  renderUpdate({ phase: "idle" });
}

export function requestUpdateCheck(): void {
  if (!hasBridge("checkUpdate")) {
    if (web) return void webCheck();
    return message(UPDATE.unsupported, "err");
  }
  const r = callBridge("checkUpdate");
  if (!r.ok) return message(esc(r.error), "err");
  renderUpdate({ phase: "checking" });
}

/**
 * Tries three sources in order: the phone side's version, then the web build's, then none, which
 * disables the check button. startWorkerUpdates calls this once `web` is set, because the second
 * source does not exist before that.
 */
export function syncUpdateInfo(): void {
  const r = hasBridge("updateInfo") ? callBridge("updateInfo") : null;
  const info = r?.ok ? callbackRecord(r.value) : null;
  const btn = $("updCheckBtn") as HTMLButtonElement | null;
  const hint = $("updHint");
  const v = info ? versionText(info.versionName, info.versionCode) : "";
  if (info && v) {
    const code =
      typeof info.versionCode === "number" && info.versionCode ? UPDATE.internal(info.versionCode) : "";
    setText("updCurVer", v + code);
    if (btn) btn.disabled = false;
    showNotice(hint, "neutral", UPDATE.hintHost(UPDATE_HOST));
    return;
  }
  if (web) {
    setText("updCurVer", web.current || UPDATE.unknownVersion);
    if (btn) btn.disabled = false;
    showNotice(hint, "neutral", UPDATE.hintWeb);
    return;
  }
  setText("updCurVer", UPDATE.unsupported);
  if (btn) btn.disabled = true;
  showNotice(hint, "neutral", UPDATE.hintNone);
}

export function updateState(): { info: UpdInfo | null; phase: UpdPhase } {
  return { info: updInfo ? { ...updInfo } : null, phase: phaseOf() };
}

export function wireUpdate(closeSheet: () => void): void {
  $("updClose")?.addEventListener("click", dismissByUser);
  $("updMask")?.addEventListener("click", () => {
    if (!isForceUpdate()) closeUpdateDialog();
  });
  $("updLaterBtn")?.addEventListener("click", later);
  $("updGoBtn")?.addEventListener("click", goUpdate);
  $("updCheckBtn")?.addEventListener("click", () => {
    closeSheet();
    requestUpdateCheck();
  });
  // Placed on the global object so that code outside the modules, such as the phone side, can
  // deliver its news by this name.
  (globalThis as unknown as { __tosMar_onUpdate: typeof onUpdate }).__tosMar_onUpdate = onUpdate;
}
