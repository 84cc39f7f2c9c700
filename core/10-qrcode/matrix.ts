// The module matrix: function patterns, codeword placement, masks, format and version
// information, and the mask penalty.
import { alignmentCentres, sizeOf, type Ecl } from "./tables";

/** A square of modules in row-major order: `dark` 1 for a dark module, `reserved` 1 for a function module. */
export interface Grid {
  size: number;
  dark: Uint8Array;
  reserved: Uint8Array;
}

function set(g: Grid, r: number, c: number, dark: boolean): void {
  g.dark[r * g.size + c] = dark ? 1 : 0;
  g.reserved[r * g.size + c] = 1;
}

function finder(g: Grid, top: number, left: number): void {
  // the 7×7 pattern with its light separator, clipped to the symbol
  for (let dr = -1; dr <= 7; dr++) {
    for (let dc = -1; dc <= 7; dc++) {
      const r = top + dr;
      const c = left + dc;
      if (r < 0 || c < 0 || r >= g.size || c >= g.size) continue;
      const ring = Math.max(Math.abs(dr - 3), Math.abs(dc - 3));
      set(g, r, c, ring !== 2 && ring !== 4);
    }
  }
}

function alignment(g: Grid, cr: number, cc: number): void {
  for (let dr = -2; dr <= 2; dr++) {
    for (let dc = -2; dc <= 2; dc++) set(g, cr + dr, cc + dc, Math.max(Math.abs(dr), Math.abs(dc)) !== 1);
  }
}

const BCH = (data: number, bits: number, poly: number, polyBits: number): number => {
  let rem = data << (polyBits - 1);
  for (let i = bits + polyBits - 2; i >= polyBits - 1; i--)
    if ((rem >>> i) & 1) rem ^= poly << (i - polyBits + 1);
  return (data << (polyBits - 1)) | rem;
};

const ECL_BITS: Record<Ecl, number> = { L: 0b01, M: 0b00 };

/** The 15 format bits: level and mask, their BCH remainder (generator 0x537), XOR 0x5412. */
export function formatBits(ecl: Ecl, mask: number): number {
  return BCH((ECL_BITS[ecl] << 3) | mask, 5, 0x537, 11) ^ 0x5412;
}

/** The 18 version bits: the version and its BCH remainder (generator 0x1F25). */
export function versionBits(version: number): number {
  return BCH(version, 6, 0x1f25, 13);
}

/** Writes both copies of the format information (bit 0 least significant) and the dark module. */
export function placeFormat(g: Grid, ecl: Ecl, mask: number): void {
  const bits = formatBits(ecl, mask);
  const n = g.size;
  const bit = (i: number) => ((bits >>> i) & 1) === 1;
  for (let i = 0; i <= 5; i++) set(g, i, 8, bit(i));
  set(g, 7, 8, bit(6));
  set(g, 8, 8, bit(7));
  set(g, 8, 7, bit(8));
  for (let i = 9; i < 15; i++) set(g, 8, 14 - i, bit(i));
  for (let i = 0; i < 8; i++) set(g, 8, n - 1 - i, bit(i));
  for (let i = 8; i < 15; i++) set(g, n - 15 + i, 8, bit(i));
  set(g, n - 8, 8, true);
}

function placeVersion(g: Grid, version: number): void {
  if (version < 7) return;
  const bits = versionBits(version);
  const n = g.size;
  for (let i = 0; i < 18; i++) {
    const dark = ((bits >>> i) & 1) === 1;
    const a = n - 11 + (i % 3);
    const b = Math.floor(i / 3);
    set(g, a, b, dark);
    set(g, b, a, dark);
  }
}

/** A matrix with every function pattern drawn and reserved; format areas hold a placeholder. */
export function functionGrid(version: number): Grid {
  const size = sizeOf(version);
  const g: Grid = { size, dark: new Uint8Array(size * size), reserved: new Uint8Array(size * size) };
  finder(g, 0, 0);
  finder(g, 0, size - 7);
  finder(g, size - 7, 0);
  for (let i = 8; i < size - 8; i++) {
    set(g, 6, i, i % 2 === 0);
    set(g, i, 6, i % 2 === 0);
  }
  const centres = alignmentCentres(version);
  const last = centres.length - 1;
  centres.forEach((r, i) =>
    centres.forEach((c, j) => {
      const onFinder = (i === 0 && j === 0) || (i === 0 && j === last) || (i === last && j === 0);
      if (!onFinder) alignment(g, r, c);
    }),
  );
  placeFormat(g, "M", 0);
  placeVersion(g, version);
  return g;
}

