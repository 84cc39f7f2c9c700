// Text from a proof as it goes onto the verification page. Besides HTML escaping, characters
// that would change how the page reads are shown as visible code points instead: controls (a
// NUL has no place in HTML and some browsers drop or replace it) and the bidirectional
// overrides, embeddings and isolates (U+202E in a file name turns "photo‮gpj.exe" into
// "photoexe.jpg" on screen).
import { esc as escHtml } from "../core/html";

const HIDDEN =
  /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** `esc` for page text: escaped, with controls and direction marks made visible ("⟨U+202E⟩"). */
export function esc(value: unknown): string {
  return escHtml(
    String(value ?? "").replace(
      HIDDEN,
      (c) => `⟨U+${c.charCodeAt(0).toString(16).toUpperCase().padStart(4, "0")}⟩`,
    ),
  );
}
