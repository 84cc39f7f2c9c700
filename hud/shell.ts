// The shell's one state record and screen switching with a memory for going back.
import { $, isHidden, setHidden } from "./dom";
import type { AnalysisResult } from "../core/07-credit/driver";
import type { HistogramEvidence } from "../core/06-histogram";
import type { Verdict } from "../core/11-api";
import { kx } from "./engine";

/**
 * The strings are also the element ids passed to $. showPanel hides just the panels listed here,
 * so a panel left out would stay visible beside the chosen one. currentPanel takes the first
 * visible entry in this order.
 */
export const PANELS = ["panelPick", "panelScan", "panelResult", "panelProofMine", "panelProofView"] as const;
export type PanelId = (typeof PANELS)[number];
/**
 * A panel outside this list is never remembered: going from panelResult to panelProofMine and then
 * to panelProofView still leaves panelResult as the place to go back to.
 */
export const RETURNABLE: readonly string[] = ["panelPick", "panelResult"];

/** The analysis result on show; after grading, the copy that carries the verdict members. */
export type Report = AnalysisResult & { serverVerdictId?: string };

/** Where the current conclusion came from. */
export type VerdictState = { source: "server"; verdict: Verdict } | { source: "none"; why: string };

/**
 * Shared and mutable. requestCloudVerdict compares report by identity when its answer arrives, so
 * putting a new object in report makes a pending answer stale.
 */
export interface ShellState {
  fileName: string;
  lastModified: number;
  bytes: Uint8Array | null;
  report: Report | null;
  reportOf: Uint8Array | null;
  proof: Record<string, unknown> | null;
  proofFor: Uint8Array | null;
  proofOrigin: "generated" | "imported" | "remote" | null;
  certId: string | null;
  certUrl: string | null;
  previewDataUrl: string | null;
  histogram: HistogramEvidence | null;
  decoded: { width: number; height: number } | null;
  verdict: VerdictState | null;
  reportCard: unknown;
  appKey: string;
}

/**
 * An empty appKey falls back to the default just as undefined does, because of the || below.
 */
export function initialState(appKey: string | undefined): ShellState {
  return {
    fileName: "未命名图片",
    lastModified: 0,
    bytes: null,
    report: null,
    reportOf: null,
    proof: null,
    proofFor: null,
    proofOrigin: null,
    certId: null,
    certUrl: null,
    previewDataUrl: null,
    histogram: null,
    decoded: null,
    verdict: null,
    reportCard: null,
    appKey: appKey || "tosmar",
  };
}

/** The one live record every screen reads and writes. */
export const state: ShellState = initialState(kx()?.APP_KEY);

let lastPanel: string | null = null;

export function currentPanel(): PanelId | null {
  return PANELS.find((id) => !isHidden($(id))) ?? null;
}

/**
 * The current panel has to be read before the loop changes visibility. An id that is not in PANELS
 * hides them all, after which currentPanel gives null.
 */
export function showPanel(id: string): void {
  const cur = currentPanel();
  if (cur && cur !== id && RETURNABLE.includes(cur)) lastPanel = cur;
  for (const p of PANELS) setHidden($(p), p !== id);
  window.scrollTo?.(0, 0);
}

export function goBackPanel(fallback?: string): string {
  const inPanels = (x: string | null | undefined): x is string =>
    !!x && (PANELS as readonly string[]).includes(x);
  let target = lastPanel && lastPanel !== "panelScan" ? lastPanel : (fallback ?? "panelPick");
  // Catches a fallback that is no panel id, including an empty string, which ?? lets through.
  if (!inPanels(target)) target = inPanels(fallback) ? fallback : "panelPick";
  showPanel(target);
  return target;
}