/** Fills the free modules with the codewords' bits in the zig-zag order; left-over modules stay light. */
export function placeCodewords(g: Grid, codewords: Uint8Array): void {
  const n = g.size;
  const total = codewords.length * 8;
  let bit = 0;
  let upward = true;
  for (let right = n - 1; right >= 1; right -= 2) {
    if (right === 6) right = 5;
    for (let k = 0; k < n; k++) {
      const r = upward ? n - 1 - k : k;
      for (let c = right; c >= right - 1; c--) {
        const i = r * n + c;
        if (g.reserved[i]) continue;
        g.dark[i] = bit < total ? (codewords[bit >> 3] >> (7 - (bit & 7))) & 1 : 0;
        bit++;
      }
    }
    upward = !upward;
  }
}

const MASKS: ((r: number, c: number) => boolean)[] = [
  (r, c) => (r + c) % 2 === 0,
  (r) => r % 2 === 0,
  (_r, c) => c % 3 === 0,
  (r, c) => (r + c) % 3 === 0,
  (r, c) => (Math.floor(r / 2) + Math.floor(c / 3)) % 2 === 0,
  (r, c) => ((r * c) % 2) + ((r * c) % 3) === 0,
  (r, c) => (((r * c) % 2) + ((r * c) % 3)) % 2 === 0,
  (r, c) => (((r + c) % 2) + ((r * c) % 3)) % 2 === 0,
];

/** A copy of the grid with the mask applied to its free modules and the format information written. */
export function masked(g: Grid, ecl: Ecl, mask: number): Grid {
  const out: Grid = { size: g.size, dark: g.dark.slice(), reserved: g.reserved };
  const cond = MASKS[mask];
  for (let r = 0; r < g.size; r++) {
    for (let c = 0; c < g.size; c++) {
      const i = r * g.size + c;
      if (!g.reserved[i] && cond(r, c)) out.dark[i] ^= 1;
    }
  }
  placeFormat(out, ecl, mask);
  return out;
}

const FINDER_LIKE = [1, 0, 1, 1, 1, 0, 1, 0, 0, 0, 0];

/** The standard's four penalty rules over the whole matrix: runs, 2×2 blocks, finder-like patterns, balance. */
export function penalty(g: Grid): number {
  const n = g.size;
  const at = (r: number, c: number) => g.dark[r * n + c];
  let score = 0;
  for (const byRow of [true, false]) {
    const get = byRow ? at : (r: number, c: number) => at(c, r);
    for (let line = 0; line < n; line++) {
      let run = 1;
      for (let k = 1; k <= n; k++) {
        if (k < n && get(line, k) === get(line, k - 1)) {
          run++;
          continue;
        }
        if (run >= 5) score += 3 + run - 5;
        run = 1;
      }
      for (let k = 0; k + 11 <= n; k++) {
        let fwd = true;
        let back = true;
        for (let j = 0; j < 11 && (fwd || back); j++) {
          const m = get(line, k + j);
          if (m !== FINDER_LIKE[j]) fwd = false;
          if (m !== FINDER_LIKE[10 - j]) back = false;
        }
        if (fwd) score += 40;
        if (back) score += 40;
      }
    }
  }
  for (let r = 0; r + 1 < n; r++) {
    for (let c = 0; c + 1 < n; c++) {
      const m = at(r, c);
      if (m === at(r, c + 1) && m === at(r + 1, c) && m === at(r + 1, c + 1)) score += 3;
    }
  }
  let dark = 0;
  for (const m of g.dark) dark += m;
  const p = (dark * 100) / (n * n);
  return score + Math.floor(Math.abs(p - 50) / 5) * 10;
}
