// Appearance: the theme (light, dark, neon, or following the system), the light theme's accent,
// and the settings sheet's controls for them. Themes are CSS custom properties under data-theme.
import { $, h, setHidden } from "./dom";
import { message } from "./note";
import { ACCENTS, THEME_MODES, look, lookDefaults, savePrefs, type ThemeMode } from "./prefs";
import { LOOK } from "./texts";

let sysDark = false;

/**
 * Only stores the value. The page changes at the next applyLook, and a later change event from the
 * media query overwrites what was set here.
 */
export function setSysDark(dark: unknown): void {
  sysDark = !!dark;
}

/**
 * Any mode other than "auto", "dark" and "cyber" resolves to light, so a damaged preference still
 * gives a usable theme.
 */
export function resolveTheme(): "light" | "dark" | "cyber" {
  if (look.mode === "auto") return sysDark ? "dark" : "light";
  return look.mode === "dark" || look.mode === "cyber" ? look.mode : "light";
}

export function watchSystemTheme(): void {
  try {
    const q = matchMedia("(prefers-color-scheme: dark)");
    sysDark = q.matches;
    q.addEventListener("change", (e) => {
      sysDark = e.matches;
      // An explicitly chosen theme ignores the system's change, but sysDark is updated all the
      // same, so a later switch to "auto" starts from the current value.
      if (look.mode === "auto") applyLook();
    });
  } catch {
    sysDark = false;
  }
}

const HEX6 = /^#[0-9a-fA-F]{6}$/;
const PAGE_COLOUR = { light: "#F5F7FA", dark: "#0F1115", cyber: "#07090F" };

/** The accent at an opacity, as a colour text; a colour that is not "#" plus six hex digits as is. */
function accentAt(colour: string, alpha: number): string {
  if (!HEX6.test(colour)) return colour;
  const n = parseInt(colour.slice(1), 16);
  // Each channel is one byte of the 24-bit number: "#3366CC" at 10 splits into 51, 102 and 204 and
  // gives "rgb(51 102 204 / 10%)".
  return `rgb(${n >> 16} ${(n >> 8) & 255} ${n & 255} / ${alpha}%)`;
}

/**
 * Relative luminance as WCAG defines it, from channels of 0 to 255: each is made linear, then
 * weighted. Black gives 0 and white 1.
 */
const luminance = (rgb: number[]) =>
  rgb
    .map((v) => v / 255)
    .map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4))
    .reduce((sum, c, i) => sum + c * [0.2126, 0.7152, 0.0722][i], 0);

/**
 * The accent darkened just enough to reach `ratio` against white: white text on it, or it as
 * text on the light surfaces. An accent that already reaches it is kept as it is.
 */
function readable(colour: string, ratio: number): string {
  if (!HEX6.test(colour)) return colour;
  const n = parseInt(colour.slice(1), 16);
  const rgb = [n >> 16, (n >> 8) & 255, n & 255];
  // Scales all three channels down together in steps of 2 percent, which roughly keeps the hue,
  // and stops at the first that passes. The 1.05 is white's luminance plus 0.05. For "#FFFFFF" and
  // a ratio of 4.5 the luminance may be at most about 0.183; a factor of 0.48 gives 122 and fails,
  // 0.46 gives 117 and passes, so the result is "#757575".
  for (let k = 1; k > 0; k -= 0.02) {
    const c = rgb.map((v) => Math.round(v * k));
    if (1.05 / (luminance(c) + 0.05) >= ratio)
      return `#${c.map((v) => v.toString(16).padStart(2, "0")).join("")}`;
  }
  return "#000000";
}

/** Contrast for white text on a fill, and for text on the page, the cards and the accent's tint. */
const FILL_RATIO = 4.5;
const TEXT_RATIO = 5.2;

/**
 * Redraws everything from look and sysDark, so it can be repeated at will. It does not store
 * anything: whoever changes look calls this and then savePrefs.
 */
export function applyLook(): void {
  const theme = resolveTheme();
  const root = document.documentElement;
  root.dataset.theme = theme;
  const accent = String(look.accent);
  if (theme === "light") {
    root.style.setProperty("--accent", accent);
    root.style.setProperty("--accent-weak", accentAt(accent, 10));
    root.style.setProperty("--accent-line", accentAt(accent, 30));
    root.style.setProperty("--accent-fill", readable(accent, FILL_RATIO));
    root.style.setProperty("--accent-text", readable(accent, TEXT_RATIO));
  } else {
    // Inline properties on the root outrank the style sheet's ordinary rules, so a light accent
    // left here would carry over into the dark themes.
    for (const p of ["--accent", "--accent-weak", "--accent-line", "--accent-fill", "--accent-text"])
      root.style.removeProperty(p);
  }
  document.querySelector('meta[name="theme-color"]')?.setAttribute("content", PAGE_COLOUR[theme]);
  // the background layer shows the theme's page colour only
  const bgImg = $("bgImg");
  if (bgImg) bgImg.style.backgroundImage = "";
  const bgDim = $("bgDim");
  if (bgDim) bgDim.style.opacity = "0";
  for (const b of document.querySelectorAll<HTMLElement>("[data-mode]"))
    b.setAttribute("aria-pressed", String(b.dataset.mode === look.mode));
  const hint = $("themeHint");
  if (hint)
    hint.textContent =
      look.mode === "auto" ? LOOK.hintAuto(sysDark) : look.mode === "cyber" ? LOOK.hintCyber : LOOK.hintOther;
  setHidden($("accentField"), theme !== "light");
  // The comparison is exact, letter case included: an accent written differently from the swatch's
  // own value marks no swatch as pressed.
  for (const s of document.querySelectorAll<HTMLElement>("[data-accent]"))
    s.setAttribute("aria-pressed", String(s.dataset.accent === accent));
}

