// The segment scanner on a 4 MB photo against a bare walk over every 0xFF byte with indexOf,
// the least any marker search can do. Target: within 1.5× of the walk.
import sharp from "sharp";
import { scan } from "../core/02-jpeg";
import { HAS_CORPUS, corpusBytes } from "../test/corpus";
import { ratio, timeIt } from "./measure";

function bareWalk(b: Uint8Array): number {
  let n = 0;
  for (let p = b.indexOf(0xff); p >= 0; p = b.indexOf(0xff, p + 1)) n++;
  return n;
}

/** A noisy picture encoded at high quality, so that its entropy-coded data is about 4 MB. */
async function synthetic(): Promise<Uint8Array> {
  const width = 2700;
  const height = 2025;
  const px = Buffer.alloc(width * height * 3);
  let seed = 12345;
  for (let i = 0; i < px.length; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    px[i] = ((i / 3) % width) / 12 + (seed >>> 26);
  }
  const out = await sharp(px, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 95 })
    .toBuffer();
  return new Uint8Array(out);
}

const inputs: Array<[string, Uint8Array]> = [["synthetic", await synthetic()]];
if (HAS_CORPUS) inputs.push(["Panasonic LX7 original", corpusBytes("original/Panasonic Lumix DMC-LX7.jpg")]);

for (const [name, b] of inputs) {
  const r = scan(b);
  if (!r.ok) throw new Error(`${name} does not scan cleanly: ${r.errors.join("; ")}`);
  const walk = timeIt(() => bareWalk(b), 25);
  const scanned = timeIt(() => scan(b), 25);
  console.log(
    `${name}: ${(b.length / 1048576).toFixed(2)} MB, ${bareWalk(b)} 0xFF bytes — ` +
      `indexOf walk ${walk.toFixed(2)} ms, scan ${scanned.toFixed(2)} ms, scan/walk ${ratio(scanned, walk)}`,
  );
}
