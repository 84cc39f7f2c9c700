// Reed–Solomon error correction codewords over GF(2^8) with the field polynomial 0x11D and the
// generator (x − α^0)(x − α^1)…(x − α^(e−1)).

const EXP = new Uint8Array(512);
const LOG = new Uint8Array(256);
for (let i = 0, x = 1; i < 255; i++) {
  EXP[i] = x;
  LOG[x] = i;
  x <<= 1;
  if (x & 0x100) x ^= 0x11d;
}
for (let i = 255; i < 512; i++) EXP[i] = EXP[i - 255];

function mul(a: number, b: number): number {
  return a && b ? EXP[LOG[a] + LOG[b]] : 0;
}

const generators = new Map<number, Uint8Array>();

/** Coefficients of the generator of degree e, highest first, the leading 1 left out. */
function generator(e: number): Uint8Array {
  let g = generators.get(e);
  if (g) return g;
  const poly = new Uint8Array(e + 1);
  poly[0] = 1;
  for (let i = 0; i < e; i++) {
    // multiply by (x − α^i); subtraction is XOR in this field
    for (let j = i + 1; j > 0; j--) poly[j] = poly[j] ^ mul(poly[j - 1], EXP[i]);
  }
  g = poly.subarray(1);
  generators.set(e, g);
  return g;
}

/** The e error correction codewords of one block: the remainder of data·x^e divided by the generator. */
export function rsEncode(data: Uint8Array, e: number): Uint8Array {
  const g = generator(e);
  const rem = new Uint8Array(e);
  for (const d of data) {
    const factor = d ^ rem[0];
    rem.copyWithin(0, 1);
    rem[e - 1] = 0;
    if (factor) for (let j = 0; j < e; j++) rem[j] ^= mul(g[j], factor);
  }
  return rem;
}
