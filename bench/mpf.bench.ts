// The MPF reader and the JPEG walker on a 4 MB multi-picture camera file, against the bare
// indexOf walk over the same bytes (the floor for anything that looks at every 0xFF).
import { readFileSync } from "node:fs";
import * as jpeg from "../core/02-jpeg";
import * as mpf from "../core/04-mpf";
import { CORPUS_DIR, HAS_CORPUS } from "../test/corpus";
import { ratio, timeIt } from "./measure";

const file = "original/Panasonic Lumix DMC-LX7.jpg";
if (!HAS_CORPUS) {
  console.log(`mpf: skipped, no corpus at ${CORPUS_DIR}`);
  process.exit(0);
}
const b = new Uint8Array(readFileSync(`${CORPUS_DIR}${file}`));
const s = jpeg.scan(b);
const seg = jpeg.findMpf(s, b);
if (!seg) throw new Error(`${file} has no MPF segment`);
const rec = mpf.parse(b, seg);
const child = rec.entries[1];

function indexOfWalk(bytes: Uint8Array): number {
  let n = 0;
  for (let p = bytes.indexOf(0xff); p >= 0; p = bytes.indexOf(0xff, p + 1)) n++;
  return n;
}

const floor = timeIt(() => indexOfWalk(b), 25, 4);
const rows: [string, number][] = [
  ["parse + verify", timeIt(() => mpf.verify(b, mpf.parse(b, seg), s.primaryEnd).length, 25, 200)],
  ["jpegLength of the whole file from 0", timeIt(() => mpf.jpegLength(b, 0), 25, 4)],
  [
    "findChildJpeg at the sub-image, 3 bytes off",
    timeIt(() => mpf.findChildJpeg(b, child.abs + 3, child.size), 25, 4),
  ],
  ["findChildJpeg where no SOI is near", timeIt(() => mpf.findChildJpeg(b, 1_000_000, 1000), 25, 200)],
];
console.log(`${file}: ${b.length} bytes; indexOf walk ${floor.toFixed(3)} ms`);
for (const [name, ms] of rows)
  console.log(`  ${name}: ${ms.toFixed(3)} ms, ${ratio(ms, floor)} the indexOf walk`);
