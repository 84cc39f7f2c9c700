// The app's entry: wire the controls, then boot once.
import "./styles.css";
import { $, setHidden } from "./dom";
import { engineReady, kx } from "./engine";
import { readPicked, wireIntake } from "./intake";
import { closeModal, openModal, wireModal } from "./modal";
import { hideNote, message, note, setChip, toast, wireNote } from "./note";
import { API, fx, loadPrefs, syncFxSwitches, wireFxSwitches } from "./prefs";
import { wireResult } from "./result";
import { animateRing, buzz, celebrate, ringCircumference, setHeroBg } from "./ring";
import { runAnalysis, wireRun } from "./run";
import { goBackPanel, showPanel, state, wireHistory } from "./shell";
import { BOOT, NOT_BUILT, STATUS } from "./texts";
import { proofViewEntered } from "./transitions";
import { displayConfidence, isFullPass } from "./verdict";

const openSheet = () => openModal("settingsSheet", "sheetMask");

/** The proof view from the result screen: a clean view, no proof or certificate carried over. */
function enterProofView(): void {
  proofViewEntered();
  for (const id of ["proofViewNotice", "proofViewBody", "proofViewActions", "proofViewUploadRow"])
    setHidden($(id), true);
  showPanel("panelProofView");
}

function wireShell(): void {
  $("againBtn")?.addEventListener("click", () => {
    showPanel("panelPick");
    setChip(STATUS.ready);
  });
  // the proof screens and the look-up are not part of this build; their buttons say so
  $("proofBtn")?.addEventListener("click", () => toast(NOT_BUILT.proofMine, "info"));
  $("viewProofBtn")?.addEventListener("click", enterProofView);
  $("lookupBtn")?.addEventListener("click", () => toast(NOT_BUILT.lookup, "info"));
  $("proofLookupBtn")?.addEventListener("click", () => toast(NOT_BUILT.lookup, "info"));
  $("proofIdInput")?.addEventListener("keydown", (e) => {
    if (e.key === "Enter") toast(NOT_BUILT.lookup, "info");
  });
  $("proofViewBack")?.addEventListener("click", () =>
    goBackPanel(state.report ? "panelResult" : "panelPick"),
  );
  const missing = $("themeMissing");
  if (missing) missing.textContent = NOT_BUILT.settings;
  $("settingsBtn")?.addEventListener("click", openSheet);
  $("sheetClose")?.addEventListener("click", closeModal);
  $("sheetMask")?.addEventListener("click", closeModal);
}

function registerWorker(): void {
  if (!("serviceWorker" in navigator) || !/^https?:$/.test(location.protocol)) return;
  navigator.serviceWorker.register("./sw.js").catch(() => {
    // without a worker the app still runs; it is only not available offline
  });
}

export function boot(): void {
  if (!engineReady()) {
    setChip(STATUS.noEngine);
    message(BOOT.noEngine, "err");
    return;
  }
  loadPrefs();
  syncFxSwitches();
  const version = $("updCurVer");
  if (version) version.textContent = String(kx()?.ENGINE_VERSION ?? "—");
  setChip(STATUS.ready);
  (globalThis as unknown as { __hud: unknown }).__hud = {
    showPanel,
    state,
    note,
    hideNote,
    toast,
    message,
    setChip,
    readAndAnalyze: readPicked,
    runAnalysis: () => state.bytes && runAnalysis(state.bytes, state.lastModified),
    setHeroBg,
    celebrate,
    isFullPass,
    displayConfidence,
    animateRing,
    ringCircumference,
    buzz,
    fx,
    api: API,
  };
}

wireNote();
wireShell();
wireHistory();
wireModal();
wireIntake();
wireFxSwitches();
wireResult();
wireRun();
boot();
registerWorker();
