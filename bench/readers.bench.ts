// Reading a camera file with every container reader, against the bare marker walk over the same
// bytes (the floor: one indexOf pass) and against exifr for the EXIF part alone.
import { readFileSync } from "node:fs";
import exifr from "exifr";
import * as jpeg from "../core/02-jpeg";
import * as tiff from "../core/03-tiff";
import * as mpf from "../core/04-mpf";
import { CORPUS_DIR, HAS_CORPUS } from "../test/corpus";
import { median, ratio, timeIt } from "./measure";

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

function readAll(bytes: Uint8Array): number {
  const s = jpeg.scan(bytes);
  const e = tiff.parseJpeg(bytes, s);
  const seg = jpeg.findMpf(s, bytes);
  const m = seg ? mpf.parse(bytes, seg) : undefined;
  const v = m?.valid ? mpf.verify(bytes, m, jpeg.primaryEnd(s)) : [];
  const q = jpeg.parseQuantTables(bytes, s);
  const h = jpeg.parseHuffmanStats(bytes, s);
  const md = jpeg.scanMetadataSegments(bytes, s);
  return s.segments.length + e.issues.length + v.length + q.count + h.count + md.length;
}

const walk = timeIt(() => indexOfWalk(b), 25, 4);
const readers = timeIt(() => readAll(b), 25, 4);
const s = jpeg.scan(b);
const ours = timeIt(() => tiff.flatten(tiff.parseJpeg(b, s)).length, 25, 50);

const exifrOpts = {
  tiff: true,
  ifd0: true,
  exif: true,
  gps: true,
  interop: true,
  ifd1: true,
  makerNote: false,
  xmp: false,
  icc: false,
  iptc: false,
  jfif: false,
  ihdr: false,
  translateKeys: false,
  translateValues: false,
  reviveValues: false,
  mergeOutput: false,
} as unknown as Parameters<typeof exifr.parse>[1];
const buf = Buffer.from(b.buffer, b.byteOffset, b.length);
for (let i = 0; i < 20; i++) await exifr.parse(buf, exifrOpts);
const exifrTimes: number[] = [];
for (let r = 0; r < 25; r++) {
  const t0 = performance.now();
  for (let i = 0; i < 50; i++) await exifr.parse(buf, exifrOpts);
  exifrTimes.push((performance.now() - t0) / 50);
}
const peer = median(exifrTimes);

console.log(`file: ${file}, ${(b.length / 1e6).toFixed(2)} MB`);
console.log(`bare indexOf(0xFF) walk (floor)   ${walk.toFixed(3)} ms`);
console.log(
  `all readers                       ${readers.toFixed(3)} ms   ${ratio(readers, walk)} the walk (goal ≤ 1.50×)`,
);
console.log(`EXIF: parseJpeg + flatten         ${ours.toFixed(4)} ms`);
console.log(
  `EXIF: exifr                       ${peer.toFixed(4)} ms   ours at ${ratio(ours, peer)} exifr's time (goal ≤ 1.00×)`,
);
