// Drawing a symbol: onto a platform drawing surface, as SVG text, or as text art.
import { platform, type Surface } from "../platform";
import type { QrSymbol } from "./symbol";

export interface RenderOptions {
  /** Pixels per module (canvas only). */
  scale?: number;
  /** Quiet-zone width in modules. */
  quiet?: number;
  light?: string;
  dark?: string;
}

/** The options with their defaults; a member given as undefined takes the default too. */
function settle(o: RenderOptions): Required<RenderOptions> {
  return { scale: o.scale ?? 6, quiet: o.quiet ?? 3, light: o.light ?? "#ffffff", dark: o.dark ?? "#111827" };
}

/** The symbol drawn on a fresh surface, or null when the host cannot draw. */
export function toCanvas(symbol: QrSymbol, opts: RenderOptions = {}): Surface | null {
  const { scale, quiet, light, dark } = settle(opts);
  const px = (symbol.size + 2 * quiet) * scale;
  const surface = platform().createSurface?.(px, px) ?? null;
  const ctx = surface?.getContext("2d");
  if (!surface || !ctx) return null;
  ctx.fillStyle = light;
  ctx.fillRect(0, 0, px, px);
  ctx.fillStyle = dark;
  symbol.modules.forEach((row, r) =>
    row.forEach((m, c) => {
      if (m) ctx.fillRect((c + quiet) * scale, (r + quiet) * scale, scale, scale);
    }),
  );
  return surface;
}

/** An attribute value: colour texts pass unchanged unless they hold a character that would end the attribute. */
const attr = (s: string): string => s.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/"/g, "&quot;");

export function toSvg(symbol: QrSymbol, opts: RenderOptions = {}): string {
  const { quiet, light, dark } = settle(opts);
  const n = symbol.size + 2 * quiet;
  let d = "";
  symbol.modules.forEach((row, r) =>
    row.forEach((m, c) => {
      if (m) d += `M${c + quiet} ${r + quiet}h1v1h-1z`;
    }),
  );
  const path = d ? `<path fill="${attr(dark)}" d="${d}"/>` : "";
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${n} ${n}" shape-rendering="crispEdges">` +
    `<rect width="${n}" height="${n}" fill="${attr(light)}"/>${path}</svg>`
  );
}

/** One line per module row: "██" for a dark module, two spaces for a light one. */
export function toText(symbol: QrSymbol): string {
  return symbol.modules.map((row) => row.map((m) => (m ? "██" : "  ")).join("")).join("\n");
}
