// The shell's one state record and screen switching with a memory for going back.
import { $, isHidden, setHidden } from "./dom";

export const PANELS = ["panelPick", "panelScan", "panelResult", "panelProofMine", "panelProofView"] as const;
export type PanelId = (typeof PANELS)[number];
export const RETURNABLE: readonly string[] = ["panelPick", "panelResult"];

export interface ShellState {
  fileName: string;
  lastModified: number;
  bytes: Uint8Array | null;
  report: Record<string, unknown> | null;
  reportOf: Uint8Array | null;
  proof: Record<string, unknown> | null;
  proofFor: Uint8Array | null;
  proofOrigin: "generated" | "imported" | "remote" | null;
  certId: string | null;
  certUrl: string | null;
  previewDataUrl: string | null;
  histogram: Record<string, unknown> | null;
  decoded: { width: number; height: number } | null;
  verdict: Record<string, unknown> | null;
  reportCard: Record<string, unknown> | null;
  appKey: string;
}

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

let lastPanel: string | null = null;

export function currentPanel(): PanelId | null {
  return PANELS.find((id) => !isHidden($(id))) ?? null;
}

export function lastReturnable(): string | null {
  return lastPanel;
}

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
  if (!inPanels(target)) target = inPanels(fallback) ? fallback : "panelPick";
  showPanel(target);
  return target;
}
