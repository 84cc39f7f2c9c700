// The parts of the QR symbol tables (ISO/IEC 18004) this encoder covers: versions 1 to 10 at
// error correction levels L and M.

export type Ecl = "L" | "M";

/** One version's block structure at one level. */
export interface BlockSpec {
  /** Error correction codewords per block. */
  ec: number;
  /** Blocks of the first and second group and their data codewords each. */
  groups: [count: number, data: number][];
}

// prettier-ignore
const EC_TABLE: Record<Ecl, [ec: number, n1: number, d1: number, n2: number, d2: number][]> = {
  L: [[7, 1, 19, 0, 0], [10, 1, 34, 0, 0], [15, 1, 55, 0, 0], [20, 1, 80, 0, 0], [26, 1, 108, 0, 0],
      [18, 2, 68, 0, 0], [20, 2, 78, 0, 0], [24, 2, 97, 0, 0], [30, 2, 116, 0, 0], [18, 2, 68, 2, 69]],
  M: [[10, 1, 16, 0, 0], [16, 1, 28, 0, 0], [26, 1, 44, 0, 0], [18, 2, 32, 0, 0], [24, 2, 43, 0, 0],
      [16, 4, 27, 0, 0], [18, 4, 31, 0, 0], [22, 2, 38, 2, 39], [22, 3, 36, 2, 37], [26, 4, 43, 1, 44]],
};

/** Alignment pattern centre coordinates, versions 2 to 10 (version 1 has none). */
// prettier-ignore
const ALIGNMENT: number[][] = [
  [], [6, 18], [6, 22], [6, 26], [6, 30], [6, 34], [6, 22, 38], [6, 24, 42], [6, 26, 46], [6, 28, 50],
];

export const MAX_VERSION = 10;

export function blockSpec(version: number, ecl: Ecl): BlockSpec {
  const [ec, n1, d1, n2, d2] = EC_TABLE[ecl][version - 1];
  return {
    ec,
    groups: n2
      ? [
          [n1, d1],
          [n2, d2],
        ]
      : [[n1, d1]],
  };
}

export function dataCodewords(version: number, ecl: Ecl): number {
  return blockSpec(version, ecl).groups.reduce((n, [count, data]) => n + count * data, 0);
}

export function totalCodewords(version: number, ecl: Ecl): number {
  const b = blockSpec(version, ecl);
  return b.groups.reduce((n, [count, data]) => n + count * (data + b.ec), 0);
}

export function alignmentCentres(version: number): number[] {
  return ALIGNMENT[version - 1];
}

/** The standard's remainder bits after the last codeword. */
export function remainderBits(version: number): number {
  return version >= 2 && version <= 6 ? 7 : 0;
}

export const sizeOf = (version: number): number => 4 * version + 17;

/** Bits of the character count field in byte mode. */
export const countBits = (version: number): number => (version <= 9 ? 8 : 16);
