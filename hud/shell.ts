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

export type ProofOrigin = "generated" | "imported" | "remote";

export interface ShellState {
  fileName: string;
  lastModified: number;
  bytes: Uint8Array | null;
  report: Report | null;
  reportOf: Uint8Array | null;
  proof: Record<string, unknown> | null;
  proofFor: Uint8Array | null;
  proofOrigin: ProofOrigin | null;
  certId: string | null;
  certUrl: string | null;
  previewDataUrl: string | null;
  histogram: HistogramEvidence | null;
  decoded: { width: number; height: number } | null;
  /** Why the photo's pixels were not decoded, when they were refused for the budget. */
  decodeRefused: string | null;
  verdict: VerdictState | null;
  reportCard: unknown;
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
    decodeRefused: null,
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

const inPanels = (x: string | null | undefined): x is string =>
  !!x && (PANELS as readonly string[]).includes(x);

/** Shows one screen and remembers the returnable one it leaves; the browser history is not touched. */
function display(id: string): void {
  const cur = currentPanel();
  if (cur && cur !== id && RETURNABLE.includes(cur)) lastPanel = cur;
  for (const p of PANELS) setHidden($(p), p !== id);
  window.scrollTo?.(0, 0);
}

/*
 * Screens move in the browser history, so Back, Forward and the phone's back gesture go from
 * screen to screen. Each entry records its screen, the screen of the entry before it and the page
 * life that wrote it: entries left over from before a reload name screens whose data is gone, so
 * they lead to the pick screen. The run screen is never kept: its entry becomes the screen the run
 * ends on, so Back from a result goes to where the photo was picked.
 */
interface Entry {
  tosmar: string;
  prev: string | null;
  life: string;
}

const LIFE = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
/** Pops we started ourselves (a "返回" that went one entry back): their screen is already shown. */
let ownPops = 0;

/** Screens that need data to be shown again from the history; the others can always be shown. */
const needs: Record<string, () => boolean> = {
  panelScan: () => false,
  panelResult: () => state.report !== null,
};

/** Lets a screen say when it can be shown again from the history (for example once its data is gone). */
export function setRestorable(id: string, test: () => boolean): void {
  needs[id] = test;
}

function entry(): Entry | null {
  const s = (typeof history !== "undefined" ? history.state : null) as Partial<Entry> | null;
  return s && s.life === LIFE && typeof s.tosmar === "string" ? (s as Entry) : null;
}

function write(id: string, prev: string | null, push: boolean): void {
  if (typeof history === "undefined") return;
  const e: Entry = { tosmar: id, prev, life: LIFE };
  try {
    if (push) history.pushState(e, "");
    else history.replaceState(e, "");
  } catch {
    // a host without a usable history still switches screens
  }
}

export function showPanel(id: string): void {
  const cur = currentPanel();
  display(id);
  if (cur === id || !inPanels(id)) return;
  const here = entry();
  if (!here || cur === "panelScan") write(id, here ? here.prev : null, false);
  else write(id, cur, true);
}

export function goBackPanel(fallback?: string): string {
  let target = lastPanel && lastPanel !== "panelScan" ? lastPanel : (fallback ?? "panelPick");
  if (!inPanels(target)) target = inPanels(fallback) ? fallback : "panelPick";
  // going back to the entry just before this one is the browser's Back: no new entry
  if (entry()?.prev === target && currentPanel() !== target) {
    display(target);
    ownPops++;
    history.back();
  } else showPanel(target);
  return target;
}

function onPopState(): void {
  if (ownPops > 0) {
    ownPops--;
    // the entry we landed on shows what is on screen now
    const cur = currentPanel();
    if (cur && entry()?.tosmar !== cur) write(cur, entry()?.prev ?? null, false);
    return;
  }
  const e = entry();
  const target = e && inPanels(e.tosmar) && (needs[e.tosmar]?.() ?? true) ? e.tosmar : "panelPick";
  display(target);
  if (!e || e.tosmar !== target) write(target, e ? e.prev : null, false);
}

/** Marks the page's first entry as the pick screen of this page life and follows Back and Forward. */
export function wireHistory(): void {
  if (typeof history === "undefined") return;
  write(currentPanel() ?? "panelPick", null, false);
  window.addEventListener("popstate", onPopState);
}
