// The app's entry: wire the controls, then boot once.
import "./styles.css";
import { $, setText } from "./dom";
import { engineReady, kx } from "./engine";
import { readPicked, wireIntake } from "./intake";
import { closeModal, openModal, wireModal } from "./modal";
import { hideNote, message, note, setChip, toast, wireNote } from "./note";
import { wireDeliver } from "./deliver";
import { exportDebugBundle } from "./diag";
import {
  HISTORY_MAX,
  historyIndex,
  historyLoad,
  historyRemove,
  historySave,
  loadHistIndex,
  makeThumb,
  onHistoryChange,
  setHistoryIndex,
} from "./history";
import { renderHistoryList } from "./history-list";
import {
  applyLook,
  buildAccentRow,
  persistWallpaper,
  resolveTheme,
  restoreWallpaper,
  setSysDark,
  watchSystemTheme,
  wireLook,
} from "./look";
import { closeLookup, lookupById, openLookup, runLookup, wireLookup } from "./lookup";
import {
  buildProof,
  exportProof,
  generateProof,
  proofRepairInfo,
  publishProof,
  saveProofImage,
  uploadProofToService,
  wireMyProof,
} from "./myproof";
import { API, LOOK_KEY, fx, look, loadPrefs, savePrefs, syncFxSwitches, wireFxSwitches } from "./prefs";
import { checkProof, openProofBytes, wireProofView } from "./proofview";
import { certUrlIfRegistered, isCertRegistered, loadProofRegistry } from "./registry";
import {
  UPD_PHASES,
  closeUpdateDialog,
  renderUpdate,
  requestUpdateCheck,
  resolveUpdatePhase,
  startWorkerUpdates,
  syncUpdateInfo,
  updateState,
  wireUpdate,
} from "./update";
import { wireResult } from "./result";
import { animateRing, buzz, celebrate, ringCircumference, setHeroBg } from "./ring";
import { runAnalysis, wireRun } from "./run";
import { goBackPanel, showPanel, state, wireHistory } from "./shell";
import { BOOT, MINE, STATUS } from "./texts";
import { proofGenerated } from "./transitions";
import { displayConfidence, isFullPass } from "./verdict";

/**
 * Wires the controls of the page, boots the app and exposes a set of its functions on the global
 * object as __hud. Loading the module runs the calls at its end in order: the listeners first,
 * then boot, then the worker updates. Boot reads the stored settings and lists before it applies
 * the look and draws the history, and it fills __hud only when the engine is there. The entries of
 * __hud share the same state object as the screens, so a call through it acts on what the user
 * sees.
 */
const openSheet = () => openModal("settingsSheet", "sheetMask");

function wireShell(): void {
  $("againBtn")?.addEventListener("click", () => {
    showPanel("panelPick");
    setChip(STATUS.ready);
  });
  // The panel is chosen at click time: with a report in state it is the result, otherwise the
  // picker.
  $("proofViewBack")?.addEventListener("click", () =>
    goBackPanel(state.report ? "panelResult" : "panelPick"),
  );
  $("settingsBtn")?.addEventListener("click", openSheet);
  $("sheetClose")?.addEventListener("click", closeModal);
  $("sheetMask")?.addEventListener("click", closeModal);
}

export function boot(): void {
  if (!engineReady()) {
    setChip(STATUS.noEngine);
    // The order matters, as both texts share one capsule: the message replaces the status there
    // and stays, being sticky, while the status remains in the document title.
    message(BOOT.noEngine, "err");
    return;
  }
  loadPrefs();
  loadHistIndex();
  loadProofRegistry();
  watchSystemTheme();
  buildAccentRow();
  applyLook();
  syncFxSwitches();
  // Not awaited, so the rest of boot goes on while the wallpaper is being restored.
  void restoreWallpaper();
  syncUpdateInfo();
  renderHistoryList();
  // beside the host's version: this page's own build and the engine's, which proofs record
  setText("appVersions", BOOT.versions(__APP_VERSION__, String(kx()?.ENGINE_VERSION ?? "—")));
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
    // Reads the bytes when called, not at boot. With none loaded, no analysis starts.
    runAnalysis: () => state.bytes && runAnalysis(state.bytes, state.lastModified),
    setHeroBg,
    celebrate,
    isFullPass,
    displayConfidence,
    animateRing,
    ringCircumference,
    buzz,
    generateProof,
    saveProofImage,
    exportProof,
    // Exports the proof in use. If there is none, it builds one from the current report and makes
    // that the proof in use first.
    exportDebugBundle: () => {
      const proof = state.proof ?? buildProof();
      if (!proof) return toast(MINE.nothingToExport, "err");
      if (!state.proof) proofGenerated(proof);
      exportDebugBundle(proof);
    },
    publishProof,
    buildProof,
    proofRepairInfo: () => proofRepairInfo(state.report),
    isCertRegistered,
    certUrlIfRegistered,
    uploadProofToService,
    openProofBytes,
    lookupById,
    openLookup,
    closeLookup,
    runLookup,
    checkProof,
    historySave,
    historyLoad,
    historyRemove,
    // Each entry is copied, so a caller that changes a field of the result leaves the index itself
    // unchanged.
    historyIndex: () => historyIndex.map((e) => ({ ...e })),
    historyState: () => ({ index: historyIndex.map((e) => ({ ...e })), max: HISTORY_MAX }),
    makeThumb,
    historyMax: HISTORY_MAX,
    _setHistoryIndex: setHistoryIndex,
    look,
    fx,
    LOOK_KEY,
    api: API,
    applyLook,
    resolveTheme,
    setSysDark,
    persistWallpaper,
    restoreWallpaper,
    savePrefs,
    loadPrefs,
    renderUpdate,
    requestUpdateCheck,
    syncUpdateInfo,
    closeUpdateDialog,
    updatePhases: () => [...UPD_PHASES],
    resolveUpdatePhase,
    updateState,
  };
}

// The wiring comes before boot, so the listeners are attached even when boot returns early for
// want of an engine.
wireNote();
wireShell();
wireDeliver();
wireMyProof();
wireProofView();
wireLookup();
wireLook();
wireUpdate(closeModal);
// Later history changes redraw the list through this callback; boot draws it once by itself.
onHistoryChange(renderHistoryList);
wireHistory();
wireModal();
wireIntake();
wireFxSwitches();
wireResult();
wireRun();
boot();
// Stands outside boot, so it runs whether or not the engine was found.
startWorkerUpdates();