export function buildAccentRow(): void {
  // Swatches start unpressed, and applyLook marks the current one, so it has to run after the row
  // is built.
  $("accentRow")?.replaceChildren(
    ...ACCENTS.map(([name, colour]) => {
      const dot = h("span", { class: "swatch-dot", "aria-hidden": "true" });
      dot.style.background = colour;
      const swatch = h(
        "button",
        { type: "button", class: "swatch", "data-accent": colour, "aria-pressed": "false", title: name },
        dot,
        h("span", { class: "swatch-name" }, name),
      );
      swatch.addEventListener("click", () => {
        look.accent = colour;
        applyLook();
        savePrefs();
      });
      return swatch;
    }),
  );
}

/* The object database of earlier versions, where a background picture may still lie. */
const WALL_DB = "tosmar";
const WALL_STORE = "look";
const WALL_KEY = "wallpaper";

/**
 * Opens a connection for one piece of work and closes it on each way out. The promise resolves
 * when the transaction completes, not when the request succeeds, so a write reported as done has
 * been committed.
 */
function wallStore<T>(mode: IDBTransactionMode, work: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    if (typeof indexedDB === "undefined") return reject(new Error("no object database"));
    const open = indexedDB.open(WALL_DB, 1);
    open.onupgradeneeded = () => {
      if (!open.result.objectStoreNames.contains(WALL_STORE)) open.result.createObjectStore(WALL_STORE);
    };
    open.onerror = () => reject(open.error ?? new Error("open"));
    open.onsuccess = () => {
      const d = open.result;
      // A throw inside this event handler would not reach the promise, which would then stay
      // unsettled with the connection open; the catch turns it into a rejection.
      try {
        const tx = d.transaction(WALL_STORE, mode);
        const req = work(tx.objectStore(WALL_STORE));
        tx.oncomplete = () => {
          d.close();
          resolve(req.result);
        };
        // A transaction can abort without an error event, for instance when the commit runs out of
        // space, so both are handled. If both fire, the second close and reject have no effect.
        tx.onerror = tx.onabort = () => {
          d.close();
          reject(tx.error ?? new Error("transaction"));
        };
      } catch (e) {
        d.close();
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    };
  });
}

/**
 * Null or an empty text deletes the stored picture, and deleting an absent key also succeeds.
 * Failure is reported as false, never as a rejection, so clearBackground can leave the promise
 * unawaited.
 */
export async function persistWallpaper(picture: string | null | undefined): Promise<boolean> {
  try {
    if (!picture) await wallStore("readwrite", (s) => s.delete(WALL_KEY));
    else await wallStore("readwrite", (s) => s.put(picture, WALL_KEY));
    return true;
  } catch {
    return false;
  }
}

export async function restoreWallpaper(): Promise<void> {
  try {
    const v = await wallStore<unknown>("readonly", (s) => s.get(WALL_KEY));
    if (typeof v === "string" && v !== "") {
      look.image = v;
      applyLook();
    }
  } catch {
    // no picture to restore
  }
}

export function clearBackground(): void {
  look.image = null;
  void persistWallpaper(null);
}

export function chooseTheme(mode: string): void {
  // The mode comes from a data attribute as plain text; one not listed in THEME_MODES changes
  // nothing, which also justifies the cast below.
  if (!(THEME_MODES as readonly string[]).includes(mode)) return;
  look.mode = mode as ThemeMode;
  clearBackground();
  applyLook();
  savePrefs();
}

export function resetLook(): void {
  // Copies the defaults into the existing object because other modules hold the same look; an
  // imported binding could not be reassigned anyway.
  Object.assign(look, lookDefaults());
  clearBackground();
  applyLook();
  savePrefs();
  message(LOOK.reset, "ok");
}

/**
 * Binds only the mode buttons present at the time of the call. The accent swatches get their
 * listeners in buildAccentRow.
 */
export function wireLook(): void {
  for (const b of document.querySelectorAll<HTMLElement>("[data-mode]"))
    b.addEventListener("click", () => chooseTheme(b.dataset.mode ?? ""));
  $("resetLook")?.addEventListener("click", resetLook);
}
