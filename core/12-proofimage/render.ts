// Drawing the card from its layout, and the PNG export. Without a drawing surface, or when
// the host fails to draw or encode, there is no picture (null), never an exception.
import { platform, type Context2D, type Surface } from "../platform";
import { withMark } from "./mark";
import { fontOf } from "./measure";
import { faceOf, isRule, layout, type CardLayout, type CardOptions, type ItemColor } from "./layout";

export interface RenderOptions extends CardOptions {
  /**
   * Pixels per layout unit; anything but a finite number above 0 counts as 1.
   */
  scale?: number;
}

const COLOR = {
  background: "#ffffff",
  text: "#111827",
  muted: "#6B7280",
  rule: "#E5E7EB",
  ok: "#16A34A",
  bad: "#DC2626",
  ungraded: "#374151",
  grades: ["#DC2626", "#EA580C", "#B45309", "#2563EB", "#16A34A"],
};

const PNG_PREFIX = "data:image/png;base64,";

/**
 * Grades 1 to 5 index the palette at grade - 1, so 4 gives "#2563EB"; null, a fraction or a number
 * outside that range gives the ungraded grey instead of undefined.
 */
export function gradeColor(grade: number | null): string {
  return grade !== null && Number.isInteger(grade) && grade >= 1 && grade <= 5
    ? COLOR.grades[grade - 1]
    : COLOR.ungraded;
}

function colorOf(color: ItemColor | undefined): string {
  return color === "muted"
    ? COLOR.muted
    : color === "ok"
      ? COLOR.ok
      : color === "bad"
        ? COLOR.bad
        : COLOR.text;
}

/**
 * The rail runs from 104 units above the grade's baseline to 16 below it, or to 10 below the
 * lowest headline if that is further down. With the grade at y 200 and a headline at y 260 it
 * spans 96 to 270. A layout without a grade item gets no rail.
 */
function drawRail(ctx: Context2D, lay: CardLayout, s: number): void {
  const grade = lay.items.find((i) => i.type === "grade");
  if (!grade) return;
  let bottom = grade.y + 16;
  for (const i of lay.items) if (i.type === "headline") bottom = Math.max(bottom, i.y + 10);
  const top = grade.y - 104;
  ctx.fillStyle = gradeColor(lay.grade);
  ctx.fillRect(lay.padding * s, top * s, lay.railWidth * s, (bottom - top) * s);
}

/**
 * Layout units are multiplied by `s` at each call, font size included, so text and boxes keep
 * their proportions at any scale. The background goes first because it covers the whole surface.
 */
function draw(ctx: Context2D, lay: CardLayout, s: number): void {
  ctx.fillStyle = COLOR.background;
  ctx.fillRect(0, 0, lay.width * s, lay.height * s);
  drawRail(ctx, lay, s);
  ctx.textAlign = "left";
  ctx.textBaseline = "alphabetic";
  for (const item of lay.items) {
    if (isRule(item)) {
      ctx.fillStyle = COLOR.rule;
      ctx.fillRect(item.x * s, item.y * s, item.w * s, item.h * s);
      continue;
    }
    const t = item;
    if (t.text === "") continue;
    ctx.fillStyle = t.type === "grade" || t.type === "level" ? gradeColor(lay.grade) : colorOf(t.color);
    ctx.font = fontOf(t.size * s, t.weight, faceOf(t));
    ctx.fillText(t.text, t.x * s, t.y * s);
  }
}

export function render(proof: unknown, opts?: RenderOptions): Surface | null {
  const make = platform().createSurface;
  if (!make) return null;
  const lay = layout(proof, opts);
  const s = typeof opts?.scale === "number" && Number.isFinite(opts.scale) && opts.scale > 0 ? opts.scale : 1;
  try {
    // Surface sizes are whole pixels: a width of 375 at scale 1.5 is 562.5 and becomes 563.
    const surface = make(Math.round(lay.width * s), Math.round(lay.height * s));
    const ctx = surface?.getContext("2d");
    if (!surface || !ctx) return null;
    draw(ctx, lay, s);
    return surface;
  } catch {
    return null;
  }
}

export function toDataUrl(proof: unknown, opts?: RenderOptions): string | null {
  const surface = render(proof, opts);
  if (!surface) return null;
  let url: unknown;
  try {
    url = surface.toDataURL("image/png");
  } catch {
    url = null;
  }
  // Resizing clears a canvas, so this has to come after the encoding above.
  try {
    // hand the pixels back at once rather than when the surface is collected
    surface.width = 0;
    surface.height = 0;
  } catch {
    // a host that refuses resizing keeps the memory until collection
  }
  // A canvas may answer with another image type or with "data:,", so the prefix is checked before
  // `marked` cuts it off.
  return typeof url === "string" && url.startsWith(PNG_PREFIX) ? marked(url, proof) : null;
}

/** The exported PNG with the picture-proof mark; without a base64 codec the picture as drawn. */
function marked(url: string, proof: unknown): string {
  const id = (proof as { proofIdShort?: unknown } | null)?.proofIdShort;
  if (typeof id !== "string" || typeof atob !== "function" || typeof btoa !== "function") return url;
  try {
    const bin = atob(url.slice(PNG_PREFIX.length));
    const png = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) png[i] = bin.charCodeAt(i);
    const out = withMark(png, id);
    // `withMark` hands back the same array when it adds nothing, so identity is enough to keep the
    // original URL.
    if (out === png) return url;
    let text = "";
    // Spreading a whole image into one call could exceed the engine's argument limit, hence slices
    // of 32768 bytes: 70000 bytes go as 32768, 32768 and 4464.
    for (let i = 0; i < out.length; i += 0x8000)
      text += String.fromCharCode(...out.subarray(i, Math.min(out.length, i + 0x8000)));
    return PNG_PREFIX + btoa(text);
  } catch {
    return url;
  }
}
