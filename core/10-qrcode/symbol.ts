// Encoding a text as a QR symbol: byte mode, level M (or L), versions 1 to 10.
import { utf8 } from "../08-sha256";
import { interleave, encodeData, pickVersion } from "./codewords";
import { functionGrid, masked, penalty, placeCodewords, type Grid } from "./matrix";
import type { Ecl } from "./tables";

export interface QrSymbol {
  ok: boolean;
  /** Modules per side, 4 × version + 17; 0 on failure. */
  size: number;
  /** `size` rows of 0 (light) or 1 (dark): the final masked matrix. */
  modules: number[][];
  version: number;
  ecl: Ecl;
  mask: number;
  /** Length of the encoded data in bytes. */
  bytes: number;
  /** `size` rows with 1 for every function module. */
  reserved: number[][];
  reason?: string;
}

export interface EncodeOptions {
  /** "L" selects level L; anything else gives M. */
  ecl?: string;
  /** A whole number 0..7 forces that mask; anything else lets the encoder choose. */
  mask?: number;
}

const rows = (size: number, cells: Uint8Array): number[][] =>
  Array.from({ length: size }, (_, r) => Array.from(cells.subarray(r * size, (r + 1) * size)));

export function encode(text: string, opts: EncodeOptions = {}): QrSymbol {
  const ecl: Ecl = opts.ecl === "L" ? "L" : "M";
  const bytes = utf8(text);
  const version = pickVersion(bytes.length, ecl);
  if (!version) {
    return {
      ok: false,
      size: 0,
      modules: [],
      version: 0,
      ecl,
      mask: 0,
      bytes: bytes.length,
      reserved: [],
      reason: `内容过长（${bytes.length} 字节），超出本编码器支持的版本 10`,
    };
  }
  const grid = functionGrid(version);
  placeCodewords(grid, interleave(encodeData(bytes, version, ecl), version, ecl));
  const forced = opts.mask;
  const masks =
    Number.isInteger(forced) && forced! >= 0 && forced! <= 7 ? [forced!] : [0, 1, 2, 3, 4, 5, 6, 7];
  let best: Grid | null = null;
  let bestMask = 0;
  let bestScore = Infinity;
  for (const m of masks) {
    const candidate = masked(grid, ecl, m);
    const score = masks.length > 1 ? penalty(candidate) : 0;
    // strictly lower only: on equal penalties the lower mask number stays
    if (score < bestScore) {
      best = candidate;
      bestMask = m;
      bestScore = score;
    }
  }
  return {
    ok: true,
    size: grid.size,
    modules: rows(grid.size, best!.dark),
    version,
    ecl,
    mask: bestMask,
    bytes: bytes.length,
    reserved: rows(grid.size, grid.reserved),
  };
}
