// The stored look, switches and service settings that the screens read, the switches in the
// settings sheet, and the system's reduced-motion preference.
import { $ } from "./dom";
import { kx } from "./engine";
import { message, setStatusNotes } from "./note";
import { LOOK, PREFS } from "./texts";

export const LOOK_KEY = "tosmar.look.v2";
export const FX_KEY = "tosmar.fx.v1";
export const API_KEY = "tosmar.api.v1";

export const THEME_MODES = ["light", "dark", "cyber", "auto"] as const;
export type ThemeMode = (typeof THEME_MODES)[number];

export const ACCENTS: [name: string, colour: string][] = [
  ["靛蓝", "#2563eb"],
  ["青碧", "#0d9488"],
  ["紫罗兰", "#7c3aed"],
  ["赭石", "#b45309"],
  ["石墨", "#334155"],
  ["深红", "#b91c1c"],
];

export interface LookRecord {
  mode: ThemeMode;
  /** A background picture left by earlier versions; never drawn, never stored in the key-value store. */
  image: string | null;
  blur: unknown;
  dim: unknown;
  alpha: unknown;
  panelBlur: unknown;
  accent: string;
}

export const lookDefaults = (): LookRecord => ({
  mode: "light",
  image: null,
  blur: 8,
  dim: 45,
  alpha: 100,
  panelBlur: 0,
  accent: ACCENTS[0][1],
});

export const look: LookRecord = lookDefaults();

export interface FxSwitches {
  ring: boolean;
  confetti: boolean;
  haptic: boolean;
  statusNote: boolean;
}

export interface ServiceRecord {
  base: string;
  timeout: number;
}

export const fx: FxSwitches = { ring: true, confetti: true, haptic: true, statusNote: true };

const DEFAULT_TIMEOUT = 10000;

/** The page's own service when it is served over http(s); the engine's built-in base otherwise. */
export function defaultBase(): string {
  const loc = typeof location !== "undefined" ? location : undefined;
  if (loc && (loc.protocol === "http:" || loc.protocol === "https:")) return `${loc.origin}/pvapi`;
  return kx()?.api?.DEFAULT_BASE ?? "";
}

export const API: ServiceRecord = { base: "", timeout: DEFAULT_TIMEOUT };

function stored(key: string): Record<string, unknown> {
  const text = localStorage.getItem(key);
  if (text === null) return {};
  const v: unknown = JSON.parse(text);
  if (v === null || typeof v !== "object") throw new Error(`${key}: not a record`);
  return v as Record<string, unknown>;
}

/** One guarded sequence: the first failure ends it and what is not yet read keeps its defaults. */
export function loadPrefs(): void {
  API.base = defaultBase();
  kx()?.api?.setDefaultBase?.(API.base);
  try {
    const l = stored(LOOK_KEY);
    for (const k of ["mode", "blur", "dim", "alpha", "panelBlur", "accent"] as const)
      if (l[k] !== undefined) (look as unknown as Record<string, unknown>)[k] = l[k];
    if (!(THEME_MODES as readonly unknown[]).includes(look.mode)) look.mode = "light";
    if (typeof l.image === "string" && l.image !== "") look.image = l.image;
    const api = stored(API_KEY);
    if (typeof api.base === "string" && api.base !== "") API.base = api.base;
    if (typeof api.timeout === "number" && api.timeout !== 0) API.timeout = api.timeout;
    const sw = stored(FX_KEY);
    for (const k of ["ring", "confetti", "haptic", "statusNote"] as const)
      if (typeof sw[k] === "boolean") fx[k] = sw[k] as boolean;
  } catch {
    // an unavailable or damaged store leaves the defaults, without a word
  }
  setStatusNotes(fx.statusNote);
}

const motionQuery =
  typeof matchMedia === "function" ? matchMedia("(prefers-reduced-motion: reduce)") : undefined;

export function reducedMotion(): boolean {
  return motionQuery?.matches === true;
}

/** The look record as stored: every field but the picture, in its order. */
function storedLook(): Record<string, unknown> {
  const { mode, blur, dim, alpha, panelBlur, accent } = look;
  return { mode, blur, dim, alpha, panelBlur, accent };
}

/** Writes the three records; only a failed look record is told, the other two are small and rebuilt. */
export function savePrefs(): void {
  try {
    localStorage.setItem(LOOK_KEY, JSON.stringify(storedLook()));
  } catch {
    message(LOOK.saveFailed, "err");
  }
  for (const [key, value] of [
    [API_KEY, API],
    [FX_KEY, fx],
  ] as const) {
    try {
      localStorage.setItem(key, JSON.stringify(value));
    } catch {
      // these records are small and rebuilt from defaults at the next start
    }
  }
}

const SWITCHES: [id: string, field: keyof FxSwitches][] = [
  ["fxStatusToggle", "statusNote"],
  ["fxRingToggle", "ring"],
  ["fxConfettiToggle", "confetti"],
];

export function syncFxSwitches(): void {
  for (const [id, field] of SWITCHES) $(id)?.setAttribute("aria-checked", String(fx[field]));
}

function flip(field: keyof FxSwitches): void {
  fx[field] = !fx[field];
  // the vibration always goes with the celebration
  if (field === "confetti") fx.haptic = fx.confetti;
  if (field === "statusNote") setStatusNotes(fx.statusNote);
  syncFxSwitches();
  savePrefs();
  message(fx[field] ? PREFS.on : PREFS.off, "ok");
}

export function wireFxSwitches(): void {
  for (const [id, field] of SWITCHES) $(id)?.addEventListener("click", () => flip(field));
}
