// Reading a camera file with every container reader, against the bare marker walk over the same
// bytes (the floor: one indexOf pass). The EXIF part against exifr is in tiff.bench.ts.
import { readFileSync } from "node:fs";
import * as jpeg from "../core/02-jpeg";
import * as tiff from "../core/03-tiff";
import * as mpf from "../core/04-mpf";
import { CORPUS_DIR, HAS_CORPUS } from "../test/corpus";
import { ratio, timeIt } from "./measure";

const file = "original/Panasonic Lumix DMC-LX7.jpg";
if (!HAS_CORPUS) {
  console.log(`readers: skipped, no corpus at ${CORPUS_DIR}`);
  process.exit(0);
}
const b = new Uint8Array(readFileSync(`${CORPUS_DIR}${file}`));

function indexOfWalk(bytes: Uint8Array): number {
  let n = 0;
  for (let p = bytes.indexOf(0xff); p >= 0; p = bytes.indexOf(0xff, p + 1)) n++;
  return n;
}

/**
 * The scan record is made once and handed to the readers that need it, so none of them has to be
 * given a scan of its own.
 */
function readAll(bytes: Uint8Array): number {
  const s = jpeg.scan(bytes);
  const e = tiff.parseJpeg(bytes, s);
  const seg = jpeg.findMpf(s, bytes);
  const m = seg ? mpf.parse(bytes, seg) : undefined;
  // A file without an MPF segment, or with one that does not parse as valid, contributes an empty
  // list and skips the verification.
  const v = m?.valid ? mpf.verify(bytes, m, jpeg.primaryEnd(s)) : [];
  const q = jpeg.parseQuantTables(bytes, s);
  const h = jpeg.parseHuffmanStats(bytes, s);
  const md = jpeg.scanMetadataSegments(bytes, s);
  // Adds up counts from the scan and the readers, so the result depends on their work.
  return s.segments.length + e.issues.length + v.length + q.count + h.count + md.length;
}

/**
 * Both timings use 25 rounds of 4 calls and give milliseconds per call, so their ratio compares
 * like with like.
 */
const walk = timeIt(() => indexOfWalk(b), 25, 4);
const readers = timeIt(() => readAll(b), 25, 4);
console.log(`file: ${file}, ${(b.length / 1e6).toFixed(2)} MB`);
console.log(`bare indexOf(0xFF) walk (floor)   ${walk.toFixed(3)} ms`);
console.log(
  `all readers                       ${readers.toFixed(3)} ms   ${ratio(readers, walk)} the walk (goal ≤ 1.50×)`,
);
