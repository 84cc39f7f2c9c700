// Text measurement for the proof card: the drawing surface's own widths where the host can
// draw, a per-unit estimate where it cannot. One measuring context is kept and reused.
import { platform, type Context2D, type Surface } from "../platform";

export const SANS = '-apple-system, "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif';
export const MONO = 'ui-monospace, Consolas, "Roboto Mono", monospace';
export type Face = "sans" | "mono";

export interface TextExtent {
  ascent: number;
  descent: number;
}

export function fontOf(size: number, weight: number, face: Face): string {
  return `${weight} ${size}px ${face === "mono" ? MONO : SANS}`;
}

type SurfaceMaker = ((w: number, h: number) => Surface | null) | undefined;
let measurer: { from: SurfaceMaker; ctx: Context2D | null } | undefined;

function newContext(make: SurfaceMaker): Context2D | null {
  try {
    return make?.(1, 1)?.getContext("2d") ?? null;
  } catch {
    return null;
  }
}

/** The measuring context; made again only when the host's drawing facility changes. */
function context(): Context2D | null {
  const make = platform().createSurface;
  if (!measurer || measurer.from !== make) {
    measurer = { from: make, ctx: newContext(make) };
  }
  return measurer.ctx;
}

function metricsOf(
  text: string,
  size: number,
  weight: number,
  face: Face,
): ReturnType<Context2D["measureText"]> | null {
  const ctx = context();
  if (!ctx) return null;
  try {
    ctx.font = fontOf(size, weight, face);
    return ctx.measureText(text);
  } catch {
    return null;
  }
}

function estimate(text: string, size: number): number {
  let w = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    w += c > 0x2e80 ? size : c === 0x20 ? 0.34 * size : 0.62 * size;
  }
  return w;
}

export function textWidth(text: string, size: number, weight: number, face: Face = "sans"): number {
  const w = metricsOf(text, size, weight, face)?.width;
  return typeof w === "number" && w > 0 ? w : estimate(text, size);
}

function usable(a: unknown, d: unknown): a is number {
  return (
    typeof a === "number" && typeof d === "number" && Number.isFinite(a) && Number.isFinite(d) && a + d > 0
  );
}

export function textExtent(text: string, size: number, weight: number, face: Face = "sans"): TextExtent {
  const m = metricsOf(text, size, weight, face);
  if (m) {
    if (usable(m.actualBoundingBoxAscent, m.actualBoundingBoxDescent)) {
      return { ascent: m.actualBoundingBoxAscent, descent: m.actualBoundingBoxDescent as number };
    }
    if (usable(m.fontBoundingBoxAscent, m.fontBoundingBoxDescent)) {
      return { ascent: m.fontBoundingBoxAscent, descent: m.fontBoundingBoxDescent as number };
    }
  }
  return { ascent: 0.86 * size, descent: 0.2 * size };
}

/** Width of a text in the sans-serif face. */
export function measure(text: string, size: number, weight: number): number {
  return textWidth(String(text ?? ""), size, weight);
}

/** Ascent and descent of a text in the sans-serif face. */
export function extent(text: string, size: number, weight: number): TextExtent {
  return textExtent(String(text ?? ""), size, weight);
}

/** Greedy wrap, one character (code point) at a time; an empty text gives one empty line. */
export function wrapByWidth(
  text: string,
  limit: number,
  size: number,
  weight: number,
  face: Face = "sans",
): string[] {
  if (text === "") return [""];
  const lines: string[] = [];
  let line = "";
  for (const ch of text) {
    if (line !== "" && textWidth(line + ch, size, weight, face) > limit) {
      lines.push(line);
      line = ch;
    } else line += ch;
  }
  lines.push(line);
  return lines;
}

/** Pieces of `count` UTF-16 units; an empty text gives one empty line. */
export function wrapText(text: string, count: number): string[] {
  if (text === "" || !(count > 0)) return [text];
  const lines: string[] = [];
  for (let i = 0; i < text.length; i += count) lines.push(text.slice(i, i + count));
  return lines;
}
